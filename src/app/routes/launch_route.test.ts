import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RateUserScreenArgs } from '../../features/ratings/models/rate_user_screen_args';
import { OwedRatingStore } from '../../features/ratings/services/owed_rating_store';
import { TaskChatScreenArgs } from '../../features/task_chat/models/task_chat_screen_args';
import { MemoryStorage, StoragePreferences } from '../../platform/device/preferences';
import { NavigatorController, removeAll } from '../../platform/ui/navigator';
import { launchRouteFromPath, rememberLaunchRoute, reopenOverHome, resetLaunchRouteForTests, takeLaunch, takeLaunchRoute } from './launch_route';

describe('the route an address reopens over the home', () => {
  it.each<[string | null, string | null]>([
    ['/wallet', '/wallet'],
    ['/task-chat', '/task-chat'],
    ['/rate-user', '/rate-user'],
    ['/support/ticket', '/support/ticket'],
    ['/forgot-password', '/forgot-password'],
    [null, null],
    ['/', null],
    ['/index.html', null],
    ['/splash', null],
    ['/auth-gate', null],
    ['/login', null],
    ['/register', null],
    ['/driver-home', null],
    ['/driver-offer', null],
    ['/active-task', null],
    ['/onboarding', null],
    ['/complete-driver-profile', null],
    ['/upload-documents', null],
    ['/pending-review', null],
    ['/driver-blocked', null],
    ['/manual-review', null],
    ['/no-existe', null],
    ['/Wallet', null],
    ['/wallet/', null],
    ['/incoming-task-call', null],
    ['/a%20b', null],
    ['//evil.example/x', null],
    ['/__proto__', null],
  ])('%j reopens %j', (pathname, expected) => {
    expect(launchRouteFromPath(pathname)).toBe(expected);
  });
});

describe('remembering the launch route', () => {
  beforeEach(() => resetLaunchRouteForTests());

  it('keeps the first address of the run and gives it out once', () => {
    rememberLaunchRoute('/wallet');
    rememberLaunchRoute('/rewards');
    expect(takeLaunchRoute()).toBe('/wallet');
    expect(takeLaunchRoute()).toBeNull();
    rememberLaunchRoute('/rewards');
    expect(takeLaunchRoute()).toBeNull();
  });
});

describe('what a reload reopens over the home', () => {
  beforeEach(() => resetLaunchRouteForTests());

  const chatFields = { taskId: 'ride_1', taskType: 'ride', currentUserRole: 'driver', otherUserRole: 'user', userId: 'cust_1', driverId: 'drv_1', otherDisplayName: 'Carla' };
  const ratingFields = { rideRequestId: 'ride_1', packageOrderId: '', serviceType: 'ride', customerName: 'Carla', customerPhotoUrl: '', serviceLabel: 'Viaje', publicCode: 'VJ-1', vehicleText: 'Toyota', amountText: '' };
  const kept = (name: string, fields: unknown, ownerUid: unknown = 'drv_1') => ({ name, arguments: { ownerUid, fields } });

  function setup() {
    const navigator = new NavigatorController({ onGenerateRoute: () => ({ kind: 'page', transition: 'none', render: () => null }) }, { name: '/driver-home' });
    const owed = new OwedRatingStore(new StoragePreferences(new MemoryStorage()));
    const names = () => navigator.routes.map((route) => route.settings.name);
    const top = () => navigator.routes.at(-1)!.settings.arguments;
    return { navigator, owed, names, top };
  }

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
    await reopenOverHome(navigator, 'drv_1', takeLaunch('drv_1'), owed);
    expect(names()).toEqual(['/driver-home', pathname]);
    if (type === null) expect(top()).toBeUndefined();
    else {
      expect(top()).toBeInstanceOf(type);
      expect(top()).toMatchObject(fields!);
    }
  });

  it('opens a rating still owed, then the home, whatever the address named', async () => {
    const { navigator, owed, names, top } = setup();
    await owed.owe('drv_1', new RateUserScreenArgs(ratingFields));
    rememberLaunchRoute('/wallet');
    const reopened = reopenOverHome(navigator, 'drv_1', takeLaunch('drv_1'), owed);
    await vi.waitFor(() => expect(names()).toEqual(['/driver-home', '/rate-user']));
    expect(top()).toMatchObject({ rideRequestId: 'ride_1', customerName: 'Carla' });
    navigator.pop(true);
    await reopened;
    expect(names()).toEqual(['/driver-home']);
    expect(await owed.owedBy('drv_1')).toBeNull();
  });

  it('leaves a rating owed by another driver alone', async () => {
    const { navigator, owed, names } = setup();
    await owed.owe('drv_2', new RateUserScreenArgs(ratingFields));
    await reopenOverHome(navigator, 'drv_1', null, owed);
    expect(names()).toEqual(['/driver-home']);
    expect(await owed.owedBy('drv_2')).not.toBeNull();
  });

  it('keeps the reopened conversation over the task screen when the home hands over to it', async () => {
    const { navigator, owed, names, top } = setup();
    rememberLaunchRoute('/task-chat', kept('/task-chat', chatFields));
    await reopenOverHome(navigator, 'drv_1', takeLaunch('drv_1'), owed);
    expect(names()).toEqual(['/driver-home', '/task-chat']);
    void navigator.pushNamedAndRemoveUntil('/active-task', removeAll);
    await vi.waitFor(() => expect(names()).toEqual(['/active-task', '/task-chat']));
    expect(top()).toMatchObject({ taskId: 'ride_1', otherDisplayName: 'Carla' });
  });

  it('does not reopen a conversation the driver closed', async () => {
    const { navigator, owed, names } = setup();
    rememberLaunchRoute('/task-chat', kept('/task-chat', chatFields));
    await reopenOverHome(navigator, 'drv_1', takeLaunch('drv_1'), owed);
    navigator.pop();
    // The home hands over after a frame, never in the same task as the back press.
    await Promise.resolve();
    void navigator.pushNamedAndRemoveUntil('/active-task', removeAll);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names()).toEqual(['/active-task']);
  });
});
