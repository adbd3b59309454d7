export * from './navigator';
export * from './tazu_navigator';
export * from './modal_routes';
export { plainRoutePath, routeNameFromLocation } from './browser_history';
export { DefaultRouteErrorView } from './route_error_boundary';
export type { RouteErrorFallback, RouteErrorHandler } from './route_error_boundary';
export { pageTransitionDurationMs } from './page_transition';
export { schedulePostFrame } from './frame';
export { useBusyFlag, useObservable, useMounted } from './use_observable';
