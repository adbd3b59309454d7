/*
 * Checks which address paths may reopen a route over the home, and that the remembered route is
 * handed out a single time. The table tests launchRouteFromPath by itself; the second group works
 * on state held by the module, so that state is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { launchRouteFromPath, rememberLaunchRoute, resetLaunchRouteForTests, takeLaunchRoute } from './launch_route';

describe('the route an address reopens over the home', () => {
  // Names match exactly: "/wallet" is accepted, while "/Wallet" and "/wallet/" give null.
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
    // Taking the route does not reopen the slot: the run already counts as remembered, so this
    // later address is ignored.
    rememberLaunchRoute('/rewards');
    expect(takeLaunchRoute()).toBeNull();
  });
});
