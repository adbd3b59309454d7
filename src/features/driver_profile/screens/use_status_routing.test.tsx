/** @vitest-environment jsdom */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createNavigatorKey, removeAll, type AppRoute, type NavigatorState, type PageTransition } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { useRouteOnce } from './use_status_routing';

// The screen under test hands its routing function out, so a test can call it
// as the screen's stream would.
function open(transition: PageTransition) {
  // Assigned while StatusScreen renders, which TypeScript cannot see, hence the definite
  // assignment mark. Calling it before the first render would fail.
  let route!: (name: string) => void;
  function StatusScreen() {
    route = useRouteOnce();
    return <h1>estado</h1>;
  }
  const key = createNavigatorKey();
  const routes = (settings: { name: string | null }): AppRoute => ({
    kind: 'page',
    transition,
    // Any name other than /status renders a plain heading, so tests can tell by its text which
    // page arrived.
    render: () => (settings.name === '/status' ? <StatusScreen /> : <h1>{`ruta ${settings.name}`}</h1>),
  });
  render(<TazuNavigator navigatorKey={key} initialRoute="/login" onGenerateRoute={routes} browserHistory={false} />);
  const navigator = (): NavigatorState => {
    if (!key.current) throw new Error('navigator not mounted');
    return key.current;
  };
  // Pushed on top of /login, so the tests start with two entries and can see whether the stack was
  // cleared.
  act(() => void navigator().pushNamed('/status'));
  // The wrapper looks up route at call time and so uses the function from the latest render.
  return { route: (name: string) => route(name), navigator, stack: () => navigator().routes.map((entry) => entry.settings.name) };
}

/**
 * Waits 100 ms of real time so that a wrongly scheduled navigation would have happened before the
 * stack is checked.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

describe('useRouteOnce', () => {
  it('routes after the current frame, with the whole stack cleared', async () => {
    const { route, stack } = open('none');
    await screen.findByText('estado');
    act(() => route('/driver-home'));
    // Still unchanged directly after the call, which proves that the navigation is deferred and
    // not done inside it.
    expect(stack()).toEqual(['/login', '/status']);
    await screen.findByText('ruta /driver-home');
    expect(stack()).toEqual(['/driver-home']);
  });

  // The routed screen stays mounted, still listening, while the new page enters.
  it('ignores a later route, even to another place, while the new page enters', async () => {
    const { route, stack } = open('fadeRise');
    await screen.findByText('estado');
    act(() => route('/driver-home'));
    await screen.findByText('ruta /driver-home');
    // The premise of this test: the old screen must still be mounted, or the second call would
    // prove nothing about ignoring it.
    expect(screen.getByText('estado')).toBeInTheDocument();
    act(() => route('/driver-rejected'));
    await waitFor(() => expect(screen.queryByText('estado')).toBeNull());
    await settle();
    expect(stack()).toEqual(['/driver-home']);
  });

  it('does not route once the screen is gone before the frame', async () => {
    const { route, navigator, stack } = open('none');
    await screen.findByText('estado');
    // Both calls share one act, so the stack is replaced before the frame in which the pending
    // route would be carried out.
    act(() => {
      route('/driver-home');
      void navigator().pushNamedAndRemoveUntil('/login', removeAll);
    });
    await settle();
    expect(stack()).toEqual(['/login']);
  });
});
