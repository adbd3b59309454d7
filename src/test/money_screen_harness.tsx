// Renders money screens inside the app's theme, snack bar host and a navigator
// whose other routes are plain headings, on a fresh embedded backend with a
// signed-in driver.

import type { ReactNode } from 'react';
import { act, configure, render, within } from '@testing-library/react';
import { vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../app/theme/app_theme';
import { DriverIdentityResolver } from '../core/data/driver_identity_resolver';
import { TazuSnackBarHost } from '../core/ui/snack_bar_host';
import { installBackend } from '../platform/backend/backend';
import { createLocalBackend, type LocalBackend } from '../platform/local/local_backend';
import { createNavigatorKey, type AppRoute, type NavigatorState, type RouteGenerator } from '../platform/ui/navigator';
import { TazuNavigator } from '../platform/ui/tazu_navigator';

// These screens wait on live listeners and timers of the embedded backend; a
// busy machine must not turn their waits into failures.
configure({ asyncUtilTimeout: 5000 });
vi.setConfig({ testTimeout: 20_000 });

export interface MoneyScreenHarness {
  readonly backend: LocalBackend;
  readonly uid: string;
  stack(): (string | null)[];
  navigator(): NavigatorState;
}

export async function createSignedInBackend(): Promise<{ backend: LocalBackend; uid: string }> {
  const backend = await createLocalBackend();
  installBackend(backend);
  DriverIdentityResolver.resetForTests();
  const { uid } = await backend.auth.createUserWithEmailAndPassword(`driver${Math.random().toString(36).slice(2)}@tazu.test`, 'secreto123');
  return { backend, uid };
}

/** Shows `screens[route]` for the named routes and a heading for any other; `stack` is pushed in order. */
export async function renderMoneyScreens(
  screens: Record<string, () => ReactNode>,
  stack: string[],
  prepared?: { backend: LocalBackend; uid: string },
): Promise<MoneyScreenHarness> {
  const { backend, uid } = prepared ?? (await createSignedInBackend());
  const routes: RouteGenerator = (settings): AppRoute => ({
    kind: 'page',
    transition: 'none',
    render: () => screens[settings.name ?? '']?.() ?? <h1>{`ruta ${settings.name}`}</h1>,
  });
  const key = createNavigatorKey();
  const [first, ...rest] = stack;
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
  return { backend, uid, navigator, stack: () => navigator().routes.map((route) => route.settings.name) };
}

/** Queries inside the top route only; covered routes stay mounted below it. */
export function topRoute() {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route-layer]')].filter((layer) => !layer.hasAttribute('aria-hidden'));
  if (layers.length === 0) throw new Error('no route shown');
  return within(layers[layers.length - 1]);
}
