/*
 * Runs the local dispatch platform in memory and checks how driver offers, availability and the
 * dispatcher behave through their callables. A test signs a driver in, writes a profile and wallet
 * through the admin documents, sends an offer, calls a function as the signed-in user and then
 * reads the stored documents back. Server time comes from a mutable clock object, so expiry is
 * tested by assigning to it; tests that depend on timeouts also use fake timers, and the two have
 * to be moved separately. Installed servers go into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installAvailability } from './availability';
import { installCurrentTask } from './current_task';
import { demoDriverProfile } from './demo_driver';
import { DISPATCH_INTERVAL_MS, autopilotKindsForProfile, dispatchOffer, installDispatcher, kindsForProfile } from './dispatcher';
import { installEmbeddedPlatform, type PlatformModule, type PlatformServer } from './index';
import { OFFER_KINDS, type OfferKind } from './offer_builders';
import { installOffers, sweepExpiredOffers } from './offers';
import { findDriverProfile } from './server_records';
import { MemoryPersistence } from '../persistence';

/**
 * A fixed starting instant keeps time differences exact: an offer's lifetime can be read as
 * `expiresAtMs - START` as long as a test has not moved the clock.
 */
const START = Date.UTC(2026, 0, 10, 15, 0, 0);

interface Fixture {
  backend: LocalBackend;
  server: PlatformServer;
  uid: string;
  /**
   * Held as an object rather than a plain number because the server's `now` closure reads
   * `clock.now` on each call; assigning to the field changes the time the running server sees.
   */
  clock: { now: number };
}

/**
 * A test that installs a server itself must push it here too, or its timers and subscriptions
 * could outlive the test.
 */
let servers: PlatformServer[] = [];

afterEach(() => {
  vi.useRealTimers();
  // Runs for servers a test has already disposed as well, as the restart test does, so `dispose`
  // has to tolerate a second call.
  for (const server of servers) server.dispose();
  servers = [];
});

/** Saves that fail while `failing` is set, as a full disk refuses them. */
class QuotaPersistence extends MemoryPersistence {
  failing = false;

  override async write(changes: Parameters<MemoryPersistence['write']>[0]): Promise<void> {
    // Thrown before `super.write`, so a refused save leaves the stored records exactly as they
    // were while the backend's memory may already hold the change.
    if (this.failing) throw new DOMException('Se superó la cuota.', 'QuotaExceededError');
    return super.write(changes);
  }
}

/**
 * Builds the usual starting point: an approved demo driver, signed in, with a funded wallet. The
 * change objects are spread after the defaults and so win field by field: `{ availableBalance: -50
 * }` gives a wallet at -50 that still has a minimum of 1. Pass `persistence` to keep hold of the
 * store and make it fail or reopen it later.
 */
async function signedInDriver(
  profileChanges: Record<string, unknown> = {},
  walletChanges: Record<string, unknown> = {},
  extraModules: readonly PlatformModule[] = [],
  persistence?: MemoryPersistence,
): Promise<Fixture> {
  const backend = await createLocalBackend({ persistence });
  const clock = { now: START };
  const server = installEmbeddedPlatform(backend, {
    modules: [installOffers, installAvailability, installCurrentTask, ...extraModules],
    now: () => clock.now,
  });
  servers.push(server);
  // Creating the account also signs it in, which is why the tests can call functions as this
  // driver without a separate login.
  const user = await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123');
  // The profile and wallet are keyed by the new uid, so they can only be written after the account
  // exists.
  await backend.adminDocuments.doc(`driver_profiles/${user.uid}`).set({ ...demoDriverProfile(user.uid, 'mario@example.com', START), ...profileChanges });
  await backend.adminDocuments.doc(`driver_wallets/${user.uid}`).set({ ...fundedWallet(user.uid), ...walletChanges });
  return { backend, server, uid: user.uid, clock };
}

/**
 * Sends an offer directly, without waiting for the autopilot's timer. The profile is read again on
 * each call, so changes made since the fixture was built are taken into account. The result
 * carries the offer and request ids, the task type and the expiry time that the tests compare
 * against.
 */
async function dispatch(fixture: Fixture, kind: OfferKind = 'ride') {
  const profile = await findDriverProfile(fixture.backend.adminDocuments, fixture.uid);
  return dispatchOffer(fixture.server, profile!, kind);
}

/**
 * Reads through the admin documents, so the check still works after the addressed driver has
 * signed out and someone else has signed in.
 */
const offer = (fixture: Fixture, id: string) => fixture.backend.adminDocuments.doc(`driver_offers/${id}`).get();
const profileData = async (fixture: Fixture) => (await fixture.backend.adminDocuments.doc(`driver_profiles/${fixture.uid}`).get()).data()!;

describe('offer callables', () => {
  it('accepts once: the offer, the task and the profile change together, and a repeated accept answers the same', async () => {
    const fixture = await signedInDriver();
    const sent = await dispatch(fixture, 'ride');
    const call = () => fixture.backend.functions.call('acceptDriverOffer', { offerId: sent.offerId, source: 'tazu_driver_app' });

    const first = await call();
    expect(first).toEqual({ offerId: sent.offerId, taskId: sent.requestId, taskType: 'ride', status: 'accepted' });
    const acceptedAt = (await offer(fixture, sent.offerId)).get('acceptedAt');
    // Moving the clock makes a second write visible: if the repeated accept stamped the offer
    // again, `acceptedAt` would be two seconds later and the comparison below would fail.
    fixture.clock.now += 2000;
    await expect(call()).resolves.toEqual(first);

    expect((await offer(fixture, sent.offerId)).get('acceptedAt')).toEqual(acceptedAt);
    const task = (await fixture.backend.adminDocuments.doc(`ride_requests/${sent.requestId}`).get()).data()!;
    expect(task).toMatchObject({ status: 'accepted', driverPhase: 'driver_arriving', driverUid: fixture.uid, offerId: sent.offerId });
    expect(await profileData(fixture)).toMatchObject({ activeTaskId: sent.requestId, activeTaskType: 'ride', isAvailable: false });
    // One request document in total shows that accepting updates the request sent with the offer
    // instead of creating another task beside it.
    expect((await fixture.backend.adminDocuments.collection('ride_requests').get()).size).toBe(1);
  });

  it('answers an accept only once what it reports is saved, a repeated one too, and unavailable while saving fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const persistence = new QuotaPersistence();
    const fixture = await signedInDriver({}, {}, [], persistence);
    const sent = await dispatch(fixture, 'ride');
    const call = () => fixture.backend.functions.call('acceptDriverOffer', { offerId: sent.offerId });
    // Switched on only after the dispatch, so the failure meets the accept and not the creation of
    // the account, profile or offer.
    persistence.failing = true;

    await expect(call()).rejects.toMatchObject({ code: 'unavailable' });
    // The accepted offer is only in memory: a repeated accept that merely reads it must not report it done.
    expect((await offer(fixture, sent.offerId)).get('status')).toBe('accepted');
    await expect(call()).rejects.toMatchObject({ code: 'unavailable' });
    // Looks in the store itself instead of asking the backend, whose memory already says accepted
    // at this point.
    const saved = await persistence.readRecords('documents', [`driver_offers/${sent.offerId}`]);
    expect(JSON.stringify([...saved.values()])).not.toContain('accepted');

    persistence.failing = false;
    await expect(call()).resolves.toMatchObject({ offerId: sent.offerId, status: 'accepted' });
    // A second backend over the same persistence starts without the first one's memory, so it can
    // only report what was really saved.
    const reloaded = await createLocalBackend({ persistence });
    expect((await reloaded.documents.doc(`driver_offers/${sent.offerId}`).get()).get('status')).toBe('accepted');
  });

  it('lets only the addressed driver answer', async () => {
    const fixture = await signedInDriver();
    const sent = await dispatch(fixture, 'package');
    await fixture.backend.auth.signOut();
    // The new account takes over the session, so the calls below come from a valid driver who is
    // simply not the one the offer names.
    await fixture.backend.auth.createUserWithEmailAndPassword('otra@example.com', 'secreto123');
    for (const name of ['acceptPackageOffer', 'rejectPackageOffer', 'expirePackageOffer']) {
      await expect(fixture.backend.functions.call(name, { offerId: sent.offerId })).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Checked after the three refused calls, the expiry among them: a stranger must not be able to
    // change the offer's state in any of these ways.
    expect((await offer(fixture, sent.offerId)).get('status')).toBe('pending');
    await fixture.backend.auth.signOut();
    await expect(fixture.backend.functions.call('acceptPackageOffer', { offerId: sent.offerId })).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it.each([
    ['accept a rejected offer', 'rejectDriverOffer', 'acceptDriverOffer', 'Ya rechazaste esta solicitud.'],
    ['reject an accepted offer', 'acceptDriverOffer', 'rejectDriverOffer', 'Ya aceptaste esta solicitud.'],
    ['expire an accepted offer', 'acceptDriverOffer', 'expireDriverOffer', 'Ya aceptaste esta solicitud.'],
  ])('refuses to %s with failed-precondition', async (_case, firstCall, secondCall, message) => {
    const fixture = await signedInDriver();
    const sent = await dispatch(fixture, 'ride');
    // Offers last at least 30 seconds, so at 29.5 the first answer is still in time. For a
    // 30-second offer only 500 ms remain, which is inside the one-second allowance for early
    // expiry, so the refused expiry must come from the accepted status and not from the clock.
    fixture.clock.now += 29_500;
    await fixture.backend.functions.call(firstCall, { offerId: sent.offerId });
    await expect(fixture.backend.functions.call(secondCall, { offerId: sent.offerId })).rejects.toMatchObject({
      code: 'failed-precondition',
      message,
    });
  });

  it('refuses an offer through the callable of another family, and an unknown offer', async () => {
    const fixture = await signedInDriver();
    // The offer exists and belongs to the caller; only its family differs from the callable's. The
    // three refusals here have distinct codes: wrong family, unknown id, and an id that is blank
    // once trimmed.
    const sent = await dispatch(fixture, 'delivery');
    await expect(fixture.backend.functions.call('acceptPackageOffer', { offerId: sent.offerId })).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    await expect(fixture.backend.functions.call('acceptDriverOffer', { offerId: 'nope' })).rejects.toMatchObject({ code: 'not-found' });
    await expect(fixture.backend.functions.call('acceptDriverOffer', { offerId: ' ' })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('expires by the server clock: a phone may expire up to one second early, never sooner, and a late accept fails as expired', async () => {
    const fixture = await signedInDriver();
    const sent = await dispatch(fixture, 'ride');
    const expire = () => fixture.backend.functions.call('expireDriverOffer', { offerId: sent.offerId, reasonCode: 'client_ttl_expired' });

    // The allowance is one second before the stored expiry: 1500 ms early is refused as still
    // valid, 900 ms early goes through.
    fixture.clock.now = sent.expiresAtMs - 1500;
    await expect(expire()).rejects.toMatchObject({ code: 'failed-precondition', message: 'Esta solicitud todavía está vigente.' });
    fixture.clock.now = sent.expiresAtMs - 900;
    await expect(expire()).resolves.toEqual({ offerId: sent.offerId, status: 'expired' });
    // Repeating the expiry gives the same answer instead of a precondition error, so a phone can
    // safely retry after losing a response.
    await expect(expire()).resolves.toEqual({ offerId: sent.offerId, status: 'expired' });
    expect((await offer(fixture, sent.offerId)).data()).toMatchObject({ status: 'expired', expiredReason: 'client_ttl_expired' });

    const late = await dispatch(fixture, 'ride');
    // Exactly at the expiry time, not one millisecond past it, an accept is already too late: the
    // valid period excludes its end.
    fixture.clock.now = late.expiresAtMs;
    await expect(fixture.backend.functions.call('acceptDriverOffer', { offerId: late.offerId })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Esta solicitud ya venció.',
    });
    // The refused accept still changes something: it records the offer as expired, while the
    // driver's profile gets no active task.
    expect((await offer(fixture, late.offerId)).get('status')).toBe('expired');
    expect((await profileData(fixture)).activeTaskId).toBe('');
  });

  it('asks for the funding choice of a purchase, then keeps it on the order', async () => {
    const fixture = await signedInDriver();
    const sent = await dispatch(fixture, 'buy_anywhere');
    // The refusal for a missing choice leaves the offer open, so the same offer can be accepted by
    // the next call once a mode is given.
    await expect(fixture.backend.functions.call('acceptDeliveryOffer', { offerId: sent.offerId })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Elige cómo vas a financiar la compra antes de aceptar.',
    });
    await fixture.backend.functions.call('acceptDeliveryOffer', { offerId: sent.offerId, purchaseFundingMode: 'cash_pickup_first' });
    const order = (await fixture.backend.adminDocuments.doc(`delivery_orders/${sent.requestId}`).get()).data()!;
    // The chosen mode is kept in two places, on the order and inside its `payment`, and both have
    // to agree; choosing also clears the flag that asked for it.
    expect(order).toMatchObject({
      orderType: 'buy_anywhere',
      fundingChoiceRequired: false,
      purchaseFundingMode: 'cash_pickup_first',
      payment: { purchaseFundingMode: 'cash_pickup_first', method: 'cash' },
    });
  });

  it('refuses a second task while one is under way, and allows it once the first has ended', async () => {
    const fixture = await signedInDriver();
    const first = await dispatch(fixture, 'ride');
    await fixture.backend.functions.call('acceptDriverOffer', { offerId: first.offerId });
    // A direct dispatch still reaches a busy driver; the limit of one task is enforced when the
    // offer is accepted.
    const second = await dispatch(fixture, 'package');
    await expect(fixture.backend.functions.call('acceptPackageOffer', { offerId: second.offerId })).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    // The test ends the ride on its request document alone and does not touch the profile's
    // `activeTaskId`. The later accept must therefore follow the state of the task and not just
    // the presence of a reference.
    await fixture.backend.adminDocuments.doc(`ride_requests/${first.requestId}`).update({ status: 'completed' });
    await expect(fixture.backend.functions.call('acceptPackageOffer', { offerId: second.offerId })).resolves.toMatchObject({
      taskType: 'package',
    });
  });

  it.each([
    ['ride', 'acceptDriverOffer'],
    ['delivery', 'acceptDeliveryOffer'],
    ['package', 'acceptPackageOffer'],
  ] as const)('refuses a %s offer while the wallet is below the minimum, and takes it once topped up', async (kind, name) => {
    const fixture = await signedInDriver({ isOnline: true, isAvailable: true });
    const sent = await dispatch(fixture, kind);
    const wallet = fixture.backend.adminDocuments.doc(`driver_wallets/${fixture.uid}`);
    // Lowered after the offer went out, so the accept has to read the wallet afresh rather than
    // rely on a check made at dispatch.
    await wallet.update({ availableBalance: -50 });
    await expect(fixture.backend.functions.call(name, { offerId: sent.offerId })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Tu saldo TAZU está por debajo del mínimo requerido.',
    });
    // A refusal for balance must not use up the offer: it stays pending and the profile takes on
    // no task, which makes the retry after a top-up possible.
    expect((await offer(fixture, sent.offerId)).get('status')).toBe('pending');
    expect((await profileData(fixture)).activeTaskId ?? '').toBe('');
    // Exactly the required minimum of 1 is enough, so the comparison is "at least" and not "more
    // than".
    await wallet.update({ availableBalance: 1 });
    await expect(fixture.backend.functions.call(name, { offerId: sent.offerId })).resolves.toMatchObject({ status: 'accepted' });
  });

  it('sweeps pending offers whose time is up and leaves the others', async () => {
    const fixture = await signedInDriver();
    const early = await dispatch(fixture, 'ride');
    fixture.clock.now += 20_000;
    const later = await dispatch(fixture, 'multi_task');
    // With 30-second offers, the first ends at 30 s and the second, sent at 20 s, at 50 s. The
    // clock now stands 1 ms past the first, so the sweep counts one.
    fixture.clock.now = early.expiresAtMs + 1;
    await expect(sweepExpiredOffers(fixture.server)).resolves.toBe(1);
    expect((await offer(fixture, early.offerId)).get('status')).toBe('expired');
    expect((await offer(fixture, later.offerId)).get('status')).toBe('pending');
  });
});

describe('pending offers after the page starts again', () => {
  afterEach(() => vi.useRealTimers());

  it('expires an offer overdue by then at once and the others at their stored time', async () => {
    // Must come before the fixture, since timeouts set earlier would belong to the real timers.
    // Only the timeout functions are faked; the platform's own clock stays under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fixture = await signedInDriver();
    const early = await dispatch(fixture, 'ride');
    fixture.clock.now += 20_000;
    const later = await dispatch(fixture, 'package');
    // The page closes; it starts again after the first offer's time is up.
    fixture.server.dispose();
    fixture.clock.now = early.expiresAtMs + 1;
    // A new server over the same backend finds the offers in the stored documents only; timers of
    // the disposed server are of no help to it.
    servers.push(installEmbeddedPlatform(fixture.backend, { modules: [installOffers, installDispatcher], now: () => fixture.clock.now }));
    // Advancing by zero runs what is already due, so the overdue offer has to be scheduled without
    // delay at start.
    await vi.advanceTimersByTimeAsync(0);
    expect((await offer(fixture, early.offerId)).get('status')).toBe('expired');
    expect((await offer(fixture, later.offerId)).get('status')).toBe('pending');
    // Measured before the clock moves. With 30-second offers the later one ends at 50 s and the
    // clock reads 30.001 s, which leaves 19,999 ms.
    const left = later.expiresAtMs - fixture.clock.now;
    // Fake timers do not move the fixture's clock. It has to be set past the expiry first, or the
    // server would wake up and still read a time at which the offer is valid.
    fixture.clock.now = later.expiresAtMs + 1;
    await vi.advanceTimersByTimeAsync(left + 100);
    expect((await offer(fixture, later.offerId)).get('status')).toBe('expired');
  });
});

describe('availability callables', () => {
  // Each row breaks one condition and leaves the others met, so the message shows which check
  // refused. A photo address made only of spaces counts as no photo, and 0.5 is below the wallet's
  // minimum of 1.
  it.each([
    ['an unapproved account', { status: 'pending_review', reviewStatus: 'pending_review' }, {}, 'Tu cuenta todavía no está aprobada por TAZU.'],
    ['a driver without photo', { photoUrl: '  ' }, {}, 'Configura una fotografía real de perfil para poder conectarte a TAZU.'],
    ['a balance below the minimum', {}, { availableBalance: 0.5 }, 'Tu saldo TAZU está por debajo del mínimo requerido.'],
  ])('refuses going online for %s, and still lets the driver go offline', async (_case, profile, wallet, message) => {
    const fixture = await signedInDriver(profile, wallet);
    await expect(fixture.backend.functions.call('updateDriverAvailability', { isOnline: true, source: 'tazu_driver_app' })).rejects.toMatchObject({
      code: 'failed-precondition',
      message,
    });
    expect((await profileData(fixture)).isOnline).toBe(false);
    // Going offline skips these conditions, so a driver who no longer qualifies can still
    // disconnect or log out.
    await expect(fixture.backend.functions.call('updateDriverAvailability', { isOnline: false, source: 'tazu_driver_settings_logout' })).resolves.toMatchObject({
      isOnline: false,
    });
  });

  it('puts the caller online whatever driverId the request names, with the position it sent', async () => {
    const fixture = await signedInDriver();
    // A real second profile is needed here: the final check shows that it stays offline, not
    // merely that the caller went online.
    await fixture.backend.adminDocuments.doc('driver_profiles/someone_else').set({ uid: 'someone_else', isOnline: false });
    await fixture.backend.functions.call('updateDriverAvailability', {
      isOnline: true,
      driverId: 'someone_else',
      location: { lat: 13.7, lng: -89.21 },
    });
    // The online state is stored both at the top of the profile and inside `availability`, and the
    // two copies must change together.
    expect(await profileData(fixture)).toMatchObject({
      isOnline: true,
      isAvailable: true,
      availability: { isOnline: true, isAvailable: true, lastKnownLocation: { lat: 13.7, lng: -89.21 } },
    });
    expect((await fixture.backend.adminDocuments.doc('driver_profiles/someone_else').get()).get('isOnline')).toBe(false);
  });

  // The account here has no profile document at all. Offline is still a valid answer, whereas
  // online needs a profile to check and fails with a precondition error.
  it('going offline succeeds even without a profile', async () => {
    const backend = await createLocalBackend();
    servers.push(installEmbeddedPlatform(backend, { modules: [installAvailability] }));
    await backend.auth.createUserWithEmailAndPassword('nadie@example.com', 'secreto123');
    await expect(backend.functions.call('updateDriverAvailability', { isOnline: false })).resolves.toMatchObject({ isOnline: false });
    await expect(backend.functions.call('updateDriverAvailability', { isOnline: true })).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  // The last column is the expected result: the reference goes when the task has ended or does not
  // exist, and stays while the task is under way.
  it.each([
    ['a finished task', { status: 'completed' }, true],
    ['a missing task', null, true],
    ['a task under way', { status: 'accepted' }, false],
  ])('repairDriverState with %s clears the reference: %s', async (_case, task, cleared) => {
    const fixture = await signedInDriver({ isOnline: true, activeTaskId: 'del_1', activeTaskType: 'delivery' });
    // For the missing task no document is written, so the profile points at an order that cannot
    // be found.
    if (task !== null) await fixture.backend.adminDocuments.doc('delivery_orders/del_1').set(task);
    await expect(fixture.backend.functions.call('repairDriverState', { source: 'driver_home_recovery' })).resolves.toMatchObject({
      repaired: cleared,
    });
    const profile = await profileData(fixture);
    expect(profile.activeTaskId).toBe(cleared ? '' : 'del_1');
    // A cleared reference is an empty id together with the type `none`, and the online driver
    // becomes available again in the same repair.
    if (cleared) expect(profile).toMatchObject({ activeTaskType: 'none', isAvailable: true });
  });
});

describe('dispatcher', () => {
  it('sends the autopilot\'s offers only while the online driver\'s wallet reaches the minimum', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fixture = await signedInDriver({ isOnline: true, isAvailable: true }, { availableBalance: -50 }, [installDispatcher]);
    // Counts the driver's offers whatever their status, so zero means that none was sent, not that
    // earlier ones were answered or expired.
    const pending = async () => (await fixture.backend.adminDocuments.collection('driver_offers').where('driverUid', '==', fixture.uid).get()).size;
    fixture.server.setAutopilot(true);
    // Three full intervals pass, so the absence of offers comes from the wallet and not from the
    // timer having had no chance to fire.
    await vi.advanceTimersByTimeAsync(DISPATCH_INTERVAL_MS * 3);
    expect(await pending()).toBe(0);
    // Just under the limit, 0.99 against 1, still blocks; the update to exactly 1 below lets the
    // next interval send a single offer.
    await fixture.backend.adminDocuments.doc(`driver_wallets/${fixture.uid}`).update({ availableBalance: 0.99, minimumBalanceRequired: 1 });
    await vi.advanceTimersByTimeAsync(DISPATCH_INTERVAL_MS * 2);
    expect(await pending()).toBe(0);
    await fixture.backend.adminDocuments.doc(`driver_wallets/${fixture.uid}`).update({ availableBalance: 1 });
    await vi.advanceTimersByTimeAsync(DISPATCH_INTERVAL_MS + 10);
    expect(await pending()).toBe(1);
  });

  // The lists are compared in order, so rearranging the kinds fails this test too. With `ride`
  // disabled and `package` selected, only the package kinds remain, and a profile that names no
  // services gets nothing.
  it('offers only the kinds of work the driver\'s services allow', () => {
    expect(kindsForProfile({ enabledServices: { ride: true, delivery: true, package: true } })).toEqual([...OFFER_KINDS]);
    expect(kindsForProfile({ enabledServices: { ride: false }, selectedServices: ['package'] })).toEqual(['package', 'multi_package']);
    expect(kindsForProfile({ selectedServices: ['delivery'] })).toEqual([
      'delivery', 'prepaid_delivery', 'merchant_batch', 'flex_delivery', 'bill_payment', 'buy_anywhere', 'buy_anywhere_checklist', 'multi_task',
    ]);
    expect(kindsForProfile({ selectedServices: ['package'] })).toEqual(['package', 'multi_package']);
    expect(kindsForProfile({})).toEqual([]);
    // By itself the platform sends only the work the app can carry to its end.
    expect(autopilotKindsForProfile({ enabledServices: { ride: true, delivery: true, package: true } })).toEqual([
      'ride',
      'delivery',
      'prepaid_delivery',
      'merchant_batch',
      'flex_delivery',
      'bill_payment',
      'package',
      'multi_package',
      'multi_task',
    ]);
    expect(autopilotKindsForProfile({ selectedServices: ['ride'] })).toEqual(['ride']);
    // Compared with the full delivery list above, the autopilot leaves out `buy_anywhere` and
    // `buy_anywhere_checklist`, so eight kinds become six. Those two can still be sent by a direct
    // dispatch.
    expect(autopilotKindsForProfile({ selectedServices: ['delivery'] })).toEqual(['delivery', 'prepaid_delivery', 'merchant_batch', 'flex_delivery', 'bill_payment', 'multi_task']);
  });

  it('sends a pending offer of the given kind with its request, while the autopilot is off', async () => {
    const fixture = await signedInDriver();
    // Going through `OFFER_KINDS` means a newly added kind is checked here without further
    // changes, provided its task type has a collection in the map below.
    for (const kind of OFFER_KINDS) {
      const sent = await dispatch(fixture, kind);
      const data = (await offer(fixture, sent.offerId)).data()!;
      expect(data).toMatchObject({ driverUid: fixture.uid, status: 'pending', requestId: sent.requestId });
      // The expiry returned to the sender and the one stored on the offer must be the same
      // instant, since the other tests set the clock from the returned value.
      expect((data.expiresAt as { toMillis(): number }).toMillis()).toBe(sent.expiresAtMs);
      expect(sent.expiresAtMs - START).toBeGreaterThanOrEqual(30_000);
      // Several offer kinds share a task type, and the type decides where the request lives. A
      // type without an entry gives a path that finds no request, so the status check fails.
      const collection = { ride: 'ride_requests', package: 'package_orders', delivery: 'delivery_orders' }[sent.taskType]!;
      expect((await fixture.backend.adminDocuments.doc(`${collection}/${sent.requestId}`).get()).get('status')).toBe('searching_driver');
    }
  });
});

/** A wallet well above the minimum balance. */
function fundedWallet(driverId: string): Record<string, unknown> {
  // Balance 25 against a minimum of 1. Tests that lower the balance leave `status` and
  // `canReceiveCommissionedTasks` as they are here, so a refusal has to come from comparing the
  // two amounts.
  return { driverId, availableBalance: 25, minimumBalanceRequired: 1, status: 'active', canReceiveCommissionedTasks: true };
}
