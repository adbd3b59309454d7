// The navigator's view: draws the stack, keeping covered routes mounted but
// hidden so their state survives; only the top route takes input.

import { Activity, memo, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import { attachBrowserHistory, type RouteArgumentsKeeper } from './browser_history';
import { afterFirstScreens } from './first_screens';
import { ModalRouteView, preloadModalRoutes } from './modal_routes';
import { NavigatorController, RouteScopeContext } from './navigator';
import type { NavigatorKey, NavigatorLayer, NavigatorObserver, Route, RouteEntry, RouteGenerator } from './navigator';
import {
  addPageTransitionCss,
  fadeRiseEnterAnimation,
  fadeRiseExitAnimation,
  modalTransitionDurationMs,
  pageTransitionDurationMs,
} from './page_transition';
import { RouteErrorBoundary } from './route_error_boundary';
import type { RouteErrorFallback, RouteErrorHandler } from './route_error_boundary';

export interface TazuNavigatorProps {
  /** Receives the navigator while it is mounted. */
  readonly navigatorKey?: NavigatorKey;
  /** Default "/". */
  readonly initialRoute?: string;
  readonly initialArguments?: unknown;
  readonly onGenerateRoute: RouteGenerator;
  /** Builds the route for names that the route table does not know. */
  readonly onUnknownRoute?: RouteGenerator;
  readonly observers?: readonly NavigatorObserver[];
  /** What a route shows after its screen threw while rendering. */
  readonly errorFallback?: RouteErrorFallback;
  /** Told about every error a route's screen throws while rendering. */
  readonly onRouteError?: RouteErrorHandler;
  /** Ties the stack to the browser's history and back button. Default true. */
  readonly browserHistory?: boolean;
  /** Route arguments kept with their history entries, so that a reload can reopen them. */
  readonly keepRouteArguments?: RouteArgumentsKeeper;
  /** Wraps each route's view (its sheet or dialog included), e.g. in the app's theme. */
  readonly routeScope?: RouteViewScope;
  /** The background of every page layer. */
  readonly pageBackground?: string;
}

/** What surrounds one route's view; given the route, it is mounted once with it. */
export type RouteViewScope = ComponentType<{ readonly route: Route; readonly children: ReactNode }>;

const NAVIGATOR_STYLE: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

export function TazuNavigator({
  navigatorKey,
  initialRoute = '/',
  initialArguments,
  onGenerateRoute,
  onUnknownRoute,
  observers,
  errorFallback,
  onRouteError,
  browserHistory = true,
  keepRouteArguments,
  routeScope,
  pageBackground,
}: TazuNavigatorProps) {
  addPageTransitionCss();
  const [controller] = useState(
    () =>
      new NavigatorController(
        { onGenerateRoute, onUnknownRoute, observers },
        { name: initialRoute, arguments: initialArguments },
      ),
  );

  useLayoutEffect(() => {
    controller.configure({ onGenerateRoute, onUnknownRoute, observers });
  }, [controller, onGenerateRoute, onUnknownRoute, observers]);

  useLayoutEffect(() => {
    if (navigatorKey) navigatorKey.current = controller;
    controller.announceInitialRoute();
    return () => {
      if (navigatorKey && navigatorKey.current === controller) navigatorKey.current = null;
    };
  }, [controller, navigatorKey]);

  // Sheets and dialogs draw with code fetched once the first screens are done.
  useEffect(() => afterFirstScreens(() => void preloadModalRoutes().catch(() => {})), []);

  useEffect(() => {
    if (!browserHistory || typeof window === 'undefined') return undefined;
    return attachBrowserHistory(controller, window, keepRouteArguments);
  }, [controller, browserHistory, keepRouteArguments]);

  const { layers, routes, prepared } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const top = routes.length > 0 ? routes[routes.length - 1] : null;

  // A page in place hides everything below it; pages in motion and modals do not.
  const hidden: boolean[] = new Array(layers.length);
  let covered = false;
  for (let i = layers.length - 1; i >= 0; i -= 1) {
    hidden[i] = covered;
    const layer = layers[i];
    if (layer.route.kind === 'page' && (layer.phase === 'idle' || layer.phase === 'lingering')) covered = true;
  }

  return (
    <div style={NAVIGATOR_STYLE}>
      {/* One list for the stack and what was built ahead, so that a push moves a page built ahead instead of building it again. */}
      {[
        ...layers.map((layer, index) => (
          <RouteLayer
            key={layer.route.id}
            layer={layer}
            zIndex={index + 1}
            isTop={layer.route === top}
            hidden={hidden[index]}
            errorFallback={errorFallback}
            onRouteError={onRouteError}
            scope={routeScope}
            pageBackground={pageBackground}
          />
        )),
        ...prepared.map((layer) => (
          <RouteLayer
            key={layer.route.id}
            layer={layer}
            zIndex={0}
            isTop={false}
            hidden
            prepared
            errorFallback={errorFallback}
            onRouteError={onRouteError}
            scope={routeScope}
            pageBackground={pageBackground}
          />
        )),
      ]}
    </div>
  );
}

interface RouteLayerProps {
  readonly layer: NavigatorLayer;
  readonly zIndex: number;
  readonly isTop: boolean;
  readonly hidden: boolean;
  readonly errorFallback?: RouteErrorFallback;
  readonly onRouteError?: RouteErrorHandler;
  readonly scope?: RouteViewScope;
  readonly pageBackground?: string;
  /** Built ahead of its push: drawn hidden, its effects not started. */
  readonly prepared?: boolean;
}

// Builds the screen inside the error boundary, so a route builder that throws is caught too.
function RouteContent({ route }: { readonly route: RouteEntry }) {
  return <>{route.content()}</>;
}

const RouteLayer = memo(function RouteLayer(props: RouteLayerProps) {
  // One element type either way, so that the push keeps what was built ahead.
  return (
    <Activity mode={props.prepared ? 'hidden' : 'visible'}>
      <RouteLayerView {...props} />
    </Activity>
  );
});

function RouteLayerView({ layer, zIndex, isTop, hidden, errorFallback, onRouteError, scope: Scope, pageBackground }: RouteLayerProps) {
  const { route, phase } = layer;
  const navigator = route.navigator;
  const scope = useMemo(() => ({ route, navigator }), [route, navigator]);
  const animated = route.spec.kind !== 'page' || route.spec.transition !== 'none';
  const duration = route.kind === 'page' ? pageTransitionDurationMs : modalTransitionDurationMs;

  useEffect(() => {
    if (phase === 'entering') {
      const timer = setTimeout(() => navigator.markEntered(route), animated ? duration : 0);
      return () => clearTimeout(timer);
    }
    if (phase === 'exiting') {
      const timer = setTimeout(() => navigator.markExited(route), animated ? duration : 0);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [phase, route, navigator, animated, duration]);

  const body: ReactNode = (
    <RouteScopeContext.Provider value={scope}>
      <RouteErrorBoundary route={route} fallback={errorFallback} onError={onRouteError}>
        <RouteContent route={route} />
      </RouteErrorBoundary>
    </RouteScopeContext.Provider>
  );
  const scoped = (view: ReactNode): ReactNode => (Scope ? <Scope route={route}>{view}</Scope> : view);

  if (route.kind !== 'page') {
    return scoped(
      <ModalRouteView route={route} phase={phase} isTop={isTop} hidden={hidden} zIndex={zIndex}>
        {body}
      </ModalRouteView>,
    );
  }

  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    zIndex,
    overflowX: 'hidden',
    overflowY: 'auto',
    visibility: hidden ? 'hidden' : undefined,
    pointerEvents: phase === 'exiting' || phase === 'lingering' ? 'none' : undefined,
    backgroundColor: pageBackground,
  };
  if (animated && phase === 'entering') style.animation = fadeRiseEnterAnimation;
  if (animated && phase === 'exiting') style.animation = fadeRiseExitAnimation;

  return (
    <div
      data-route-layer="page"
      data-route-name={route.settings.name ?? undefined}
      style={style}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
    >
      {scoped(body)}
    </div>
  );
}
