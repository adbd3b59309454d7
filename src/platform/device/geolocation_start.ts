// The page's position source loads once the first screens are shown, not
// with them: its code (and the stream library it is built on) is not on the
// way to the login. The screens that read positions wait for it as part of
// their code, so a signed-in start that goes straight to them loads it then.

import type { Backend } from '../backend/backend';
import { onceUntilFailed } from '../load_once';
import { afterFirstScreens } from '../ui/first_screens';

let install: (() => Promise<void>) | null = null;

/** Start-up: the page's position source for `backend`, loaded and installed after the first screens or at its first need. */
export function startGeolocation(backend: Backend): void {
  install = onceUntilFailed(() =>
    import('./create_geolocation').then(({ createGeolocation, installGeolocation }) => installGeolocation(createGeolocation(backend))),
  );
  afterFirstScreens(() => void whenGeolocationInstalled().catch(() => {}));
}

/**
 * Settles once the position source start-up asked for is installed (at once
 * when start-up asked for none: tests install their own). A failed load is
 * tried again at the next call.
 */
export function whenGeolocationInstalled(): Promise<void> {
  return install?.() ?? Promise.resolve();
}
