/*
 * Checks both halves of bringing a driver back to an open screen after a reload: what a history
 * entry may keep of a route's arguments, and what is opened from it over the home. The second half
 * runs a real navigator and an owed-rating store over memory storage. Each of its cases starts
 * from a stack holding the home, usually remembers a launch route, passes it on through
 * `takeLaunch`, then compares the names on the stack and the arguments on top.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RateUserScreenArgs } from '../../features/ratings/models/rate_user_screen_args';
import { OwedRatingStore } from '../../features/ratings/services/owed_rating_store';
import { TaskChatScreenArgs } from '../../features/task_chat/models/task_chat_screen_args';
import { MemoryStorage, StoragePreferences } from '../../platform/device/preferences';
import { NavigatorController, removeAll } from '../../platform/ui/navigator';
import { keptArgumentsOf } from './kept_route_arguments';
import { rememberLaunchRoute, resetLaunchRouteForTests, takeLaunch } from './launch_route';
import { reopenOverHome } from './reopen_over_home';

/**
 * Leaves out `initialPhotoIntent`, so the first row below also shows the record filling it in as
 * false.
 */
const chatFields = { taskId: 'ride_1', taskType: 'ride', currentUserRole: 'driver', otherUserRole: 'user', userId: 'cust_1', driverId: 'drv_1', currentUserDisplayName: 'Conductor TAZU', otherDisplayName: 'Carla', otherPhotoUrl: '', serviceTitle: 'Viaje TAZU' };
const ratingFields = { rideRequestId: 'ride_1', packageOrderId: '', serviceType: 'ride', customerName: 'Carla', customerPhotoUrl: '', serviceLabel: 'Viaje', publicCode: 'VJ-1', vehicleText: 'Toyota', amountText: '' };

describe('what a history entry keeps of the chat and the rating', () => {
  // A row expecting null means nothing is kept at all. In the notification map the function under
  // `drop` disappears while nested data and numbers stay, but a BigInt makes the whole map be
  // refused. The chat accepts a record or a map; the rating accepts only its record.
  it.each([
    ['the chat record', '/task-chat', new TaskChatScreenArgs(chatFields), 'drv_1', { ...chatFields, initialPhotoIntent: false }],
    ['a notification map, as plain data', '/task-chat', { taskId: 't9', type: 'chat', extra: { nested: true }, count: 2, drop: () => 1 }, 'drv_1', { taskId: 't9', type: 'chat', extra: { nested: true }, count: 2 }],
    ['a map that cannot be copied', '/task-chat', { taskId: 't9', big: BigInt(1) }, 'drv_1', null],
    ['the rating record', '/rate-user', new RateUserScreenArgs(ratingFields), 'drv_1', ratingFields],
    ['a rating map that is not the record', '/rate-user', ratingFields, 'drv_1', null],
    ['another route', '/wallet', new TaskChatScreenArgs(chatFields), 'drv_1', null],
    ['nobody signed in', '/task-chat', new TaskChatScreenArgs(chatFields), null, null],
  ])('%s', (_case, name, args, uid, fields) => {
    // The uid is the signed-in driver and becomes `ownerUid`, which the reopening later compares
    // with whoever is signed in then.
    const kept = keptArgumentsOf({ name, arguments: args }, uid);
    if (fields === null) expect(kept).toBeNull();
    else expect(kept).toEqual({ ownerUid: uid, fields });
  });

  // Browsers store history state as a structured clone, which throws on functions and strips class
  // prototypes, so the kept value has to be plain data already.
  it('survives the browser\'s copy of the history state', () => {
    const kept = keptArgumentsOf({ name: '/task-chat', arguments: new TaskChatScreenArgs(chatFields) }, 'drv_1');
    expect(structuredClone(kept)).toEqual(kept);
  });
});

describe('what a reload reopens over the home', () => {
  // The remembered launch lives outside the test, so it is cleared to stop one case from reopening
  // the route of another.
  beforeEach(() => resetLaunchRouteForTests());

  // Builds the history state an earlier load would have left. `ownerUid` is typed unknown so that
  // a row can pass an owner that is not a text.
  const kept = (name: string, fields: unknown, ownerUid: unknown = 'drv_1') => ({ tazuNavigator: 'earlier-load', depth: 1, route: { name, arguments: { ownerUid, fields } } });

  function setup() {
    // Every name yields an empty page without a transition, so only the stack matters here. The
    // home is already on it because `reopenOverHome` expects to run after the gate has pushed it.
    const navigator = new NavigatorController({ onGenerateRoute: () => ({ kind: 'page', transition: 'none', render: () => null }) }, { name: '/driver-home' });
    // A new storage for each call, so a debt written in one case cannot show up in the next.
    const owed = new OwedRatingStore(new StoragePreferences(new MemoryStorage()));
    const names = () => navigator.routes.map((route) => route.settings.name);
    const top = () => navigator.routes.at(-1)!.settings.arguments;
    return { navigator, owed, names, top };
  }

  // Rows with a null type cover each ground for refusal: another owner, a blank task id (" " is
  // empty once cleaned), fields that are not a map, a kept name that differs from the address, and
  // an owner that is not a text.
  it.each([
    ['the chat kept for this driver', '/task-chat', kept('/task-chat', chatFields), TaskChatScreenArgs, { taskId: 'ride_1', otherDisplayName: 'Carla' }],
    ['the rating kept for this driver', '/rate-user', kept('/rate-user', ratingFields), RateUserScreenArgs, { rideRequestId: 'ride_1', publicCode: 'VJ-1' }],
    ['the chat kept for another driver', '/task-chat', kept('/task-chat', chatFields, 'drv_2'), null, null],
    ['a chat entry without a task', '/task-chat', kept('/task-chat', { ...chatFields, taskId: ' ' }), null, null],
    ['a rating entry that is not a map', '/rate-user', kept('/rate-user', ['ride_1']), null, null],
    ['the entry of another route', '/task-chat', kept('/rate-user', ratingFields), null, null],
    ['an owner that is not a text', '/rate-user', kept('/rate-user', ratingFields, { uid: 'drv_1' }), null, null],
    ['no entry', '/wallet', null, null, null],
  ] as const)('%s', async (_case, pathname, entry, type, fields) => {
    const { navigator, owed, names, top } = setup();
    rememberLaunchRoute(pathname, entry);
    await reopenOverHome(navigator, 'drv_1', takeLaunch(), owed);
    // The address is opened in every row, even when its kept arguments are refused; a refusal
    // drops only the arguments.
    expect(names()).toEqual(['/driver-home', pathname]);
    if (type === null) expect(top()).toBeUndefined();
    else {
      // The kept fields were a plain map, so an instance here proves they went through the
      // record's `fromMap`.
      expect(top()).toBeInstanceOf(type);
      expect(top()).toMatchObject(fields!);
    }
  });

  it('opens a rating still owed, then the home, whatever the address named', async () => {
    const { navigator, owed, names, top } = setup();
    await owed.owe('drv_1', new RateUserScreenArgs(ratingFields));
    rememberLaunchRoute('/wallet');
    // Not awaited yet: `reopenOverHome` waits for the pushed rating route to finish, so awaiting
    // it before the pop below would hang.
    const reopened = reopenOverHome(navigator, 'drv_1', takeLaunch(), owed);
    await vi.waitFor(() => expect(names()).toEqual(['/driver-home', '/rate-user']));
    expect(top()).toMatchObject({ rideRequestId: 'ride_1', customerName: 'Carla' });
    // Closing the rating lets the waiting call go on to `settle`, which clears the debt. It then
    // returns without looking at the launch, so `/wallet` is never pushed.
    navigator.pop(true);
    await reopened;
    expect(names()).toEqual(['/driver-home']);
    expect(await owed.owedBy('drv_1')).toBeNull();
  });

  it('leaves a rating owed by another driver alone', async () => {
    const { navigator, owed, names } = setup();
    await owed.owe('drv_2', new RateUserScreenArgs(ratingFields));
    // With no launch and no debt of `drv_1` there is nothing to open, and the debt of `drv_2` must
    // still be stored afterwards.
    await reopenOverHome(navigator, 'drv_1', null, owed);
    expect(names()).toEqual(['/driver-home']);
    expect(await owed.owedBy('drv_2')).not.toBeNull();
  });

  it('keeps the reopened conversation over the task screen when the home hands over to it', async () => {
    const { navigator, owed, names, top } = setup();
    rememberLaunchRoute('/task-chat', kept('/task-chat', chatFields));
    await reopenOverHome(navigator, 'drv_1', takeLaunch(), owed);
    expect(names()).toEqual(['/driver-home', '/task-chat']);
    // Stands in for the home handing over to a task under way. Resetting the stack also removes
    // the chat, which triggers the `whenRemoved` callback; it finds `/active-task` alone on the
    // stack and pushes the chat again with the same arguments.
    void navigator.pushNamedAndRemoveUntil('/active-task', removeAll);
    // The second push happens in a promise callback after the reset, so the names have to be
    // polled.
    await vi.waitFor(() => expect(names()).toEqual(['/active-task', '/task-chat']));
    expect(top()).toMatchObject({ taskId: 'ride_1', otherDisplayName: 'Carla' });
  });

  it('does not reopen a conversation the driver closed', async () => {
    const { navigator, owed, names } = setup();
    rememberLaunchRoute('/task-chat', kept('/task-chat', chatFields));
    await reopenOverHome(navigator, 'drv_1', takeLaunch(), owed);
    // The back press removes the chat too, but the callback then finds the home on top instead of
    // `/active-task`, and so pushes nothing.
    navigator.pop();
    // The home hands over after a frame, never in the same task as the back press.
    await Promise.resolve();
    void navigator.pushNamedAndRemoveUntil('/active-task', removeAll);
    // An absence cannot be polled for. A timer runs after the pending promise callbacks, so a chat
    // wrongly reopened would be on the stack by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names()).toEqual(['/active-task']);
  });
});
