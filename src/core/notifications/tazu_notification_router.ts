// Owns the app navigator's key and the route observer. The queue of
// notification payloads and their navigation arrive with push handling;
// until then a flush has nothing to do.

import { createNavigatorKey, type NavigatorKey, type NavigatorObserver, type Route } from '../../platform/ui/navigator';

export class TazuNotificationRouter {
  static #instance: TazuNotificationRouter | null = null;

  /** The single router, created at its first use. */
  static get instance(): TazuNotificationRouter {
    TazuNotificationRouter.#instance ??= new TazuNotificationRouter();
    return TazuNotificationRouter.#instance;
  }

  readonly navigatorKey: NavigatorKey = createNavigatorKey();
  #observer: NavigatorObserver | null = null;
  #currentRouteName: string | null = null;

  /** The last route name the observer reported; null before the first. */
  get currentRouteName(): string | null {
    return this.#currentRouteName;
  }

  /** The observer to install on the app's navigator, created at its first use. */
  get observer(): NavigatorObserver {
    this.#observer ??= {
      didPush: (route) => this.#onRouteChanged(route.settings.name),
      didReplace: (newRoute) => this.#onRouteChanged(newRoute.settings.name),
      didPop: (_route, previous) => this.#onRouteChanged(nameOf(previous)),
      didRemove: (_route, previous) => this.#onRouteChanged(nameOf(previous)),
    };
    return this.#observer;
  }

  /** Handles the payloads waiting for navigation; none are queued yet. */
  flushPending(): void {}

  #onRouteChanged(name: string | null): void {
    this.#currentRouteName = name;
    this.flushPending();
  }
}

function nameOf(route: Route | null): string | null {
  return route?.settings.name ?? null;
}
