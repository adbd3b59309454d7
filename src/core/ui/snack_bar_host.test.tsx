/**
 * @vitest-environment jsdom
 */
import { useMemo } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showDialog, showModalBottomSheet } from '../../platform/ui/modal_routes';
import { createNavigatorKey, removeAll, type AppRoute, type NavigatorState } from '../../platform/ui/navigator';
import { TazuNavigator } from '../../platform/ui/tazu_navigator';
import { DEFAULT_SNACK_BAR_DURATION_MS, TazuSnackBarHost, useSnackBarHost, type SnackBarHost } from './snack_bar_host';

/**
 * Hands the context's host to the test, which can then call it from outside React. It does so on
 * every render; the host object is memoized, so a repeat passes the same one.
 */
function Grab({ onHost }: { onHost: (host: SnackBarHost) => void }) {
  const host = useSnackBarHost();
  if (host) onHost(host);
  return null;
}

describe('TazuSnackBarHost', () => {
  it('a snack bar hidden before it ever showed gives way to the next one at once', async () => {
    let host: SnackBarHost | null = null;
    render(
      <TazuSnackBarHost>
        <Grab onHost={(h) => (host = h)} />
      </TazuSnackBarHost>,
    );
    // All three calls run before React renders again, so they work on the host's `pending` ref.
    // "primero" has not entered yet, so hiding removes it from the line; setting `open` to false
    // instead would have left "segundo" closed, with no exit to reopen it.
    act(() => {
      host!.showSnackBar({ message: 'primero' });
      host!.hideCurrentSnackBar();
      host!.showSnackBar({ message: 'segundo' });
    });
    expect(await screen.findByText('segundo')).toBeInTheDocument();
    expect(screen.queryByText('primero')).toBeNull();
  });

  it('clearing hides the one shown and drops those waiting, so none follows onto the next screen', async () => {
    let host: SnackBarHost | null = null;
    render(
      <TazuSnackBarHost>
        <Grab onHost={(h) => (host = h)} />
      </TazuSnackBarHost>,
    );
    act(() => host!.showSnackBar({ message: 'uno' }));
    expect(await screen.findByText('uno')).toBeInTheDocument();
    // "uno" has entered, so hiding only starts its fade and it stays at the head of the line.
    // "dos" therefore queues behind it, and clearing must keep "uno" for its exit while dropping
    // "dos".
    act(() => {
      host!.hideCurrentSnackBar();
      host!.showSnackBar({ message: 'dos' });
      host!.clearSnackBars();
    });
    await waitFor(() => expect(screen.queryByText('uno')).toBeNull());
    // Real time for a wrongly kept "dos" to appear after the exit of "uno"; checking at once could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByText('dos')).toBeNull();
  });
});

/**
 * Must be rendered inside `TazuSnackBarHost`, whose route observer it gives to the navigator: that
 * link is how the host learns of screen changes. The observer list is memoized so that a render
 * does not hand the navigator a new array.
 */
function NavigatedHost() {
  const host = useSnackBarHost()!;
  const observers = useMemo(() => [host.routeObserver], [host]);
  return (
    <TazuNavigator
      navigatorKey={key}
      initialRoute="/a"
      onGenerateRoute={(settings): AppRoute => ({ kind: 'page', transition: 'none', settings, render: () => <main>{settings.name}</main> })}
      observers={observers}
      browserHistory={false}
    />
  );
}

/**
 * Shared by the navigators of all tests here, and read only when `NavigatedHost` renders, by which
 * time the module has run to its end.
 */
const key = createNavigatorKey();

function renderNavigated(): { host: SnackBarHost; nav: NavigatorState } {
  let host: SnackBarHost | null = null;
  render(
    <TazuSnackBarHost>
      <Grab onHost={(h) => (host = h)} />
      <NavigatedHost />
    </TazuSnackBarHost>,
  );
  return { host: host!, nav: key.current! };
}

const shown = (text: string) => screen.queryByText(text) !== null;

// Small steps, so that each timer's render runs before the next timer is due.
async function elapse(ms: number): Promise<void> {
  // 60 ms, for example, runs as steps of 25, 25 and 10.
  for (let left = ms; left > 0; left -= 25) await act(() => vi.advanceTimersByTimeAsync(Math.min(25, left)));
}

describe('TazuSnackBarHost display time', () => {
  afterEach(() => vi.useRealTimers());

  // Each row is an event that could pause or close a snack bar. The host's own timer must ignore
  // them all; the last two go to the window and the document and leave the bar argument unused.
  it.each([
    ['a pointer resting on it', (bar: HTMLElement) => fireEvent.mouseEnter(bar)],
    ['a touch held on it', (bar: HTMLElement) => fireEvent.touchStart(bar)],
    ['the focus inside it', (bar: HTMLElement) => fireEvent.focus(bar)],
    ['the window losing the focus', () => fireEvent.blur(window)],
    ['an Escape meant for a sheet', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('runs from the moment it shows, whatever %s does', async (_case, interfere) => {
    // Installed before the snack bar shows, so that its display timer is a fake one that `elapse`
    // can move.
    vi.useFakeTimers();
    let host: SnackBarHost | null = null;
    render(
      <TazuSnackBarHost>
        <Grab onHost={(h) => (host = h)} />
      </TazuSnackBarHost>,
    );
    act(() => host!.showSnackBar({ message: 'Llegada registrada.' }));
    await elapse(50);
    const bar = screen.getByText('Llegada registrada.');
    act(() => interfere(bar.closest('.MuiSnackbar-root')!));
    // With the 50 ms above this reaches 3900 of the 4000 ms, so the bar must still be there. The
    // 400 ms below lead to 4300, past the timer and the fade; a bar whose timer had been paused
    // would still be standing.
    await elapse(DEFAULT_SNACK_BAR_DURATION_MS - 150);
    expect(shown('Llegada registrada.')).toBe(true);
    // The toolkit's default, then its short fade.
    await elapse(400);
    expect(shown('Llegada registrada.')).toBe(false);
  });
});

describe('TazuSnackBarHost and the screens', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The rows whose screen change needs no preparation use this. The pop needs a second screen
  // first, pushed before the messages are shown because that push would close them itself.
  const stay = () => undefined;
  it.each<[string, (nav: NavigatorState) => void, (nav: NavigatorState) => void]>([
    ['a pushed screen', stay, (nav) => void nav.pushNamed('/b')],
    ['a screen put in place of the current one', stay, (nav) => void nav.pushReplacementNamed('/b')],
    ['a reset of the stack', stay, (nav) => void nav.pushNamedAndRemoveUntil('/b', removeAll)],
    ['a popped screen', (nav) => void nav.pushNamed('/b'), (nav) => nav.pop()],
  ])('closes the one shown and those waiting at once on %s', async (_case, before, navigate) => {
    const { host, nav } = renderNavigated();
    act(() => before(nav));
    act(() => {
      host.showSnackBar({ message: 'uno' });
      host.showSnackBar({ message: 'dos' });
    });
    expect(await screen.findByText('uno')).toBeInTheDocument();
    act(() => navigate(nav));
    // Checked without waiting: a change of screen takes the bar out of the line directly, with no
    // exit fade. The pause after it gives "dos" the time to show if it had been left waiting.
    expect(shown('uno')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shown('dos')).toBe(false);
    // The next message shows as usual.
    act(() => host.showSnackBar({ message: 'tres' }));
    expect(await screen.findByText('tres')).toBeInTheDocument();
  });

  // The host counts a change of screen only for routes of kind `page`, so neither opening nor
  // popping these two may touch the line. Each `pop` closes the sheet or dialog on top and leaves
  // the screen in place.
  it('stays while sheets and dialogs open and close over the screen', async () => {
    const { host, nav } = renderNavigated();
    act(() => host.showSnackBar({ message: 'Llegada registrada.' }));
    expect(await screen.findByText('Llegada registrada.')).toBeInTheDocument();
    act(() => {
      void showModalBottomSheet(nav, () => <p>hoja</p>);
    });
    act(() => nav.pop());
    act(() => {
      void showDialog(nav, () => <p>diálogo</p>);
    });
    act(() => nav.pop());
    expect(shown('Llegada registrada.')).toBe(true);
  });

  it('lets a travelling message go along with one change of screen and closes it at the next', async () => {
    const { host, nav } = renderNavigated();
    act(() => void nav.pushNamed('/rate-user'));
    // "local" stands first and does not travel, so the pop removes it and the travelling message
    // becomes the head, to be shown on the next screen.
    act(() => {
      host.showSnackBar({ message: 'local' });
      host.showSnackBar({ message: 'Calificación enviada. Gracias por cuidar TAZU.', travelsWithNavigation: true });
    });
    // A pop and the caller's move home in the same go are one change of screen.
    act(() => {
      // The pop notes the number of the current screen change on the travelling message. The move
      // home follows in a microtask, before the host's zero-delay timer ends that change, so it
      // carries the same number and the message is kept.
      nav.pop();
      void Promise.resolve().then(() => nav.pushNamedAndRemoveUntil('/driver-home', removeAll));
    });
    // Lets that timer run. The later push to "/driver-offer" then gets a new number, which no
    // longer matches the one noted, and the message is dropped.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(nav.currentRouteName).toBe('/driver-home');
    expect(await screen.findByText('Calificación enviada. Gracias por cuidar TAZU.')).toBeInTheDocument();
    expect(shown('local')).toBe(false);
    act(() => void nav.pushNamed('/driver-offer'));
    expect(shown('Calificación enviada. Gracias por cuidar TAZU.')).toBe(false);
  });
});
