/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrashReportingPort, RecordErrorOptions } from '../platform/backend/crash_reporting';
import type { AppRoute, RouteSettings } from '../platform/ui/navigator';
import { useTheme } from '@mui/material/styles';
import { TazuNotificationRouter } from '../core/notifications/tazu_notification_router';
import { installFatalErrorHandlers } from './app_error_reporting';
import { RouteGenerator } from './routes/route_generator';
import { resetLaunchRouteForTests, takeLaunchRoute } from './routes/launch_route';
import { afterFirstScreens, resetFirstScreensForTests } from '../platform/ui/first_screens';
import { loadAppTheme } from './theme/app_theme_scope';
import { TazuDriverApp } from './tazu_driver_app';

/**
 * Throws during rendering itself, the kind of error a React error boundary catches; one thrown in
 * an event handler would pass it by.
 */
function Broken(): never {
  throw new TypeError("Cannot read properties of undefined (reading 'status')");
}

// Names the colour that MUI's theme context gives the screen.
function ThemeProbe() {
  return <p>{`primario ${useTheme().palette.primary.main}`}</p>;
}

/**
 * Adds three small screens to the real route table; other names, such as '/wallet', fall through
 * to the app's own generator.
 */
function testRoutes(settings: RouteSettings): AppRoute {
  if (settings.name === '/themed') return { kind: 'page', settings, render: () => <ThemeProbe /> };
  if (settings.name === '/broken') return { kind: 'page', settings, render: () => <Broken /> };
  if (settings.name === '/form') {
    return {
      kind: 'page',
      settings,
      // Offers one target of each kind for the focus test: a field, a button and plain text.
      render: () => (
        <div>
          <input aria-label="Correo" />
          <button type="button">Enviar</button>
          <p>Espacio vacío</p>
        </div>
      ),
    };
  }
  return RouteGenerator.generateRoute(settings);
}

/**
 * Looked up on each call, because every render of the app mounts its own navigator. Call it only
 * after render, since the value is taken as present.
 */
const navigator = () => TazuNotificationRouter.instance.navigatorKey.current!;

describe('TazuDriverApp', () => {
  // The theme's code is fetched apart; a test's first screen should not wait for its first import.
  beforeAll(async () => {
    await loadAppTheme();
  }, 30_000);

  beforeEach(() => {
    // The address and the remembered launch route outlive a test, so both are reset to keep one
    // test's route out of the next.
    window.history.replaceState(null, '', '/');
    resetLaunchRouteForTests();
  });

  // First: later tests push lazily loaded routes whose code, arriving meanwhile, would mark the first screens.
  it('lets what waits for the first screens start only once the screen they lead to has its code', async () => {
    // Whether the first screens are done is kept outside the component, so it must be cleared
    // before the callback is registered.
    resetFirstScreensForTests();
    let codeArrived!: () => void;
    // The app asks this for each route beyond the splash and the gate; the pending promise plays
    // screen code still on its way.
    vi.spyOn(RouteGenerator, 'whenScreenLoaded').mockReturnValue(new Promise<void>((resolve) => (codeArrived = resolve)));
    const waited = vi.fn();
    afterFirstScreens(waited);
    render(<TazuDriverApp onGenerateRoute={testRoutes} initialRoute="/splash" />);
    act(() => void navigator().pushNamedAndRemoveUntil('/form', () => false));
    // Absence cannot be polled for, so a fixed time passes in which a premature start would show.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(waited).not.toHaveBeenCalled();
    // Even now the callback is held back for the page transition plus 100 ms, hence the longer
    // timeout below.
    await act(async () => codeArrived());
    await waitFor(() => expect(waited).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });

  it('opens the splash route with no back button', async () => {
    render(<TazuDriverApp />);
    expect(await screen.findByRole('heading', { name: 'TAZU' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Atrás' })).toBeNull();
    expect(navigator().currentRouteName).toBe('/splash');
    expect(document.title).toBe('TAZU Driver');
  });

  // With no initialRoute given, the app stores the address before the navigator replaces it with
  // its own.
  it('starts at the splash whatever the address names, and keeps the address for the gate', async () => {
    window.history.replaceState(null, '', '/wallet');
    render(<TazuDriverApp />);
    expect(await screen.findByRole('heading', { name: 'TAZU' })).toBeInTheDocument();
    // '/wallet' must not lie under or over the splash: it is kept as a wish, not opened.
    expect(navigator().routes.map((route) => route.settings.name)).toEqual(['/splash']);
    await waitFor(() => expect(window.location.pathname).toBe('/splash'));
    expect(takeLaunchRoute()).toBe('/wallet');
  });

  it('installs the router observer and flushes the router after building', async () => {
    // Spied on before rendering, because the flush is scheduled by an effect of the first build
    // and runs after a frame.
    const flush = vi.spyOn(TazuNotificationRouter.instance, 'flushPending');
    render(<TazuDriverApp />);
    await waitFor(() => expect(flush).toHaveBeenCalled());
    act(() => void navigator().pushNamed('/wallet'));
    // The router learns the name through its observer on the navigator, so this fails if the
    // observer is not attached.
    expect(TazuNotificationRouter.instance.currentRouteName).toBe('/wallet');
    flush.mockRestore();
  });

  describe('a screen that throws while rendering', () => {
    const records: { error: unknown; options?: RecordErrorOptions }[] = [];
    let uninstall: () => void;
    let consoleError: ReturnType<typeof vi.spyOn>;

    beforeEach(() => {
      // Empties the array in place, as the reporter below and the test share the same one.
      records.length = 0;
      const crash = {
        recordError: async (error: unknown, _stack?: string | null, options?: RecordErrorOptions) => {
          records.push({ error, options });
        },
      } as unknown as CrashReportingPort;
      // With null no window listeners are installed, so a record can come only from the UI error
      // path.
      uninstall = installFatalErrorHandlers(crash, null);
      consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    });

    afterEach(() => {
      // The installed reporter is shared state; left in place it would go on receiving errors from
      // later tests.
      uninstall();
      consoleError.mockRestore();
    });

    it('shows the Spanish error view, is recorded as fatal and leaves the navigator working', async () => {
      // Under a still screen: the splash would leave on its own timer while a slow machine runs the test.
      render(<TazuDriverApp onGenerateRoute={testRoutes} initialRoute="/form" />);
      await screen.findByLabelText('Correo');

      act(() => void navigator().pushNamed('/broken'));
      expect(await screen.findByRole('heading', { name: 'No pudimos mostrar esta pantalla' })).toBeInTheDocument();
      expect(screen.getByText('Ocurrió un error inesperado. Vuelve atrás e intenta nuevamente.')).toBeInTheDocument();
      // Exactly one record is expected, although React may attempt a failing render more than
      // once.
      expect(records).toEqual([{ error: expect.any(TypeError), options: { fatal: true } }]);

      fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
      await waitFor(() => expect(navigator().currentRouteName).toBe('/form'));
      // The broken route has left the stack and the screen below it was kept.
      expect(navigator().routes.map((route) => route.settings.name)).toEqual(['/form']);

      // Opening a real screen afterwards shows that the error stayed within its route and did not
      // take down the navigator.
      act(() => void navigator().pushNamed('/forgot-password'));
      expect(await screen.findByRole('heading', { name: 'Recuperar contraseña' })).toBeInTheDocument();
    });
  });

  it('draws every route but the splash inside the app theme', async () => {
    render(<TazuDriverApp onGenerateRoute={testRoutes} initialRoute="/themed" />);
    // This is not MUI's default primary colour, so a route drawn outside the app theme would print
    // another value.
    expect(await screen.findByText('primario #36E7E1')).toBeInTheDocument();
    act(() => void navigator().pushNamed('/themed'));
    // The covered route stays mounted, so the probe appears twice, once for each route.
    await waitFor(() => expect(screen.getAllByText('primario #36E7E1')).toHaveLength(2));
  });

  it('takes the focus away from a field on a tap on an empty area only', async () => {
    render(<TazuDriverApp onGenerateRoute={testRoutes} initialRoute="/form" />);
    const field = await screen.findByLabelText('Correo');
    field.focus();
    // fireEvent.click does not move the focus as a real press would, so a change of focus here can
    // come only from the app's own tap handler.
    fireEvent.click(field);
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByText('Espacio vacío'));
    // The document reports its body as the active element once the field has been blurred.
    expect(document.activeElement).toBe(document.body);
  });
});
