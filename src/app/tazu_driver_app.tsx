import { useEffect, useMemo, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { TazuNavigator, type RouteViewScope } from '../platform/ui/tazu_navigator';
import type { NavigatorObserver, Route, RouteGenerator as RouteGeneratorFn, RouteSettings } from '../platform/ui/navigator';
import { currentBackend, hasInstalledBackend } from '../platform/backend/backend';
import { schedulePostFrame } from '../platform/ui/frame';
import { afterFirstScreens, markFirstScreensShown } from '../platform/ui/first_screens';
import { pageTransitionDurationMs } from '../platform/ui/page_transition';
import { notificationRouterHost } from '../core/notifications/notification_router_host';
import { TazuSnackBarHost, useSnackBarHost } from '../core/ui/snack_bar_host';
import { AppErrorBoundary, RouteErrorScreen } from './app_error_boundary';
import { reportUiError } from './app_error_reporting';
import { rememberLaunchRoute } from './routes/launch_route';
import { keptArgumentsOf } from './routes/kept_route_arguments';
import { RouteGenerator, RouteNames } from './routes/route_generator';
import { AppColors } from './theme/app_colors';
import { AppGlobalStyles, AppThemeScope } from './theme/app_theme_scope';

export const APP_TITLE = 'TAZU Driver';

// Elements that handle a tap themselves; a tap on them keeps the focus where it goes.
const INTERACTIVE = 'input, textarea, select, button, a[href], label, [contenteditable=""], [contenteditable="true"], [role="button"], [role="combobox"], [role="option"], [role="slider"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"]';

/** A tap on an empty area takes the keyboard focus away from the field that holds it. */
function unfocusOnTap(event: MouseEvent<HTMLElement>): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(INTERACTIVE)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/** The chat and rating arguments kept with their history entries, for the signed-in driver. */
function keepRouteArguments(settings: RouteSettings): Record<string, unknown> | null {
  return keptArgumentsOf(settings, hasInstalledBackend() ? currentBackend().auth.currentUser?.uid : null);
}

/** The screens every start passes through before the one they lead to. */
const FIRST_SCREENS: ReadonlySet<string | null> = new Set([RouteNames.splash, RouteNames.authGate]);

/** A little after the route's transition, so that nothing joins it while it plays. */
const AFTER_FIRST_SCREENS_MS = pageTransitionDurationMs + 100;

/**
 * Marks the first screens done once a route beyond them comes in with its
 * screen's code: on a slow network what waits for them must not take the
 * bandwidth from that code.
 */
function firstScreenBeyond(route: Route): void {
  const name = route.settings.name;
  if (FIRST_SCREENS.has(name)) return;
  void RouteGenerator.whenScreenLoaded(name).then(() => markFirstScreensShown(AFTER_FIRST_SCREENS_MS));
}

const firstScreensObserver: NavigatorObserver = { didPush: firstScreenBeyond, didReplace: firstScreenBeyond };

/** The screens drawn before the UI toolkit has loaded, with their own plain styles. */
const UNTHEMED_ROUTES: ReadonlySet<string | null> = new Set([RouteNames.splash]);

/** Every route but the first screen draws inside the app's theme. */
const AppRouteScope: RouteViewScope = ({ route, children }) =>
  UNTHEMED_ROUTES.has(route.settings.name) ? children : <AppThemeScope>{children}</AppThemeScope>;

const TAP_AREA_STYLE: CSSProperties = { position: 'fixed', inset: 0 };

function renderRouteError(): ReactNode {
  return <RouteErrorScreen />;
}

function recordRouteError(error: unknown, _route: Route): void {
  reportUiError(error);
}

export interface TazuDriverAppProps {
  /** Test seam: the route table. */
  readonly onGenerateRoute?: RouteGeneratorFn;
  /** Test seam: the first route; the splash by default, whatever the address says. */
  readonly initialRoute?: string;
}

/** The navigator, watched by the notification router and by the snack bar host. */
function AppNavigator({ initialRoute, onGenerateRoute }: { readonly initialRoute: string; readonly onGenerateRoute: RouteGeneratorFn }) {
  const router = notificationRouterHost;
  const snackBars = useSnackBarHost();
  const observers = useMemo(
    () => (snackBars ? [router.observer, snackBars.routeObserver, firstScreensObserver] : [router.observer, firstScreensObserver]),
    [router, snackBars],
  );
  return (
    <TazuNavigator
      navigatorKey={router.navigatorKey}
      initialRoute={initialRoute}
      onGenerateRoute={onGenerateRoute}
      observers={observers}
      errorFallback={renderRouteError}
      onRouteError={recordRouteError}
      keepRouteArguments={keepRouteArguments}
      routeScope={AppRouteScope}
      pageBackground={AppColors.background}
    />
  );
}

/** The root of the app: snack bar host and the navigator, each route inside the theme but the splash. */
export function TazuDriverApp({ onGenerateRoute = RouteGenerator.generateRoute, initialRoute }: TazuDriverAppProps = {}) {
  const router = notificationRouterHost;
  const [firstRoute] = useState(() => {
    if (initialRoute !== undefined) return initialRoute;
    // The address is only a wish: the gate reopens it over the home once the session is checked.
    if (typeof window !== 'undefined') rememberLaunchRoute(window.location.pathname, window.history.state);
    return RouteNames.splash;
  });
  // After each build, let the router handle what was queued before the navigator existed.
  useEffect(() => schedulePostFrame(() => router.flushPending()));

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // Fetched once the first screens are done, so that a ringing call opens at once.
  useEffect(
    () =>
      afterFirstScreens(() => {
        import('../core/notifications/tazu_notification_router')
          .then(({ preloadIncomingCallPage }) => preloadIncomingCallPage())
          .catch(() => {});
      }),
    [],
  );

  return (
    <>
      <TazuSnackBarHost viewScope={AppThemeScope}>
        <AppErrorBoundary>
          <div onClick={unfocusOnTap} style={TAP_AREA_STYLE}>
            <AppNavigator initialRoute={firstRoute} onGenerateRoute={onGenerateRoute} />
          </div>
        </AppErrorBoundary>
      </TazuSnackBarHost>
      <AppGlobalStyles />
    </>
  );
}
