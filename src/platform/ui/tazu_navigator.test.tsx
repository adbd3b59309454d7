/** @vitest-environment jsdom */
import { StrictMode, useEffect, useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TazuNavigator } from './tazu_navigator';
import type { TazuNavigatorProps } from './tazu_navigator';
import { createNavigatorKey, removeAll, useIsCurrentRoute, useNavigator, useRouteArguments, useRouteSettings } from './navigator';
import type { AppRoute, NavigatorState, RouteGenerator } from './navigator';
import { showDialog, showModalBottomSheet } from './modal_routes';

/**
 * The counter is local state, so a screen that was mounted again would show "Contar 0". The tests
 * click it once and later look for "Contar 1" to tell a kept screen from a rebuilt one.
 */
function Screen() {
  const { name } = useRouteSettings();
  const args = useRouteArguments<{ label?: string }>();
  const current = useIsCurrentRoute();
  const [count, setCount] = useState(0);
  return (
    <main>
      <h1>{name}</h1>
      {args?.label ? <p>{args.label}</p> : null}
      <button onClick={() => setCount(count + 1)}>Contar {count}</button>
      <span>{current ? 'arriba' : 'debajo'}</span>
    </main>
  );
}

function Broken(): never {
  throw new Error('sin datos');
}

/**
 * Any name but "/broken" gets a working screen, so tests can push names such as "/b" or "/home"
 * without registering them.
 */
const table: RouteGenerator = (settings): AppRoute =>
  settings.name === '/broken' ? { kind: 'page', render: () => <Broken /> } : { kind: 'page', render: () => <Screen /> };

/**
 * `props` is spread last, so a test can replace the route table or any other default. Browser
 * history stays off, which keeps the stack apart from the jsdom window that the tests in this file
 * share.
 */
function setup(props: Partial<TazuNavigatorProps> = {}) {
  const key = createNavigatorKey();
  const view = render(<TazuNavigator navigatorKey={key} initialRoute="/a" onGenerateRoute={table} browserHistory={false} {...props} />);
  // Reads the key at each call and throws when it is empty, so a test fails with a clear message
  // and not on a null property.
  const nav = (): NavigatorState => {
    if (!key.current) throw new Error('navigator not mounted');
    return key.current;
  };
  return { key, nav, ...view };
}

/**
 * Climbs to the page layer's own element, which is where `inert` and `visibility` are set; the
 * text's direct parent carries neither.
 */
const layerOf = (element: HTMLElement) => element.closest<HTMLElement>('[data-route-layer]');

// Runs after a failed test too, so a fake clock or a silenced console cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TazuNavigator', () => {
  it('offers the navigator through its key only while mounted', () => {
    const key = createNavigatorKey();
    expect(key.current).toBeNull();
    const view = render(<TazuNavigator navigatorKey={key} initialRoute="/a" onGenerateRoute={table} browserHistory={false} />);
    expect(key.current?.currentRouteName).toBe('/a');
    view.unmount();
    expect(key.current).toBeNull();
  });

  // StrictMode runs effects, cleans them up and runs them again in development, so the key is
  // cleared and set again and the announcement is asked for twice. Observers must still hear of
  // "/splash" once.
  it('announces the initial route once and keeps one navigator under StrictMode', () => {
    const key = createNavigatorKey();
    const pushed: (string | null)[] = [];
    const observers = [{ didPush: (route: { settings: { name: string | null } }) => void pushed.push(route.settings.name) }];
    render(
      <StrictMode>
        <TazuNavigator navigatorKey={key} initialRoute="/splash" onGenerateRoute={table} observers={observers} browserHistory={false} />
      </StrictMode>,
    );
    // `void` drops the push's return value, because `act` treats a returned thenable as
    // asynchronous work that has to be awaited.
    act(() => void key.current?.pushNamed('/b'));
    expect(pushed).toEqual(['/splash', '/b']);
    expect(screen.getByRole('heading', { name: '/b' })).toBeInTheDocument();
  });

  it('keeps covered routes mounted with their state, hidden and inert, and lets only the top one take input', async () => {
    const { nav } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Contar 0' }));

    act(() => void nav().pushNamed('/b', { label: 'con argumento' }));
    expect(screen.getByRole('heading', { name: '/b' })).toBeInTheDocument();
    expect(screen.getByText('con argumento')).toBeInTheDocument();
    // The covered page is out of reach but still mounted.
    expect(screen.queryByRole('heading', { name: '/a' })).toBeNull();
    // Text queries also find content that is hidden from assistive technology, which role queries
    // skip, so this reaches the covered button.
    const below = layerOf(screen.getByText('Contar 1'));
    expect(below).toHaveAttribute('inert');
    expect(screen.getByText('debajo')).toBeInTheDocument();
    // `inert` comes with the push, but the page below is hidden only when the new page has
    // entered, after its 300 ms timer. Until then it must show behind the fade, hence the wait.
    await waitFor(() => expect(below).toHaveStyle({ visibility: 'hidden' }));

    act(() => nav().pop());
    expect(screen.getByRole('button', { name: 'Contar 1' })).toBeInTheDocument();
    expect(screen.getByText('arriba')).toBeInTheDocument();
    expect(below).not.toHaveAttribute('inert');
    // The popped page stays mounted for its exit animation and goes when the exit timer fires, so
    // it cannot be expected to vanish at once.
    await waitFor(() => expect(screen.queryByText('/b')).toBeNull());
  });

  it('draws a replaced or removed page under the new one until the new one has entered', () => {
    // The fake clock must be in place before anything mounts, since the layers start their timers
    // with whichever `setTimeout` is current then.
    vi.useFakeTimers();
    const { nav } = setup();
    act(() => void nav().pushNamed('/b'));
    // Lets "/b" finish entering, so that the replacement below starts from a page in place.
    act(() => void vi.advanceTimersByTime(300));

    act(() => void nav().pushReplacementNamed('/c'));
    // Found by text, not by role: the replaced page is no longer on top, so its layer is
    // `aria-hidden` while it lingers under "/c".
    const old = layerOf(screen.getByText('/b'));
    expect(old).not.toHaveStyle({ visibility: 'hidden' });
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.queryByText('/b')).toBeNull();

    // Clears the whole stack, yet "/c" must stay drawn for the 300 ms in which "/d" fades in;
    // otherwise the fade would have nothing behind it.
    act(() => void nav().pushNamedAndRemoveUntil('/d', removeAll));
    expect(screen.getByText('/c')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.queryByText('/c')).toBeNull();
    expect(screen.queryByText('/a')).toBeNull();
    expect(screen.getByRole('heading', { name: '/d' })).toBeInTheDocument();
  });
});

/**
 * Sheets and dialogs name their "cannot be dismissed" option differently, so each row brings its
 * own `locked` options and the tests below can serve both.
 */
const modals = [
  { kind: 'sheet', open: showModalBottomSheet, locked: { isDismissible: false } },
  { kind: 'dialog', open: showDialog, locked: { barrierDismissible: false } },
] as const;

describe.each(modals)('a $kind route', ({ open, locked }) => {
  function openModal(nav: NavigatorState, options = {}) {
    // The `!` is needed because the compiler cannot tell that `act` runs its callback at once. The
    // promise is handed back unawaited, as it settles only when the modal closes.
    let result!: Promise<unknown>;
    act(() => {
      result = open(nav, ({ navigator }) => <button onClick={() => navigator.pop('elegido')}>Elegir</button>, options);
    });
    return result;
  }

  // Looks the element up at each call, so a test that opens two modals in turn taps the barrier of
  // the current one.
  const barrier = () => {
    // The newest barrier: an earlier one may still be fading out.
    const element = [...document.querySelectorAll<HTMLElement>('.MuiBackdrop-root')].at(-1);
    if (!element) throw new Error('no barrier');
    return element;
  };

  it('returns the value it is popped with, over a page that stays visible', async () => {
    const { nav } = setup();
    const result = openModal(nav());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Elegir' })).toBeInTheDocument());
    const page = layerOf(screen.getByText('/a'));
    expect(page).toHaveAttribute('inert');
    // Only a page in place covers what lies below it. A modal never does, so the page under it is
    // inert but still visible.
    expect(page).not.toHaveStyle({ visibility: 'hidden' });

    fireEvent.click(screen.getByRole('button', { name: 'Elegir' }));
    await expect(result).resolves.toBe('elegido');
    expect(nav().currentRouteName).toBe('/a');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Elegir' })).toBeNull());
  });

  // The rows hold functions because neither the barrier nor the button exists when the table is
  // read; each runs once a modal is open.
  it.each([
    ['a barrier tap', () => fireEvent.click(barrier())],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('button', { name: 'Elegir' }), { key: 'Escape' })],
  ])('closes with no value on %s, unless it is not dismissible', async (_, dismiss) => {
    const { nav } = setup();
    const lockedResult = openModal(nav(), locked);
    await waitFor(() => screen.getByRole('button', { name: 'Elegir' }));
    await act(async () => dismiss());
    // Two routes, the page and the modal, mean that the dismissal did nothing.
    expect(nav().routes).toHaveLength(2);

    act(() => nav().pop('cerrado'));
    // A promise settles once, so getting "cerrado" here also proves that the ignored dismissal had
    // not already resolved it with undefined.
    await expect(lockedResult).resolves.toBe('cerrado');
    // The first modal must be gone before the next opens, or the single-button query could match
    // the one still leaving.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Elegir' })).toBeNull());

    const result = openModal(nav());
    await waitFor(() => screen.getByRole('button', { name: 'Elegir' }));
    await act(async () => dismiss());
    await expect(result).resolves.toBeUndefined();
    expect(nav().routes).toHaveLength(1);
  });

  it('closes on a stack reset, even when it is not dismissible', async () => {
    const { nav } = setup();
    const result = openModal(nav(), locked);
    await waitFor(() => screen.getByRole('button', { name: 'Elegir' }));
    // Removing a route from the stack also settles its promise, with undefined, so a caller
    // awaiting the modal is not left hanging.
    act(() => void nav().pushNamedAndRemoveUntil('/home', removeAll));
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Elegir')).toBeNull());
    expect(screen.getByRole('heading', { name: '/home' })).toBeInTheDocument();
  });
});

describe('a screen that throws while rendering', () => {
  it('shows the fallback, is reported, and leaves the other routes working', async () => {
    // React logs errors caught by a boundary to the console; the mock keeps these expected ones
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onRouteError = vi.fn();
    const { nav } = setup({
      onRouteError,
      errorFallback: (error, route) => (
        <p>
          Falló {route.settings.name}: {(error as Error).message}
        </p>
      ),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Contar 0' }));

    act(() => void nav().pushNamed('/broken'));
    expect(screen.getByText('Falló /broken: sin datos')).toBeInTheDocument();
    // React may render a failing component again before it gives up, but the boundary's
    // `componentDidCatch`, which calls the handler, runs once for the caught error.
    expect(onRouteError).toHaveBeenCalledTimes(1);
    // Index 1 is "/broken", above "/a". It has to be read before the pop below takes it off the
    // stack.
    expect(onRouteError).toHaveBeenCalledWith(expect.objectContaining({ message: 'sin datos' }), nav().routes[1]);

    act(() => nav().pop());
    expect(screen.getByRole('button', { name: 'Contar 1' })).toBeInTheDocument();
    act(() => void nav().pushNamed('/b'));
    expect(screen.getByRole('heading', { name: '/b' })).toBeInTheDocument();
  });

  // Both rows end in the same view by different ways: without a fallback the boundary draws it
  // directly, while a throwing fallback fails inside `FallbackGuard`, which then switches to it.
  it.each([
    ['no fallback is given', {}],
    [
      'the fallback throws too',
      {
        errorFallback: () => {
          throw new Error('fallback roto');
        },
      },
    ],
  ])('shows the Spanish error view when %s', (_, props) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav } = setup(props);
    act(() => void nav().pushNamed('/broken'));
    expect(screen.getByRole('alert')).toHaveTextContent('No pudimos mostrar esta pantalla.');
    act(() => nav().pop());
    expect(screen.getByRole('heading', { name: '/a' })).toBeInTheDocument();
  });
});

describe('unknown routes', () => {
  it('are built by the unknown-route builder with their settings', () => {
    const { nav } = setup({
      // Null from the route table is what hands a name to `onUnknownRoute`. "/a" stays known so
      // that the initial page can be built.
      onGenerateRoute: (settings) => (settings.name === '/a' ? table(settings) : null),
      onUnknownRoute: (settings) => ({
        kind: 'page',
        render: () => <p>No existe la ruta: {settings.name ?? 'sin nombre'}</p>,
      }),
    });
    act(() => void nav().pushNamed('/nada'));
    expect(screen.getByText('No existe la ruta: /nada')).toBeInTheDocument();
    expect(nav().currentRouteName).toBe('/nada');
  });
});

describe('useNavigator', () => {
  it('drives the navigator from inside a screen', () => {
    function Home() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.pushNamed('/b')}>Abrir</button>;
    }
    setup({ onGenerateRoute: (s) => (s.name === '/a' ? { kind: 'page', render: () => <Home /> } : table(s)) });
    fireEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    expect(screen.getByRole('heading', { name: '/b' })).toBeInTheDocument();
  });
});

describe('TazuNavigator, a page built ahead', () => {
  // Counts its builds and its started effects, and keeps a state of its own.
  const log: string[] = [];
  function Ahead() {
    const { name } = useRouteSettings();
    // The initializer runs when the component mounts, not on later renders, so the number in the
    // heading marks one build: the first after the log is emptied shows 1.
    const [builtAt] = useState(() => {
      log.push(`build ${name}`);
      return log.length;
    });
    // Logged apart from the build because a hidden `Activity` renders its children without
    // starting their effects; an "effect" entry therefore means the page was really shown.
    useEffect(() => {
      log.push(`effect ${name}`);
      return () => void log.push(`cleanup ${name}`);
    }, [name]);
    return <h1>{`${name} #${builtAt}`}</h1>;
  }
  const aheadTable: RouteGenerator = (): AppRoute => ({ kind: 'page', render: () => <Ahead /> });

  it('is drawn hidden with no effect started, then shown as built by the push of its name', async () => {
    log.length = 0;
    const pushed: (string | null)[] = [];
    const { nav } = setup({ onGenerateRoute: aheadTable, observers: [{ didPush: (route) => pushed.push(route.settings.name) }] });
    act(() => nav().prepare('/b'));
    // React renders hidden `Activity` content at low priority, so the build may come after
    // `prepare` has returned.
    await waitFor(() => expect(log).toContain('build /b'));
    expect(log).not.toContain('effect /b');
    expect(screen.getByText(/\/b #/, { selector: 'h1' })).not.toBeVisible();
    // A prepared page is outside the stack: it is missing from `routes`, and observers hear of it
    // only when it is pushed.
    expect(nav().routes.map((route) => route.settings.name)).toEqual(['/a']);
    expect(pushed).toEqual(['/a']);

    const heading = screen.getByText(/\/b #/, { selector: 'h1' });
    act(() => void nav().pushNamedAndRemoveUntil('/b', removeAll));
    // `toBe` compares the DOM node itself. The same node before and after shows that the push
    // moved the prepared page, which depends on its layer keeping its key and its place in one
    // list.
    expect(screen.getByText(/\/b #/, { selector: 'h1' })).toBe(heading);
    await waitFor(() => expect(log).toContain('effect /b'));
    expect(log.filter((entry) => entry === 'build /b')).toHaveLength(1);
    expect(nav().routes.map((route) => route.settings.name)).toEqual(['/b']);
    expect(pushed).toEqual(['/a', '/b']);
  });

  // The last value is how many "/b" effects may start: 0 when "/c" is pushed, and 1 when "/b" is
  // pushed with arguments, from the pushed page and not from the prepared one.
  it.each<[string, (nav: NavigatorState) => void, number]>([
    ['another name', (nav) => void nav.pushNamed('/c'), 0],
    ['the same name with arguments', (nav) => void nav.pushNamed('/b', { label: 'x' }), 1],
  ])('is dropped by the push of %s, which builds its own page', async (_case, push, effectsOfB) => {
    log.length = 0;
    const { nav } = setup({ onGenerateRoute: aheadTable });
    act(() => nav().prepare('/b'));
    await waitFor(() => expect(log).toContain('build /b'));
    act(() => push(nav()));
    await waitFor(() => expect(screen.queryAllByText(/\/b #1$/, { selector: 'h1' })).toHaveLength(0));
    await waitFor(() => expect(nav().routes).toHaveLength(2));
    // Only a page that was pushed starts its effects.
    expect(log.filter((entry) => entry === 'effect /b')).toHaveLength(effectsOfB);
  });

  it('leaves the stack as it was when the route table fails for the name', () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { nav } = setup({
      onGenerateRoute: (settings) => {
        if (settings.name === '/missing') throw new Error('sin ruta');
        return { kind: 'page', render: () => <Screen /> };
      },
    });
    // The table's error must not escape from `prepare`: it would be thrown out of `act` and fail
    // the test here.
    act(() => nav().prepare('/missing'));
    expect(nav().routes.map((route) => route.settings.name)).toEqual(['/a']);
    reported.mockRestore();
  });
});
