/** @vitest-environment jsdom */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { plainRoutePath, routeNameFromLocation, type RouteArgumentsKeeper } from './browser_history';
import { keptRouteOfHistoryState } from './kept_route';

/**
 * Reads `history.state` at the moment of the call, so the same helper can be asked again after
 * every push, back or reload and sees the entry the browser is on then.
 */
const keptRouteOfCurrentEntry = () => keptRouteOfHistoryState(history.state);
import { TazuNavigator } from './tazu_navigator';
import { createNavigatorKey, removeAll, useRouteSettings, useWillPop } from './navigator';
import type { NavigatorObserver, NavigatorState, RouteGenerator } from './navigator';
import { showModalBottomSheet } from './modal_routes';

// '/a/../b' has only permitted characters, so the pattern lets it through; it is refused because
// the URL parser turns it into '/b', which no longer equals the name. The '//' names fail earlier,
// on the lookahead that forbids a second slash.
describe('plainRoutePath', () => {
  it.each([
    ['/driver-home', '/driver-home'],
    ['/support/ticket', '/support/ticket'],
    ['/', '/'],
    [null, null],
    ['', null],
    ['driver-home', null],
    ['//evil.example/x', null],
    ['https://evil.example/', null],
    ['javascript:alert(1)', null],
    ['/wallet?x=1', null],
    ['/wallet#top', null],
    ['/a/../b', null],
    ['/con espacio', null],
  ])('%s gives %s', (name, path) => {
    expect(plainRoutePath(name)).toBe(path);
  });

  it('reads the address bar only as a plain path', () => {
    expect(routeNameFromLocation({ pathname: '/wallet' })).toBe('/wallet');
    // A percent sign is outside the permitted characters, so an encoded dot segment is refused by
    // the pattern before any normalising takes place.
    expect(routeNameFromLocation({ pathname: '/a/%2e%2e/b' })).toBeNull();
  });
});

// History traversals in the browser are asynchronous: a step resolves once
// the next `count` popstate events have reached the page and the navigator's
// answer to each (a promise chain) has run, however long the machine takes.
function popStates(count = 1): Promise<void> {
  let seen = 0;
  // The promise executor runs synchronously, so `release` is set before the listener can fire; the
  // `!` tells the compiler so.
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  const listener = () => {
    seen += 1;
    if (seen === count) {
      window.removeEventListener('popstate', listener);
      release();
    }
  };
  window.addEventListener('popstate', listener);
  return act(async () => {
    await done;
    // A timer task runs after the queued promise callbacks, so the `maybePop()` chain and the
    // reconcile at its end are over before `act` returns. Without it the assertions could run
    // while the navigator is still deciding.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The listener has to be in place before `move` runs, hence the promise is created first and
 * awaited last. A wrong `count` shows up as a timeout when too high, or as assertions made too
 * early when too low.
 */
async function historyStep(move: () => void, count = 1): Promise<void> {
  const step = popStates(count);
  move();
  await step;
}

const flush = () => act(async () => {});

function Screen() {
  const { name } = useRouteSettings();
  return <h1>{name}</h1>;
}

/**
 * Read by the guard when a back is decided, not when the screen draws, so a test can flip it
 * without rendering again. `afterEach` puts it back to true because the variable is shared by the
 * whole module.
 */
let allowBack = true;
function Guarded() {
  useWillPop(() => allowBack);
  return <h1>/guarded</h1>;
}

const table: RouteGenerator = (settings) => ({
  kind: 'page',
  transition: 'none',
  render: () => (settings.name === '/guarded' ? <Guarded /> : <Screen />),
});

/**
 * `nav` and `names` are functions so that each call reads the navigator's present state, and
 * `events` fills up as routes are popped.
 */
async function setup(keepRouteArguments?: RouteArgumentsKeeper) {
  const key = createNavigatorKey();
  const events: string[] = [];
  const observers: NavigatorObserver[] = [{ didPop: (route) => events.push(`pop ${route.settings.name}`) }];
  render(<TazuNavigator navigatorKey={key} initialRoute="/a" onGenerateRoute={table} observers={observers} keepRouteArguments={keepRouteArguments} />);
  await flush();
  const nav = (): NavigatorState => key.current as NavigatorState;
  const names = () => nav().routes.map((route) => route.settings.name);
  return { nav, names, events };
}

afterEach(() => {
  allowBack = true;
});

describe('browser history', () => {
  it('shows the top route in the address bar, one history entry per route', async () => {
    const { nav } = await setup();
    expect(location.pathname).toBe('/a');
    // The tests share one jsdom history, which keeps growing, so the check is on the difference
    // and not on an absolute length.
    const length = history.length;

    // `void` keeps the push promise from being returned to `act`. That promise settles only when
    // the route is popped, so an `act` that waited for it would not end.
    act(() => void nav().pushNamed('/b'));
    expect(location.pathname).toBe('/b');
    expect(history.length).toBe(length + 1);

    // The stack stays two routes deep, so the entry at depth 1 is rewritten in place; that is why
    // the pop below needs one step back and not two.
    act(() => void nav().pushReplacementNamed('/c'));
    expect(location.pathname).toBe('/c');

    // Popping the route takes the browser back one entry.
    await historyStep(() => act(() => nav().pop()));
    expect(location.pathname).toBe('/a');
  });

  it('pops the top route on the browser back button', async () => {
    const { nav, names, events } = await setup();
    let result!: Promise<unknown>;
    act(() => void (result = nav().pushNamed('/b')));

    await historyStep(() => history.back());
    // Landing at depth 0 while the navigator stood at 1 counts as a back action: `maybePop()`
    // removes '/b', the stack's top is then at depth 0 too, and no further traversal follows.
    expect(names()).toEqual(['/a']);
    expect(events).toEqual(['pop /b']);
    expect(location.pathname).toBe('/a');
    // A back press carries no value, so the promise of the push settles with undefined.
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a screen that refuses back, and pops it on a later back once allowed', async () => {
    const { nav, names } = await setup();
    act(() => void nav().pushNamed('/guarded'));
    allowBack = false;

    // The refused back: the navigator writes the kept screen's entry again.
    await historyStep(() => history.back());
    // The browser has already moved to depth 0 when the guard refuses. Two routes remain, so
    // reconciling finds depth 0 below the target 1 and pushes an entry for '/guarded' again.
    expect(names()).toEqual(['/a', '/guarded']);
    expect(location.pathname).toBe('/guarded');
    expect(screen.getByRole('heading', { name: '/guarded' })).toBeInTheDocument();

    allowBack = true;
    await historyStep(() => history.back());
    expect(names()).toEqual(['/a']);
  });

  it('closes a sheet on back, with the page path kept in the address bar while it is open', async () => {
    const { nav, names } = await setup();
    let result!: Promise<unknown>;
    act(() => void (result = showModalBottomSheet(nav(), () => <p>Hoja</p>)));
    // The address for an entry is sought from its route downwards, so a route without a plain path
    // shows the nearest path beneath it, here '/a'.
    expect(location.pathname).toBe('/a');

    await historyStep(() => history.back());
    await expect(result).resolves.toBeUndefined();
    expect(names()).toEqual(['/a']);
  });

  it('never sends the address bar elsewhere for a route name that is not a plain path', async () => {
    const { nav } = await setup();
    const origin = location.origin;
    for (const name of ['//evil.example/x', 'https://evil.example/']) {
      // Pushing a route object goes past the route table, so these names reach the history code
      // unfiltered. On the second turn the search for a path has to pass over two such routes
      // before it finds '/a'.
      act(() => void nav().push({ kind: 'page', settings: { name }, render: () => <Screen /> }));
      expect(location.origin).toBe(origin);
      expect(location.pathname).toBe('/a');
    }
  });

  it('cannot return by back or forward to routes that left the stack', async () => {
    const { nav, names } = await setup();
    act(() => {
      void nav().pushNamed('/b');
      void nav().pushNamed('/c');
    });
    // The removed routes' entries are left by going back over them.
    await historyStep(() => act(() => void nav().pushNamedAndRemoveUntil('/d', removeAll)));
    // Three routes shrink to one, so a single jump of -2 is made and fires one popstate; the entry
    // at depth 0 is then rewritten from '/a' to '/d'.
    expect(location.pathname).toBe('/d');

    // An entry without this navigator's session mark counts as depth -1, so going below the bottom
    // route is still treated as a back action, and '/d' has to stay on the stack.
    await historyStep(() => history.back());
    expect(names()).toEqual(['/d']);

    act(() => {
      void nav().pushNamed('/e');
      void nav().pushNamed('/f');
    });
    // With '/d', '/e' and '/f' at depths 0, 1 and 2, this back pops '/f' but leaves its entry
    // ahead in the browser, where forward can still reach it.
    await historyStep(() => history.back());
    // Forward is not a back action: it neither pops nor brings "/f" back (the
    // navigator steps back again at once).
    await historyStep(() => history.forward(), 2);
    // Two events were awaited: forward lands at depth 2 while the stack's top is at 1, and the
    // step of -1 made in answer lands on depth 1 again.
    expect(names()).toEqual(['/d', '/e']);
    expect(location.pathname).toBe('/e');
  });
});

/**
 * A class instance on purpose: `keptRouteOfHistoryState` accepts only plain maps, so the keeper
 * has to turn it into one.
 */
class Args {
  constructor(readonly taskId: string) {}
}

describe('route arguments kept with the history entry', () => {
  // Keeps only "/chat" with an `Args`, as a plain map.
  const keeper: RouteArgumentsKeeper = (settings) =>
    settings.name === '/chat' && settings.arguments instanceof Args ? { taskId: settings.arguments.taskId } : null;

  it('keeps what the keeper names with each entry, and a later load of the page reads it before the navigator rewrites it', async () => {
    const { nav } = await setup(keeper);
    act(() => void nav().pushNamed('/b', new Args('ignored')));
    // The keeper answers null for '/b', so the entry is written without a `route` field even
    // though the route has arguments.
    expect(keptRouteOfCurrentEntry()).toBeNull();
    act(() => void nav().pushNamed('/chat', new Args('t-7')));
    expect(location.pathname).toBe('/chat');
    expect(keptRouteOfCurrentEntry()).toEqual({ name: '/chat', arguments: { taskId: 't-7' } });

    // The page goes away and loads again on the same entry.
    cleanup();
    // Unmounting leaves the entry's state as it was, which is what a reload would find.
    expect(keptRouteOfCurrentEntry()).toEqual({ name: '/chat', arguments: { taskId: 't-7' } });
    await setup(keeper);
    // Mounting again rewrites the current entry for '/a', for which the keeper keeps nothing. Code
    // that wants the kept route must therefore read it before the navigator is mounted.
    expect(keptRouteOfCurrentEntry()).toBeNull();
  });

  it('keeps nothing without a keeper', async () => {
    const { nav } = await setup();
    // The same name and arguments that were kept in the test above, so the missing keeper is the
    // only difference.
    act(() => void nav().pushNamed('/chat', new Args('t-7')));
    expect(location.pathname).toBe('/chat');
    expect(keptRouteOfCurrentEntry()).toBeNull();
  });

  it.each([
    ['no state', null],
    ['another app\'s state', { route: { name: '/chat', arguments: {} } }],
    ['a name that is not a text', { tazuNavigator: 's', depth: 0, route: { name: 7, arguments: {} } }],
    ['arguments that are a list', { tazuNavigator: 's', depth: 0, route: { name: '/chat', arguments: ['t-7'] } }],
    ['arguments that are a text', { tazuNavigator: 's', depth: 0, route: { name: '/chat', arguments: 't-7' } }],
    ['no route', { tazuNavigator: 's', depth: 0 }],
  ])('reads nothing from %s', (_case, state) => {
    // `replaceState` fires no popstate, so the state is simply planted and read back. The mark 's'
    // is accepted, as the reader asks only for a text there; the rows that carry it fail on their
    // `route`.
    history.replaceState(state, '');
    expect(keptRouteOfCurrentEntry()).toBeNull();
  });
});

