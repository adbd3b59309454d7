/*
 * Holds the app and site key until `activate` is called, then starts App Check; nothing reaches
 * the SDK at construction.
 */
import type { FirebaseApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaV3Provider } from 'firebase/app-check';
import type { AppCheckPort } from '../backend/app_check';
import { BackendError } from '../backend/errors';
import { sdkSync } from './firebase_errors';

// App attestation on the web: App Check with reCAPTCHA v3 (the site key comes
// from the VITE_RECAPTCHA_SITE_KEY setting), tokens refreshed automatically.
export class FirebaseAppCheckAdapter implements AppCheckPort {
  readonly #app: FirebaseApp;
  readonly #siteKey: string | undefined;
  #activated = false;

  constructor(app: FirebaseApp, siteKey: string | undefined) {
    this.#app = app;
    // A blank key counts as missing, so `activate` has a single case to refuse.
    this.#siteKey = siteKey?.trim() || undefined;
  }

  async activate(): Promise<void> {
    if (this.#activated) return;
    const siteKey = this.#siteKey;
    if (!siteKey) {
      throw new BackendError(
        'failed-precondition',
        'App Check no puede iniciar: falta la clave de sitio de reCAPTCHA (VITE_RECAPTCHA_SITE_KEY).',
      );
    }
    sdkSync(() =>
      initializeAppCheck(this.#app, { provider: new ReCaptchaV3Provider(siteKey), isTokenAutoRefreshEnabled: true }),
    );
    // Set only after the SDK call returns, so a failed start can be tried again, while later calls
    // after a success do nothing.
    this.#activated = true;
  }
}
