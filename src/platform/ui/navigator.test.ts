/*
 * Exercises the navigation stack without React: the tests drive a `NavigatorController` directly
 * and check the stack, the promises returned by pushes, the observer events and the answers to
 * back actions. The helpers build a controller over a small route table and record observer calls
 * as strings, so a whole sequence compares against one array. Stack changes are synchronous and
 * can be asserted right after the call, whereas promise reactions need an await or a `flush()`
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorController, RouteNotFoundError, removeAll, withName } from './navigator';
import type { AppRoute, NavigatorObserver, Route, RouteGenerator, RouteSettings } from './navigator';

/**
 * Carries no `settings`, so the entry takes the requested name; handed straight to `push`, its
 * name is null.
 */
const page = (): AppRoute => ({ kind: 'page', render: () => null });

// Names under "/missing" are not in this table.
const table: RouteGenerator = (settings) => (settings.name?.startsWith('/missing') ? null : page());

/**
 * `-` covers both no route at all and a route whose name is null.
 */
const label = (route: Route | null) => route?.settings.name ?? '-';

function recorder() {
  const events: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (route, previous) => events.push(`push ${label(route)} over ${label(previous)}`),
    didPop: (route, previous) => events.push(`pop ${label(route)} to ${label(previous)}`),
    // The new route arrives first, but the text puts the old one first.
    didReplace: (route, old) => events.push(`replace ${label(old)} with ${label(route)}`),
    didRemove: (route, previous) => events.push(`remove ${label(route)} above ${label(previous)}`),
  };
  return { events, observer };
}

/**
 * Gives a controller whose stack holds one route, `/a` unless `initial` says otherwise, and an
 * event list that starts empty.
 */
function navigator(options: { generator?: RouteGenerator; onUnknownRoute?: RouteGenerator; initial?: string } = {}) {
  const { events, observer } = recorder();
  const nav = new NavigatorController(
    { onGenerateRoute: options.generator ?? table, onUnknownRoute: options.onUnknownRoute, observers: [observer] },
    { name: options.initial ?? '/a' },
  );
  nav.announceInitialRoute();
  // Drops the initial push from the record. Truncating keeps the array the observer writes to; a
  // new array would stay empty.
  events.length = 0;
  return { nav, events };
}

const names = (nav: NavigatorController) => nav.routes.map((route) => route.settings.name);

/**
 * A timer callback runs after the pending promise reactions, so every `then` on an already settled
 * promise has run once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stack operations', () => {
  const cases: { title: string; run: (nav: NavigatorController) => void; stack: string[] }[] = [
    { title: 'push', run: (n) => (n.pushNamed('/b'), n.pushNamed('/c')), stack: ['/a', '/b', '/c'] },
    { title: 'pop', run: (n) => (n.pushNamed('/b'), n.pop()), stack: ['/a'] },
    { title: 'pop of the only route is ignored', run: (n) => n.pop(), stack: ['/a'] },
    { title: 'replacement', run: (n) => (n.pushNamed('/b'), n.pushReplacementNamed('/c')), stack: ['/a', '/c'] },
    {
      title: 'push and remove until a named route',
      // The predicate is asked from the top down: `/c` no, `/b` no, `/a` yes. The first two go and
      // `/d` lands on `/a`.
      run: (n) => (n.pushNamed('/b'), n.pushNamed('/c'), n.pushNamedAndRemoveUntil('/d', withName('/a'))),
      stack: ['/a', '/d'],
    },
    {
      title: 'push and remove all',
      // The bottom route goes too, which `pop` and `popUntil` would refuse.
      run: (n) => (n.pushNamed('/b'), n.pushNamedAndRemoveUntil('/d', removeAll)),
      stack: ['/d'],
    },
    {
      title: 'pop until a named route',
      run: (n) => (n.pushNamed('/b'), n.pushNamed('/c'), n.pushNamed('/d'), n.popUntil(withName('/b'))),
      stack: ['/a', '/b'],
    },
    {
      title: 'pop until a route that is not there keeps the bottom route',
      // Once `/b` is popped, `/a` is the bottom route and the loop ends without asking the
      // predicate about it.
      run: (n) => (n.pushNamed('/b'), n.popUntil(withName('/zzz'))),
      stack: ['/a'],
    },
  ];

  it.each(cases)('$title', ({ run, stack }) => {
    const { nav } = navigator();
    run(nav);
    expect(names(nav)).toEqual(stack);
    expect(nav.currentRouteName).toBe(stack[stack.length - 1]);
    expect(nav.canPop()).toBe(stack.length > 1);
    // A stack of one expects `[true, true]`: the same route is both top and bottom.
    expect(nav.routes.map((r) => [r.isCurrent, r.isFirst])).toEqual(
      stack.map((_, i) => [i === stack.length - 1, i === 0]),
    );
  });

  it('settles a push with the value it is popped with, and a replaced route with the replacement result', async () => {
    const { nav } = navigator();
    const popped = nav.pushNamed<number>('/b');
    nav.pop(42);
    const replaced = nav.pushNamed<string>('/c');
    // The second parameter is the new route's arguments; the third is the result that settles the
    // push of `/c`.
    nav.pushReplacementNamed('/d', undefined, 'replaced');
    await expect(popped).resolves.toBe(42);
    await expect(replaced).resolves.toBe('replaced');
  });

  it('settles removed routes with undefined and signals every way of leaving the stack', async () => {
    const { nav } = navigator();
    const b = nav.pushNamed('/b');
    // The entry is held in a variable because `nav.routes` is a new array after each change, and a
    // route that has left can no longer be reached through it.
    const routeB = nav.routes[1];
    nav.pushNamed('/c');
    const routeC = nav.routes[2];
    const left: string[] = [];
    for (const route of nav.routes) void nav.whenRemoved(route).then(() => left.push(label(route)));

    nav.pop();
    await flush();
    expect(left).toEqual(['/c']);

    nav.pushReplacementNamed('/e');
    const routeE = nav.routes[2];
    void nav.whenRemoved(routeE).then(() => left.push('/e'));
    nav.pushNamedAndRemoveUntil('/f', removeAll);
    await flush();
    // Replaced, then removed top down.
    expect(left).toEqual(['/c', '/b', '/e', '/a']);
    // The push of `/b` settles with undefined because its replacement passed no result.
    await expect(b).resolves.toBeUndefined();
    // `nav.routes[0]` is now `/f`, the only route left after the reset.
    expect([routeB.isActive, routeC.isActive, nav.routes[0].isActive]).toEqual([false, false, true]);
    // Already gone: resolves at once.
    await expect(nav.whenRemoved(routeC)).resolves.toBeUndefined();
  });

  it('keeps a route on the stack from settling its push', async () => {
    const { nav } = navigator();
    let settled = false;
    // Both promises set the same flag, so either one settling while `/b` is merely covered by `/c`
    // fails the test.
    void nav.pushNamed('/b').then(() => (settled = true));
    void nav.whenRemoved(nav.routes[1]).then(() => (settled = true));
    nav.pushNamed('/c');
    // Without this wait the flag would still be false even if a promise had settled, and the check
    // would prove nothing.
    await flush();
    expect(settled).toBe(false);
  });

  it('hands the arguments to the route table unchanged', () => {
    const seen: RouteSettings[] = [];
    const { nav } = navigator({ generator: (s) => (seen.push(s), page()) });
    const args = { liveLocationService: { id: 1 } };
    nav.pushNamed('/driver-offer', args);
    // `at(-1)` is needed because the constructor already asked the generator for `/a`, which is
    // the first entry in `seen`.
    expect(seen.at(-1)).toEqual({ name: '/driver-offer', arguments: args });
    // `toBe` checks identity: the route holds the very object the caller passed, not a copy.
    expect(nav.routes[1].settings.arguments).toBe(args);
  });

  it('pushes a page built by the caller under its own name, without the route table', () => {
    const generator = vi.fn(table);
    const { nav, events } = navigator({ generator });
    // Forgets the call made for the initial route, so the check below sees only what `push` does.
    generator.mockClear();
    nav.push({ kind: 'page', settings: { name: '/incoming-task-call', arguments: { callId: 'c1' } }, render: () => null });
    expect(generator).not.toHaveBeenCalled();
    expect(nav.currentRouteName).toBe('/incoming-task-call');
    expect(events).toEqual(['push /incoming-task-call over /a']);
  });
});

describe('unknown routes', () => {
  it('builds a name the table does not know with the unknown-route builder', () => {
    const unknown = vi.fn((): AppRoute => ({ kind: 'page', render: () => null }));
    const { nav } = navigator({ onUnknownRoute: unknown });
    nav.pushNamed('/missing', 7);
    expect(unknown).toHaveBeenCalledWith({ name: '/missing', arguments: 7 });
    // The fallback page has no settings of its own, so it keeps the requested name.
    expect(nav.currentRouteName).toBe('/missing');
  });

  const failing: [string, (nav: NavigatorController) => unknown][] = [
    ['pushNamed', (n) => n.pushNamed('/missing')],
    ['pushReplacementNamed', (n) => n.pushReplacementNamed('/missing')],
    ['pushNamedAndRemoveUntil', (n) => n.pushNamedAndRemoveUntil('/missing', removeAll)],
  ];

  it.each(failing)('%s throws at once and leaves the stack as it was when no route can be built', (_, run) => {
    const { nav, events } = navigator();
    nav.pushNamed('/b');
    events.length = 0;
    // The error must come from the call itself, not as a rejected promise. The route is built
    // before any layer changes, which is why stack and events stay untouched.
    expect(() => run(nav)).toThrow(RouteNotFoundError);
    expect(names(nav)).toEqual(['/a', '/b']);
    expect(events).toEqual([]);
  });

  it('leaves the stack as it was when a removal predicate throws', () => {
    const { nav } = navigator();
    nav.pushNamed('/b');
    expect(() =>
      nav.pushNamedAndRemoveUntil('/c', () => {
        throw new Error('bad predicate');
      }),
    ).toThrow('bad predicate');
    expect(names(nav)).toEqual(['/a', '/b']);
  });
});

describe('observers', () => {
  it('are told of the initial route once', () => {
    const { events, observer } = recorder();
    // Built by hand because `navigator()` has already announced the initial route and cleared the
    // record.
    const nav = new NavigatorController({ onGenerateRoute: table, observers: [observer] }, { name: '/splash' });
    expect(events).toEqual([]);
    nav.announceInitialRoute();
    nav.announceInitialRoute();
    expect(events).toEqual(['push /splash over -']);
  });

  const cases: { title: string; run: (nav: NavigatorController) => void; events: string[] }[] = [
    { title: 'push', run: (n) => n.pushNamed('/b'), events: ['push /b over /a'] },
    { title: 'pop', run: (n) => (n.pushNamed('/b'), n.pop()), events: ['push /b over /a', 'pop /b to /a'] },
    {
      title: 'replacement',
      run: (n) => (n.pushNamed('/b'), n.pushReplacementNamed('/c')),
      events: ['push /b over /a', 'replace /b with /c'],
    },
    {
      // Removals come first, top down, so the last event names the new top route.
      title: 'push that removes routes',
      // Both removals name `/a`, the route that was kept, even though `/b` lay directly under
      // `/c`.
      run: (n) => (n.pushNamed('/b'), n.pushNamed('/c'), n.pushNamedAndRemoveUntil('/d', withName('/a'))),
      events: ['push /b over /a', 'push /c over /b', 'remove /c above /a', 'remove /b above /a', 'push /d over /a'],
    },
    {
      title: 'reset',
      // No route is kept, so the removals and the push all report a null previous route, shown as
      // `-`.
      run: (n) => (n.pushNamed('/b'), n.pushNamedAndRemoveUntil('/d', removeAll)),
      events: ['push /b over /a', 'remove /b above -', 'remove /a above -', 'push /d over -'],
    },
    {
      title: 'pop until',
      // Each route is popped in its own step, so observers get a separate pop for each and no
      // removal events.
      run: (n) => (n.pushNamed('/b'), n.pushNamed('/c'), n.popUntil(withName('/a'))),
      events: ['push /b over /a', 'push /c over /b', 'pop /c to /b', 'pop /b to /a'],
    },
  ];

  it.each(cases)('see $title in order', ({ run, events }) => {
    const { nav, events: seen } = navigator();
    run(nav);
    expect(seen).toEqual(events);
  });

  it('see the stack already changed, and a throwing observer does not stop the others', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: (string | null)[] = [];
    // The second observer reads `nav` from inside its own initialiser. This works because the
    // constructor notifies no observer; the first call comes with the push below.
    const nav: NavigatorController = new NavigatorController(
      {
        onGenerateRoute: table,
        observers: [
          {
            // The failing observer is listed first, so the second one being reached shows that the
            // loop went on.
            didPush: () => {
              throw new Error('observer failed');
            },
          },
          { didPush: (): void => void seen.push(nav.currentRouteName) },
        ],
      },
      { name: '/a' },
    );
    nav.pushNamed('/b');
    // `/b` rather than `/a` shows that the new stack is published before observers are called.
    expect(seen).toEqual(['/b']);
    expect(nav.currentRouteName).toBe('/b');
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'observer failed' }));
    logged.mockRestore();
  });
});

describe('back actions', () => {
  // `handled` is true even where the route stays: refusing to close still uses up the back action.
  const cases: { title: string; top: AppRoute; handled: boolean; stays: boolean }[] = [
    { title: 'a plain page pops', top: page(), handled: true, stays: false },
    { title: 'a page refusing back stays', top: { ...page(), onWillPop: () => false }, handled: true, stays: true },
    {
      title: 'a page allowing back later pops',
      top: { ...page(), onWillPop: () => Promise.resolve(true) },
      handled: true,
      stays: false,
    },
    { title: 'a dismissible sheet pops', top: { kind: 'sheet', render: () => null }, handled: true, stays: false },
    {
      title: 'a sheet that is not dismissible stays',
      top: { kind: 'sheet', render: () => null, options: { isDismissible: false } },
      handled: true,
      stays: true,
    },
    {
      title: 'a dialog that is not dismissible stays',
      top: { kind: 'dialog', render: () => null, options: { barrierDismissible: false } },
      handled: true,
      stays: true,
    },
  ];

  it.each(cases)('$title', async ({ top, handled, stays }) => {
    const { nav } = navigator();
    const result = nav.push(top);
    await expect(nav.maybePop('ignored-by-nothing')).resolves.toBe(handled);
    expect(nav.routes.length).toBe(stays ? 2 : 1);
    // A route that stays leaves its push pending, so awaiting it would hang until the test timed
    // out.
    if (!stays) await expect(result).resolves.toBe('ignored-by-nothing');
  });

  it('leaves the bottom route to the platform', async () => {
    const { nav } = navigator();
    // False tells the caller that the back action was not used: the bottom route agrees to close
    // but is not popped here.
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(names(nav)).toEqual(['/a']);
  });

  it('asks the callbacks a screen registered, latest first', async () => {
    const { nav } = navigator();
    nav.pushNamed('/b');
    const asked: string[] = [];
    const route = nav.routes[1];
    route.addWillPopCallback(() => (asked.push('first'), true));
    const removeSecond = route.addWillPopCallback(() => (asked.push('second'), false));
    await nav.maybePop();
    // The refusal by the latest callback ends the round, so the earlier one is not asked.
    expect(asked).toEqual(['second']);
    expect(nav.currentRouteName).toBe('/b');
    removeSecond();
    await nav.maybePop();
    expect(asked).toEqual(['second', 'first']);
    expect(nav.currentRouteName).toBe('/a');
  });

  it('does not pop a route that stopped being the top while it was deciding', async () => {
    const { nav } = navigator();
    // Assigned only when `onWillPop` runs, hence the definite assignment mark.
    let allow!: (value: boolean) => void;
    nav.push({ ...page(), settings: { name: '/slow' }, onWillPop: () => new Promise<boolean>((r) => (allow = r)) });
    // Runs synchronously as far as the call to `onWillPop`, so `allow` is set by the time the next
    // line executes.
    const decided = nav.maybePop();
    nav.pushNamed('/c');
    // The answer is yes, but `/slow` is no longer current, so nothing is popped. Without that
    // check the pop would take `/c` instead.
    allow(true);
    await decided;
    expect(names(nav)).toEqual(['/a', '/slow', '/c']);
  });

  it('pop ignores back interception', () => {
    const { nav } = navigator();
    // The same refusal makes `maybePop` keep the page; `pop` closes it without asking.
    nav.push({ ...page(), onWillPop: () => false });
    nav.pop();
    expect(names(nav)).toEqual(['/a']);
  });
});
