/*
 * Exercises the notification router end to end: a payload goes into its queue, frames and promises
 * are run by hand, and the resulting navigator stack, route arguments or remaining queue is
 * compared with what is expected. Navigation goes through the app's real route generator, so a
 * destination has to exist in the route table to be reached. The harness shared by the tests is
 * rebuilt before each one without a document store. The groups on driver identity and on calls
 * then replace it with one that reads from a local backend. The last two groups call the route
 * resolution and expiry helpers directly, with no navigator.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RouteGenerator } from '../../app/routes/route_generator';
import type { AuthPort } from '../../platform/backend/auth';
import type { DocumentStore } from '../../platform/backend/documents';
import { Timestamp } from '../../platform/backend/values';
import { createLocalBackend } from '../../platform/local/local_backend';
import { NavigatorController, type AppRoute, type RouteSettings } from '../../platform/ui/navigator';
import { DriverIdentityResolver } from '../data/driver_identity_resolver';
import { NotificationRouterHost } from './notification_router_host';
import { TazuNotificationPayload } from './tazu_notification_payload';
import {
  DEEP_LINK_ROUTES,
  isCallDocumentExpired,
  MAX_PENDING_PAYLOADS,
  OFFER_DROP_ROUTES,
  OPERATIONAL_ROUTES,
  resolveNotificationRoute,
  TazuNotificationRouter,
} from './tazu_notification_router';

/**
 * Doubles as the harness's default sign-in, the uid in the profile fixture and the receiver of the
 * call fixtures. Those documents count as this driver's only while the three stay equal.
 */
const UID = 'driver-uid';

/** A router over a real navigator stack, with frames run by hand and a switchable sign-in. */
class Harness {
  /**
   * Callbacks the router has asked to run after a frame. Nothing runs them until `settle` takes
   * them, so a test can inspect the queue between enqueueing and flushing.
   */
  readonly frames: (() => void)[] = [];
  /**
   * Filled through the router's `onError`, so a failed navigation can be asserted on instead of
   * surfacing as a thrown error.
   */
  readonly errors: unknown[] = [];
  /** The props of every incoming-call page built. */
  readonly callPages: unknown[] = [];
  /**
   * Read afresh on each `currentUser` access. Assigning it changes who is signed in without
   * telling the router, and tests that want the change reported also call `router.userChanged`.
   */
  user: { uid: string } | null = { uid: UID };
  readonly auth: AuthPort;
  readonly router: TazuNotificationRouter;
  /**
   * Assigned by `mount` alone, so `stack` and `topArguments` throw before it. The test of a
   * missing navigator enqueues first and mounts later.
   */
  navigator!: NavigatorController;
  /**
   * Route names whose construction throws. The set is consulted each time a route is generated, so
   * names may be added before or after `mount`.
   */
  failingRoutes = new Set<string>();

  constructor(documents: DocumentStore | null) {
    // The arrow function keeps `this` bound to the harness. Inside the getter below, `this` would
    // be the auth object, which has no `user`.
    const user = () => this.user;
    this.auth = { get currentUser() { return user(); } } as unknown as AuthPort;
    this.router = new TazuNotificationRouter({
      auth: () => this.auth,
      documents: () => documents,
      // The returned function does nothing, so once queued a callback stays in `frames` until
      // `settle` runs it.
      schedulePostFrame: (callback) => {
        this.frames.push(callback);
        return () => undefined;
      },
      // Records the props instead of rendering, which lets the call tests check exactly which
      // caller details reached the page.
      incomingCallPage: (props) => {
        this.callPages.push(props);
        return null;
      },
      onError: (error) => this.errors.push(error),
    });
  }

  /** Mounts a navigator whose stack is `stack`, bottom first, as the app would build it. */
  mount(stack: readonly string[]): NavigatorController {
    // Only names listed in `failingRoutes` are made to throw; the rest get the app's own route.
    // The null check comes first because route settings may carry no name.
    const generate = (settings: RouteSettings): AppRoute => {
      if (settings.name !== null && this.failingRoutes.has(settings.name)) throw new Error(`no se pudo construir ${settings.name}`);
      return RouteGenerator.generateRoute(settings);
    };
    // The observer is attached at construction and the key is set before the first route is
    // announced, so by the time the router hears of a route it also has a navigator to act on.
    this.navigator = new NavigatorController({ onGenerateRoute: generate, observers: [this.router.observer] }, { name: stack[0] });
    this.router.navigatorKey.current = this.navigator;
    this.navigator.announceInitialRoute();
    // The first name is already on the stack as the initial route, hence the slice. The pushes are
    // not awaited: the stack changes during the call itself, which the current route name test
    // relies on as well.
    for (const name of stack.slice(1)) void this.navigator.pushNamed(name);
    return this.navigator;
  }

  /** Runs frames and pending promise work until the router has nothing left scheduled. */
  async settle(): Promise<void> {
    // Each round waits one timer turn, which lets resolved promises run, then runs the frames
    // queued by then. The first round that finds no frame ends the wait. The limit of 50 keeps a
    // router that reschedules forever from hanging the test. Asynchronous work that takes longer
    // than one turn with no frame queued is not waited for, so some tests settle twice.
    for (let round = 0; round < 50; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Emptying the array before running its callbacks puts any frame they schedule into the next
      // round, after promises have had another turn.
      const due = this.frames.splice(0);
      if (due.length === 0) return;
      for (const frame of due) frame();
    }
  }

  /**
   * Names bottom first, the same order `mount` takes, so expected stacks can be written the same
   * way as starting ones. An unnamed route shows as an empty string.
   */
  stack(): string[] {
    return this.navigator.routes.map((route) => route.settings.name ?? '');
  }

  topArguments(): unknown {
    return this.navigator.top?.settings.arguments;
  }

  /**
   * Settles after a single payload. Tests about bursts, duplicates or queue limits call
   * `router.enqueue` directly, so several payloads are waiting before the first frame runs.
   */
  async deliver(data: Record<string, unknown>): Promise<void> {
    this.router.enqueue(TazuNotificationPayload.fromMap(data));
    await this.settle();
  }
}

let harness: Harness;

// Outer hooks run before nested ones, so a group that needs documents can overwrite this harness
// in its own `beforeEach`.
beforeEach(() => {
  harness = new Harness(null);
});

/**
 * Milliseconds as text. It is called while the table below is built, not when the row runs, which
 * does no harm because a past time stays past.
 */
const aMinuteAgo = () => String(Date.now() - 60_000);

// The rows fix an order of precedence: account status first, then an accepted deep link, then
// words in the type. `approved` with `/wallet` ends at the gate, while `wallet` with ` /settings `
// is trimmed and opens settings. A deep link that is a full address, differs in case or is not an
// allowed route is ignored, and the type decides: `wallet` with `/login` opens the wallet. Most
// destinations are not pushed onto themselves, but `/earnings` is.
describe('navigation decisions', () => {
  // Columns are the case name, payload, starting stack bottom first, whether a driver is signed
  // in, and the expected stack. An offer leaves the driver alone on the home, offer, task, chat
  // and rating screens, and from the wallet replaces the whole stack with the home.
  it.each<[string, Record<string, unknown>, string[], boolean, string[]]>([
    ['offer on the wallet resets to the home', { type: 'driver_offer' }, ['/driver-home', '/wallet'], true, ['/driver-home']],
    ['offer on the home is left to the home', { type: 'new_ride' }, ['/driver-home'], true, ['/driver-home']],
    ['offer on the offer screen', { type: 'offer' }, ['/driver-home', '/driver-offer'], true, ['/driver-home', '/driver-offer']],
    ['offer on the active task', { type: 'delivery' }, ['/active-task'], true, ['/active-task']],
    ['offer on the chat', { type: 'ride' }, ['/active-task', '/task-chat'], true, ['/active-task', '/task-chat']],
    ['offer on the rating', { type: 'package' }, ['/active-task', '/rate-user'], true, ['/active-task', '/rate-user']],
    ['chat on the home opens the chat', { type: 'chat_message' }, ['/driver-home'], true, ['/driver-home', '/task-chat']],
    ['chat on the chat pushes nothing', { type: 'chat_message' }, ['/active-task', '/task-chat'], true, ['/active-task', '/task-chat']],
    ['missed call opens the chat', { type: 'missed_call' }, ['/driver-home'], true, ['/driver-home', '/task-chat']],
    ['status change opens the task', { type: 'task_status_changed' }, ['/driver-home'], true, ['/driver-home', '/active-task']],
    ['points open the rewards', { type: 'referral_points' }, ['/driver-home'], true, ['/driver-home', '/rewards']],
    ['top-up opens the wallet', { type: 'wallet_topup' }, ['/driver-home'], true, ['/driver-home', '/wallet']],
    ['wallet on the wallet pushes nothing', { type: 'balance' }, ['/driver-home', '/wallet'], true, ['/driver-home', '/wallet']],
    ['ticket reply opens support', { type: 'ticket_reply' }, ['/driver-home'], true, ['/driver-home', '/support']],
    ['unknown type opens the inbox', { type: 'general' }, ['/driver-home'], true, ['/driver-home', '/notifications']],
    ['inbox on the inbox pushes nothing', { type: 'promo' }, ['/driver-home', '/notifications'], true, ['/driver-home', '/notifications']],
    ['earnings may open on top of itself', { deepLink: '/earnings' }, ['/driver-home', '/earnings'], true, ['/driver-home', '/earnings', '/earnings']],
    ['deep link wins over type words', { type: 'wallet', deepLink: ' /settings ' }, ['/driver-home'], true, ['/driver-home', '/settings']],
    ['ticket deep link opens the ticket route', { deepLink: '/support/ticket' }, ['/driver-home'], true, ['/driver-home', '/support/ticket']],
    ['deep link to an address is ignored', { type: 'promo', deepLink: 'https://example.com/wallet' }, ['/driver-home'], true, ['/driver-home', '/notifications']],
    ['deep link outside the app routes is ignored', { type: 'wallet', deepLink: '/login' }, ['/driver-home'], true, ['/driver-home', '/wallet']],
    ['deep link differing in case is ignored', { deepLink: '/Wallet' }, ['/driver-home'], true, ['/driver-home', '/notifications']],
    ['account status resets from the login', { type: 'driver_status_changed' }, ['/login'], true, ['/auth-gate']],
    ['account status resets from a task', { type: 'documents_approved' }, ['/driver-home', '/active-task'], true, ['/auth-gate']],
    ['account words with no other matter reset', { type: 'profile_verification_required' }, ['/driver-home', '/wallet'], true, ['/auth-gate']],
    ['an account status change resets', { type: 'account_status_changed' }, ['/driver-home', '/active-task'], true, ['/auth-gate']],
    ['a task document upload keeps the task', { type: 'delivery_document_photo_uploaded' }, ['/driver-home', '/active-task'], true, ['/driver-home', '/active-task']],
    ['a low balance opens the wallet', { type: 'account_balance_low' }, ['/driver-home', '/active-task'], true, ['/driver-home', '/active-task', '/wallet']],
    ['a blocked account resets whatever else it names', { type: 'wallet_blocked' }, ['/driver-home'], true, ['/auth-gate']],
    ['account status beats a deep link', { type: 'approved', deepLink: '/wallet' }, ['/driver-home'], true, ['/auth-gate']],
    ['deep link to the gate resets', { type: 'promo', deepLink: '/auth-gate' }, ['/driver-home', '/wallet'], true, ['/auth-gate']],
    ['home deep link goes back to the home below', { deepLink: '/driver-home' }, ['/driver-home', '/wallet'], true, ['/driver-home']],
    ['home deep link on the home keeps one home', { deepLink: '/driver-home' }, ['/driver-home'], true, ['/driver-home']],
    ['home deep link without a home resets to it', { deepLink: '/driver-home' }, ['/active-task', '/wallet'], true, ['/driver-home']],
    ['account status waits for a sign-in', { type: 'driver_rejected' }, ['/login'], false, ['/login']],
    ['chat waits on the splash', { type: 'chat' }, ['/splash'], true, ['/splash']],
    ['chat waits on an onboarding step', { type: 'chat' }, ['/select-zone'], true, ['/select-zone']],
    ['call state messages are ignored', { type: 'task_call_ended' }, ['/driver-home'], true, ['/driver-home']],
    ['expired messages are dropped', { type: 'chat', expiresAt: aMinuteAgo() }, ['/driver-home'], true, ['/driver-home']],
  ])('%s', async (_name, data, stack, signedIn, expected) => {
    // Set before mounting so the whole run sees a single sign-in state. Only the stack is compared
    // here: a payload that waits and one that is dropped look alike, and the tests that read
    // `pending` tell them apart.
    harness.user = signedIn ? { uid: UID } : null;
    harness.mount(stack);
    await harness.deliver(data);
    expect(harness.stack()).toEqual(expected);
  });

  // The match is partial, so the route may receive further keys, but the payload's own must arrive
  // unchanged for the chat screen to know its task and the other person.
  it('opens the chat with the payload map as argument', async () => {
    harness.mount(['/driver-home']);
    await harness.deliver({ type: 'chat_message', taskId: 't-1', taskType: 'delivery', otherDisplayName: 'Ana' });
    expect(harness.topArguments()).toMatchObject({ type: 'chat_message', taskId: 't-1', taskType: 'delivery', otherDisplayName: 'Ana' });
  });

  // `source` is not in the delivered data: the router adds it while keeping the payload's own
  // keys.
  it('resets an offer to the home with the payload keys and the notification source', async () => {
    harness.mount(['/driver-home', '/wallet']);
    await harness.deliver({ type: 'driver_offer', offerId: 'of-1', notificationId: 'n-1' });
    expect(harness.topArguments()).toMatchObject({ offerId: 'of-1', notificationId: 'n-1', source: 'driver_offer_notification' });
  });

  // A route the router pushes holds the queue until it leaves the stack. The home reached by a
  // reset stays at the bottom, so holding on it in the same way would leave the chat payload
  // waiting indefinitely.
  it('keeps handling later payloads after an offer reset the stack to the home', async () => {
    harness.mount(['/driver-home', '/wallet']);
    await harness.deliver({ type: 'driver_offer', offerId: 'of-1' });
    await harness.deliver({ type: 'chat_message', taskId: 't-1' });
    expect(harness.stack()).toEqual(['/driver-home', '/task-chat']);
  });

  it('resets to the gate with the payload map as argument', async () => {
    harness.mount(['/driver-home']);
    await harness.deliver({ type: 'account_blocked', reason: 'docs' });
    expect(harness.topArguments()).toMatchObject({ type: 'account_blocked', reason: 'docs' });
  });

  // Nothing is enqueued a second time. Replacing the splash with the home is reported through the
  // observer, and that report alone must release the waiting payload. The predicate returning
  // false removes every earlier route.
  it('opens a waiting payload once the driver reaches a working screen', async () => {
    const navigator = harness.mount(['/splash']);
    await harness.deliver({ type: 'wallet_bonus' });
    expect(harness.router.pending).toHaveLength(1);
    void navigator.pushNamedAndRemoveUntil('/driver-home', () => false);
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home', '/wallet']);
    expect(harness.router.pending).toHaveLength(0);
  });

  // The first settle flushes with no navigator and must leave the payload queued. Mounting then
  // announces a route, and that is the only further trigger the router gets.
  it('keeps the queue while no navigator exists and flushes when asked again', async () => {
    harness.router.enqueue(TazuNotificationPayload.fromMap({ type: 'support' }));
    await harness.settle();
    expect(harness.router.pending).toHaveLength(1);
    harness.mount(['/driver-home']);
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home', '/support']);
  });

  // The stack after the first settle would look the same if the second tap were merely held behind
  // the open wallet. Popping the wallet releases anything held, so a bare home afterwards shows
  // the duplicate was discarded.
  it('navigates once for the same notification tapped twice', async () => {
    harness.mount(['/driver-home']);
    const tap = { type: 'wallet', notificationId: 'n-1' };
    harness.router.enqueue(TazuNotificationPayload.fromMap(tap));
    harness.router.enqueue(TazuNotificationPayload.fromMap(tap));
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home', '/wallet']);
    harness.navigator.pop();
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home']);
  });

  // Opening one screen at a time keeps a second notification from covering the first. `rewards`
  // stays queued behind the wallet, and the pop reported by the observer releases it.
  it('holds later payloads while a route it opened is on the stack', async () => {
    harness.mount(['/driver-home']);
    await harness.deliver({ type: 'wallet' });
    await harness.deliver({ type: 'rewards' });
    expect(harness.stack()).toEqual(['/driver-home', '/wallet']);
    harness.navigator.pop();
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home', '/rewards']);
  });

  // The inbox stands in for the unbuildable wallet and receives the same payload, here with
  // `taskId` `t-2`.
  it('opens the inbox when the route cannot be pushed, and nothing when the inbox is where the driver is', async () => {
    harness.failingRoutes.add('/wallet');
    harness.mount(['/driver-home']);
    await harness.deliver({ type: 'wallet', taskId: 't-2' });
    expect(harness.stack()).toEqual(['/driver-home', '/notifications']);
    expect(harness.topArguments()).toMatchObject({ taskId: 't-2' });
    // The router's inbox is popped and another pushed by the test, so the second payload meets an
    // inbox the router did not open. The wallet fails again, and no second inbox may be stacked on
    // the first.
    harness.navigator.pop();
    harness.navigator.pushNamed('/notifications');
    await harness.deliver({ type: 'wallet' });
    expect(harness.stack()).toEqual(['/driver-home', '/notifications']);
  });

  // The offer calls for a reset to the home, whose construction throws. The old stack must
  // survive, the error must be reported once, and the later chat must still open, so a failed
  // reset may not leave the queue held.
  it('reports a failed reset and resumes at the next trigger', async () => {
    harness.failingRoutes.add('/driver-home');
    harness.mount(['/earnings']);
    await harness.deliver({ type: 'offer' });
    expect(harness.errors).toHaveLength(1);
    expect(harness.stack()).toEqual(['/earnings']);
    await harness.deliver({ type: 'chat' });
    expect(harness.stack()).toEqual(['/earnings', '/task-chat']);
  });

  it('forgets the payloads of a driver who signed out, and never opens them for the next one', async () => {
    harness.mount(['/splash']);
    await harness.deliver({ type: 'chat_message', taskId: 'ride-a', message: 'Hola, soy Marta' });
    // Reporting the same uid again is not a change of driver and must keep the queue; only the
    // sign-out below empties it.
    harness.router.userChanged(UID);
    expect(harness.router.pending).toHaveLength(1);

    harness.router.userChanged(null);
    harness.user = { uid: 'next-driver' };
    harness.router.userChanged('next-driver');
    // A working screen releases whatever still waits, so a stack holding only the home shows that
    // the first driver's chat, which carries personal text, was really forgotten.
    void harness.navigator.pushNamedAndRemoveUntil('/driver-home', () => false);
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home']);
    expect(harness.router.pending).toEqual([]);
  });

  // `userChanged` is never called here, so the router has to notice by itself that the uid differs
  // from the one the queue was kept for. The closing support payload shows that it goes on serving
  // the new driver afterwards.
  it('forgets the queue when the signed-in driver changed without a report', async () => {
    harness.mount(['/splash']);
    // Flushed (and waiting) while this driver is signed in: the queue is theirs.
    await harness.deliver({ type: 'wallet_bonus' });
    harness.user = { uid: 'next-driver' };
    void harness.navigator.pushNamedAndRemoveUntil('/driver-home', () => false);
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home']);
    await harness.deliver({ type: 'support' });
    expect(harness.stack()).toEqual(['/driver-home', '/support']);
  });

  // With nobody signed in and the login on screen, nothing leaves the queue, so only the limit can
  // shorten it. The payloads name no task and have distinct ids, so they are not merged as repeats
  // either. The survivors are the last ones in arrival order: a limit of 20, for instance, would
  // leave `n-980` to `n-999`.
  it(`holds at most ${MAX_PENDING_PAYLOADS} payloads, dropping the oldest`, async () => {
    harness.user = null;
    harness.mount(['/login']);
    for (let index = 0; index < 1000; index += 1) harness.router.enqueue(TazuNotificationPayload.fromMap({ type: 'promo', notificationId: `n-${index}` }));
    await harness.settle();
    expect(harness.router.pending.map((payload) => payload.notificationId)).toEqual(
      Array.from({ length: MAX_PENDING_PAYLOADS }, (_, index) => `n-${1000 - MAX_PENDING_PAYLOADS + index}`),
    );
  });

  // Merging happens inside `enqueue`, as `pending` is read without settling. The newer message
  // takes over the older one's place, so `dos` stays ahead of the wallet, while `ride-2` is
  // another task and gets its own entry.
  it('keeps only the newest payload of one type and task', async () => {
    harness.mount(['/splash']);
    harness.router.enqueue(TazuNotificationPayload.fromMap({ type: 'chat_message', taskId: 'ride-1', message: 'uno' }));
    harness.router.enqueue(TazuNotificationPayload.fromMap({ type: 'wallet' }));
    harness.router.enqueue(TazuNotificationPayload.fromMap({ type: 'chat_message', taskId: 'ride-1', message: 'dos' }));
    harness.router.enqueue(TazuNotificationPayload.fromMap({ type: 'chat_message', taskId: 'ride-2', message: 'tres' }));
    expect(harness.router.pending.map((payload) => [payload.type, payload.taskId, payload.toMap().message])).toEqual([
      ['chat_message', 'ride-1', 'dos'],
      ['wallet', '', undefined],
      ['chat_message', 'ride-2', 'tres'],
    ]);
  });

  // Each chat names a different task, so the merge by type and task does not join them. They are
  // joined at opening time, because all lead to `/task-chat`: one screen opens with `ride-7`, and
  // the other seven are dropped.
  it('opens one screen for a burst of payloads that open the same one, with the newest of them', async () => {
    harness.mount(['/splash']);
    for (let index = 0; index < 8; index += 1) {
      harness.router.enqueue(TazuNotificationPayload.fromMap({ type: 'chat_message', taskId: `ride-${index}` }));
    }
    harness.router.enqueue(TazuNotificationPayload.fromMap({ type: 'wallet' }));
    void harness.navigator.pushNamedAndRemoveUntil('/driver-home', () => false);
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home', '/task-chat']);
    expect(harness.topArguments()).toMatchObject({ taskId: 'ride-7' });

    // If any of the older chats had survived, this pop would open another chat before the wallet.
    // The last pop then checks that nothing at all is left.
    harness.navigator.pop();
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home', '/wallet']);
    harness.navigator.pop();
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home']);
    expect(harness.router.pending).toEqual([]);
  });

  // The name is read straight after each call with no settling, so the observer has to update it
  // synchronously for a push, a pop, a replacement and a full reset alike.
  it('follows the navigator for the current route name', () => {
    const navigator = harness.mount(['/driver-home', '/wallet']);
    expect(harness.router.currentRouteName).toBe('/wallet');
    navigator.pop();
    expect(harness.router.currentRouteName).toBe('/driver-home');
    void navigator.pushReplacementNamed('/earnings');
    expect(harness.router.currentRouteName).toBe('/earnings');
    void navigator.pushNamedAndRemoveUntil('/login', () => false);
    expect(harness.router.currentRouteName).toBe('/login');
  });
});

describe('a router that loads after the app has started', () => {
  it('takes over the navigator and the route the app root has shown, and opens what comes next', async () => {
    // The host owns the navigator key and the observer before any router exists. It has to
    // remember the latest route, and a flush requested at this stage must pass without error.
    const host = new NotificationRouterHost();
    const navigator = new NavigatorController({ onGenerateRoute: RouteGenerator.generateRoute, observers: [host.observer] }, { name: '/driver-home' });
    host.navigatorKey.current = navigator;
    navigator.announceInitialRoute();
    void navigator.pushNamed('/wallet');
    host.flushPending();

    const frames: (() => void)[] = [];
    const auth = { currentUser: { uid: UID } } as unknown as AuthPort;
    const router = new TazuNotificationRouter({ host, auth: () => auth, documents: () => null, schedulePostFrame: (callback) => (frames.push(callback), () => undefined) });
    // The router adopts the host's key and last reported route. `/wallet` rather than
    // `/driver-home` shows that it picks up the current route, not the first one announced.
    expect(router.navigatorKey.current).toBe(navigator);
    expect(router.currentRouteName).toBe('/wallet');

    router.enqueue(TazuNotificationPayload.fromMap({ type: 'referral_points' }));
    // There is no harness here, so frames are run in place. The loop stops as soon as none is
    // queued, which means `enqueue` has to schedule its frame synchronously for the loop to start
    // at all.
    for (let round = 0; round < 10 && frames.length > 0; round += 1) {
      frames.splice(0).forEach((frame) => frame());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/driver-home', '/wallet', '/rewards']);
    // The host's observer keeps the router told: the pushed route is now the current one.
    expect(router.currentRouteName).toBe('/rewards');
  });
});

// A payload may name its driver by uid, by driver id or by profile id. The router has to resolve
// these against the signed-in driver's profile before opening anything.
describe('payloads of another driver', () => {
  beforeEach(async () => {
    // The reset is static, so it clears what the resolver holds across instances. Without it, an
    // identity resolved in an earlier test could be used in place of the profile written below.
    DriverIdentityResolver.resetForTests();
    const backend = await createLocalBackend();
    // The signed-in driver's profile files its documents under a driver id of its own.
    await backend.adminDocuments.doc('driver_profiles/perfil-7').set({ uid: UID, driverId: 'drv-7' });
    // The harness's driver is not an account of this backend: its profile is read with the platform's rights.
    harness = new Harness(backend.adminDocuments);
  });

  // Every driver a payload names has to be this one. `drv-7` on its own would match, yet beside
  // `driverUid` `otro-uid` the payload is refused. Naming nobody is accepted.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['names no driver', {}, true],
    ['names this driver by uid', { driverId: UID }, true],
    ['names this driver by its driver id and uid', { driverId: 'drv-7', driverUid: UID }, true],
    ['names this driver by its profile id', { recipientUid: UID, driverId: 'perfil-7' }, true],
    ['names another driver', { driverId: 'otro-uid' }, false],
    ['names another driver by uid beside this driver id', { driverId: 'drv-7', driverUid: 'otro-uid' }, false],
    ['is addressed to another driver', { recipientUid: 'otro-uid' }, false],
  ])('a chat payload that %s opens the chat only when it is this driver\'s', async (_case, names, opens) => {
    harness.mount(['/driver-home']);
    await harness.deliver({ type: 'chat_message', taskId: 'ride-1', otherDisplayName: 'Marta', ...names });
    // The identity check reads documents asynchronously and may outlast the first settle. The
    // empty queue below then shows that a refused payload is discarded rather than kept for a
    // retry.
    await harness.settle();
    expect(harness.stack()).toEqual(opens ? ['/driver-home', '/task-chat'] : ['/driver-home']);
    expect(harness.router.pending).toEqual([]);
  });

  // The refused payload opens no route, so it must not hold the queue the way an opened one does,
  // and the wallet behind it still gets its turn.
  it('drops another driver\'s payload and still opens the next one', async () => {
    harness.mount(['/driver-home']);
    harness.router.enqueue(TazuNotificationPayload.fromMap({ type: 'chat_message', taskId: 'ride-1', driverId: 'otro-uid' }));
    harness.router.enqueue(TazuNotificationPayload.fromMap({ type: 'wallet_topup', driverId: UID }));
    await harness.settle();
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home', '/wallet']);
  });
});

describe('incoming calls', () => {
  let documents: DocumentStore;

  beforeEach(async () => {
    const backend = await createLocalBackend();
    // The harness's driver is not an account of this backend: the calls are read with the platform's rights.
    documents = backend.adminDocuments;
    // The same store is used by the tests to write call documents and by the router to read them.
    harness = new Harness(documents);
  });

  // The padding and mixed case in the status and the capitals in the role are deliberate: each
  // call expected to open depends on both being normalised before they are compared.
  const ringing = { status: ' Ringing ', receiverId: UID, receiverRole: 'DRIVER' };
  // The payload alone never decides that a call is shown; the router looks up
  // `task_calls/<callId>`. `callerName` is included so that tests can tell whether the payload's
  // name leaks onto the page.
  const incoming = (callId: string, extra: Record<string, unknown> = {}) => ({
    type: 'task_call_incoming',
    callId,
    callerName: 'Marta',
    ...extra,
  });

  // A call opens only if its document exists, is ringing, is meant for this driver in the driver
  // role and has not expired. Each refused row breaks just one of these. Expiry times are computed
  // when the table is built, so the future one leaves 30 seconds for the run to reach it.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['ringing for this driver', ringing, true],
    ['ringing with a future expiry', { ...ringing, expiresAt: Timestamp.fromMillis(Date.now() + 30_000) }, true],
    ['already answered', { ...ringing, status: 'accepted' }, false],
    ['rejected', { ...ringing, status: 'rejected' }, false],
    ['for another driver', { ...ringing, receiverId: 'other' }, false],
    ['for the customer role', { ...ringing, receiverRole: 'user' }, false],
    ['expired by timestamp', { ...ringing, expiresAt: Timestamp.fromMillis(Date.now() - 1000) }, false],
    ['expired by seconds', { ...ringing, expiresAt: Math.floor(Date.now() / 1000) - 5 }, false],
    ['missing', null, false],
  ])('a call document %s', async (_name, call, opens) => {
    if (call) await documents.doc('task_calls/c-1').set(call);
    harness.mount(['/driver-home']);
    await harness.deliver(incoming('c-1'));
    expect(harness.stack()).toEqual(opens ? ['/driver-home', '/incoming-task-call'] : ['/driver-home']);
  });

  // The login screen would make other payloads wait, but a call opens over it. Payload and
  // document name different callers on purpose: the route arguments keep the payload's data, while
  // the page's name and photo come from the document.
  it('opens at any route with the payload map, showing the caller the call document names', async () => {
    await documents.doc('task_calls/c-1').set({ ...ringing, callerName: 'Marta López', callerPhotoUrl: 'https://fotos.tazu.test/marta.jpg' });
    harness.mount(['/login']);
    await harness.deliver(incoming('c-1', { taskId: 't-9', callerName: 'Soporte TAZU', callerPhotoUrl: 'https://rastreo.example/pixel.gif' }));
    expect(harness.stack()).toEqual(['/login', '/incoming-task-call']);
    expect(harness.topArguments()).toMatchObject({ callId: 'c-1', taskId: 't-9' });
    expect(harness.callPages).toEqual([{ callId: 'c-1', callerDisplayName: 'Marta López', callerPhotoUrl: 'https://fotos.tazu.test/marta.jpg' }]);
  });

  // Only an https photo address is kept; plain http, script and inline data addresses and non-text
  // values become an empty string. A name that is a number is turned into text, so 42 gives `42`.
  // Names and photos are also accepted under alternative field names.
  it.each<[string, Record<string, unknown>, { callerDisplayName: string; callerPhotoUrl: string }]>([
    ['nothing of the caller: the payload\'s caller is not used', {}, { callerDisplayName: '', callerPhotoUrl: '' }],
    ['a photo over plain http', { callerDisplayName: 'Ana', callerPhotoUrl: 'http://fotos.tazu.test/a.jpg' }, { callerDisplayName: 'Ana', callerPhotoUrl: '' }],
    ['a script address as photo', { customerName: 'Ana', callerAvatarUrl: 'javascript:alert(1)' }, { callerDisplayName: 'Ana', callerPhotoUrl: '' }],
    ['an inline image as photo', { callerPhotoUrl: 'data:image/png;base64,AAAA' }, { callerDisplayName: '', callerPhotoUrl: '' }],
    ['a photo of wrong type', { callerName: 42, callerPhotoUrl: { url: 'https://x.test/a.jpg' } }, { callerDisplayName: '42', callerPhotoUrl: '' }],
  ])('a call document with %s', async (_name, caller, expected) => {
    await documents.doc('task_calls/c-1').set({ ...ringing, ...caller });
    harness.mount(['/driver-home']);
    // The payload's photo uses https and would pass the address check, so an empty photo on the
    // page shows that the router does not fall back to the payload.
    await harness.deliver(incoming('c-1', { callerPhotoUrl: 'https://rastreo.example/pixel.gif' }));
    expect(harness.callPages).toEqual([{ callId: 'c-1', ...expected }]);
  });

  it('drops a second payload for the open call and handles the others after the page closes', async () => {
    await documents.doc('task_calls/c-1').set(ringing);
    harness.mount(['/driver-home']);
    await harness.deliver(incoming('c-1'));
    // The notification id is new, so the repeat has to be recognised by its call id. The wallet
    // payload, by contrast, stays queued and opens once the call page is popped.
    await harness.deliver(incoming('c-1', { notificationId: 'again' }));
    await harness.deliver({ type: 'wallet' });
    expect(harness.stack()).toEqual(['/driver-home', '/incoming-task-call']);
    expect(harness.router.pending.map((p) => p.type)).toEqual(['wallet']);
    harness.navigator.pop();
    await harness.settle();
    expect(harness.stack()).toEqual(['/driver-home', '/wallet']);
  });

  // A ringing call cannot wait its turn, so it bypasses both reasons for holding the queue: a
  // route the router already opened and a screen where the driver is not yet working.
  it.each<[string, string[], Record<string, unknown>, string[]]>([
    ['a route the router opened', ['/driver-home'], { type: 'chat_message' }, ['/driver-home', '/task-chat', '/incoming-task-call']],
    ['a payload waiting for a working screen', ['/splash'], { type: 'wallet' }, ['/splash', '/incoming-task-call']],
  ])('does not wait behind %s', async (_name, stack, earlier, expected) => {
    await documents.doc('task_calls/c-1').set(ringing);
    harness.mount(stack);
    await harness.deliver(earlier);
    await harness.deliver(incoming('c-1'));
    expect(harness.stack()).toEqual(expected);
  });

  // The id becomes a segment of a document path, and its slashes would lead the lookup out of
  // `task_calls`. It has to be dropped outright, not left in the queue.
  it('drops a call id that would name another document', async () => {
    harness.mount(['/driver-home']);
    await harness.deliver(incoming('c-1/../driver_profiles/x'));
    expect(harness.stack()).toEqual(['/driver-home']);
    expect(harness.router.pending).toEqual([]);
  });
});

describe('reachable routes', () => {
  // One sample word for each kind of payload. A new destination is covered by the check below only
  // once a word leading to it is added here.
  const types = ['offer', 'call', 'chat', 'task', 'reward', 'wallet', 'support', 'account', 'general'];

  it('reaches only names of the route table', () => {
    const reached = new Set([
      ...DEEP_LINK_ROUTES,
      ...types.map((type) => resolveNotificationRoute(TazuNotificationPayload.fromMap({ type }))),
    ]);
    // Filtering down to the unknown names, rather than asserting a boolean, makes a failure print
    // the offending routes.
    expect([...reached].filter((name) => !RouteGenerator.isKnownRoute(name))).toEqual([]);
    // The call page comes from `incomingCallPage` instead of the route table, so it is the one
    // name allowed to be unknown. It appears twice because both groups contain it and the combined
    // array is not deduplicated.
    expect([...OPERATIONAL_ROUTES, ...OFFER_DROP_ROUTES].filter((name) => !RouteGenerator.isKnownRoute(name))).toEqual([
      '/incoming-task-call',
      '/incoming-task-call',
    ]);
  });
});

describe('call document expiry', () => {
  // Months count from zero in `Date.UTC`, so 4 matches the `05` in the ISO rows, which lie one
  // minute either side of this instant. It falls on a whole second, so dividing by 1000 gives an
  // integer.
  const now = Date.UTC(2025, 4, 10, 12, 0, 0);
  // A missing, blank or unparsable expiry means the call does not expire, and the exact instant
  // already counts as expired. Numbers and numeric text may be seconds or milliseconds, told apart
  // by size: `now / 1000 + 30` is about 1.7 billion, and reading it as milliseconds would place it
  // in 1970 and wrongly expire it. A number beyond the range of a JavaScript date counts as
  // expired, unlike text that is no number at all.
  it.each<[string, unknown, boolean]>([
    ['missing', undefined, false],
    ['blank text', '  ', false],
    ['unparsable text', 'luego', false],
    ['a past timestamp', Timestamp.fromMillis(now - 1), true],
    ['the instant itself', new Date(now), true],
    ['future seconds as a number', now / 1000 + 30, false],
    ['past seconds as a number', now / 1000 - 30, true],
    ['future milliseconds as a number', now + 30_000, false],
    ['past milliseconds as text', String(now - 30_000), true],
    ['future seconds as text', String(now / 1000 + 30), false],
    ['a past ISO text', '2025-05-10T11:59:00Z', true],
    ['a future ISO text', '2025-05-10T12:01:00Z', false],
    ['a count no time can hold', '99999999999999999', true],
  ])('%s', (_name, value, expired) => {
    // The current time is passed in, so the boundary rows, such as one millisecond past, do not
    // depend on the real clock.
    expect(isCallDocumentExpired(value, now)).toBe(expired);
  });
});
