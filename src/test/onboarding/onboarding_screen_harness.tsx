// Renders one onboarding screen in the app's theme, snack bar host and a
// navigator whose other routes are plain headings.

import type { ReactNode } from 'react';
import { act, render, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../app/theme/app_theme';
import { TazuSnackBarHost } from '../../core/ui/snack_bar_host';
import { installBackend, type Backend } from '../../platform/backend/backend';
import { createNavigatorKey, type AppRoute, type NavigatorState, type PageTransition, type RouteGenerator } from '../../platform/ui/navigator';
import { TazuNavigator } from '../../platform/ui/tazu_navigator';

export interface OnboardingScreenHarness {
  /** The navigator's stack, bottom first, by route name. */
  stack(): (string | null)[];
  navigator(): NavigatorState;
}

/** Pages change at once unless `transition` asks for the app's own animation. */
export function renderOnboardingScreen(
  backend: Backend,
  route: string,
  screen: () => ReactNode,
  below: string[] = [],
  transition: PageTransition = 'none',
): OnboardingScreenHarness {
  installBackend(backend);
  const routes: RouteGenerator = (settings): AppRoute => ({
    kind: 'page',
    transition,
    render: () => (settings.name === route ? screen() : <h1>{`ruta ${settings.name}`}</h1>),
  });
  const key = createNavigatorKey();
  const [first, ...rest] = [...below, route];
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
  return { navigator, stack: () => navigator().routes.map((entry) => entry.settings.name) };
}

/** Queries inside the top route only; covered routes stay mounted below it. */
export function topRoute() {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route-layer]')].filter((layer) => !layer.hasAttribute('aria-hidden'));
  if (layers.length === 0) throw new Error('no route shown');
  return within(layers[layers.length - 1]);
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
