// Renders the sign-in screens inside the app's theme, snack bar host and a
// navigator whose other routes are plain headings, on a fresh embedded backend.

import { act, render, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../app/theme/app_theme';
import { TazuSnackBarHost } from '../core/ui/snack_bar_host';
import { installBackend } from '../platform/backend/backend';
import { createLocalBackend, type LocalBackend } from '../platform/local/local_backend';
import { createNavigatorKey, type AppRoute, type NavigatorState, type RouteGenerator } from '../platform/ui/navigator';
import { TazuNavigator } from '../platform/ui/tazu_navigator';
import { LoginScreen } from '../features/auth/screens/login_screen';
import { RegisterScreen } from '../features/auth/screens/register_screen';

const routes: RouteGenerator = (settings): AppRoute => ({
  kind: 'page',
  transition: 'none',
  render: () =>
    settings.name === '/login' ? <LoginScreen /> : settings.name === '/register' ? <RegisterScreen /> : <h1>{`ruta ${settings.name}`}</h1>,
});

export interface AuthScreenHarness {
  readonly backend: LocalBackend;
  /** The navigator's stack, bottom first, by route name. */
  stack(): (string | null)[];
  navigator(): NavigatorState;
}

/**
 * `stackBelow` are pushed first, so the screen under test has routes below it;
 * `prepare` runs on the backend before the screen opens (a session already there).
 */
export async function renderAuthScreen(
  initialRoute: '/login' | '/register',
  stackBelow: string[] = [],
  prepare?: (backend: LocalBackend) => Promise<unknown>,
): Promise<AuthScreenHarness> {
  const backend = await createLocalBackend();
  installBackend(backend);
  await prepare?.(backend);
  const key = createNavigatorKey();
  const [first, ...rest] = [...stackBelow, initialRoute];
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuSnackBarHost>
        <TazuNavigator navigatorKey={key} initialRoute={first} onGenerateRoute={routes} browserHistory={false} />
      </TazuSnackBarHost>
    </ThemeProvider>,
  );
  const navigator = () => {
    if (!key.current) throw new Error('navigator not mounted');
    return key.current;
  };
  for (const name of rest) act(() => void navigator().pushNamed(name));
  return { backend, navigator, stack: () => navigator().routes.map((route) => route.settings.name) };
}

/** Queries inside the top route only; covered routes stay mounted below it. */
export function topRoute() {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route-layer]')].filter((layer) => !layer.hasAttribute('aria-hidden'));
  if (layers.length === 0) throw new Error('no route shown');
  return within(layers[layers.length - 1]);
}
