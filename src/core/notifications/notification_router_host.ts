// The app root's side of the notification router: the navigator's key and the
// route it shows, kept from the first frame. The router itself (its payload
// rules, the driver lookup and the call checks) loads with the notification
// service, the only source of payloads, and takes both over when it comes.

import { createNavigatorKey, type NavigatorKey, type NavigatorObserver, type Route } from '../../platform/ui/navigator';

/** What the router gives the host once it is loaded. */
export interface NotificationRouterPort {
  routeChanged(name: string | null): void;
  flushPending(): void;
}

const nameOf = (route: Route | null | undefined): string | null => route?.settings.name ?? null;

export class NotificationRouterHost {
  readonly navigatorKey: NavigatorKey = createNavigatorKey();
  #currentRouteName: string | null = null;
  #router: NotificationRouterPort | null = null;

  /** Installed on the app's navigator: records the route shown and tells the router once it is there. */
  readonly observer: NavigatorObserver = {
    didPush: (route) => this.#routeChanged(nameOf(route)),
    didReplace: (newRoute) => this.#routeChanged(nameOf(newRoute)),
    didPop: (_route, previous) => this.#routeChanged(nameOf(previous)),
    didRemove: (_route, previous) => this.#routeChanged(nameOf(previous)),
  };

  /** The last route name the navigator reported; null before the first. */
  get currentRouteName(): string | null {
    return this.#currentRouteName;
  }

  attach(router: NotificationRouterPort): void {
    this.#router = router;
  }

  /** Asks the router, if loaded, to handle what waits; nothing can wait before it is. */
  flushPending(): void {
    this.#router?.flushPending();
  }

  #routeChanged(name: string | null): void {
    this.#currentRouteName = name;
    this.#router?.routeChanged(name);
  }
}

export const notificationRouterHost = new NotificationRouterHost();
