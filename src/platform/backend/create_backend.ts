import type { Backend } from './backend';
import { afterFirstScreens } from '../ui/first_screens';

// Chooses the backend at start-up: Firebase when the build carries its project
// settings, the embedded backend otherwise. Each is loaded by dynamic import,
// so a build without Firebase settings carries no Firebase code.

const REQUIRED_SETTINGS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const;

const OPTIONAL_SETTINGS = {
  vapidKey: 'VITE_FIREBASE_VAPID_KEY',
  recaptchaSiteKey: 'VITE_RECAPTCHA_SITE_KEY',
  crashReportEndpoint: 'VITE_CRASH_REPORT_ENDPOINT',
} as const;

/** The Firebase settings of a build; what the Firebase backend is created with. */
export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  vapidKey?: string;
  recaptchaSiteKey?: string;
  crashReportEndpoint?: string;
}

export type BuildSettings = Readonly<Record<string, unknown>>;

function setting(env: BuildSettings, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  return value.trim() || undefined;
}

/** The names of the required Firebase settings that are missing or blank. */
export function missingFirebaseSettings(env: BuildSettings): string[] {
  return Object.values(REQUIRED_SETTINGS).filter((name) => setting(env, name) === undefined);
}

/** The Firebase options, or null unless every required setting is present. */
export function firebaseOptionsFromEnv(env: BuildSettings): FirebaseSettings | null {
  if (missingFirebaseSettings(env).length > 0) return null;
  const options: FirebaseSettings = {
    apiKey: setting(env, REQUIRED_SETTINGS.apiKey)!,
    appId: setting(env, REQUIRED_SETTINGS.appId)!,
    messagingSenderId: setting(env, REQUIRED_SETTINGS.messagingSenderId)!,
    projectId: setting(env, REQUIRED_SETTINGS.projectId)!,
    storageBucket: setting(env, REQUIRED_SETTINGS.storageBucket)!,
  };
  for (const [key, name] of Object.entries(OPTIONAL_SETTINGS) as [keyof typeof OPTIONAL_SETTINGS, string][]) {
    const value = setting(env, name);
    if (value !== undefined) options[key] = value;
  }
  return options;
}

// Each setting is read by its full name so that the bundler replaces it with
// its value; in a build without them the Firebase branch is dead code and the
// Firebase chunk is left out of the build altogether.
function buildSettings(): BuildSettings {
  return {
    VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
    VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
    VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
    VITE_FIREBASE_VAPID_KEY: import.meta.env.VITE_FIREBASE_VAPID_KEY,
    VITE_RECAPTCHA_SITE_KEY: import.meta.env.VITE_RECAPTCHA_SITE_KEY,
    VITE_CRASH_REPORT_ENDPOINT: import.meta.env.VITE_CRASH_REPORT_ENDPOINT,
  };
}

export interface CreateBackendOptions {
  /**
   * The app's page (not the service worker): on the embedded backend it also
   * starts the embedded platform, the server side that nobody else runs there.
   */
  withEmbeddedPlatform?: boolean;
}

/**
 * Known when the worker is built: only Firebase has a worker side; the
 * embedded backend and its data live in the page.
 */
export function backendRunsInServiceWorker(): boolean {
  return Boolean(
    import.meta.env.VITE_FIREBASE_API_KEY &&
      import.meta.env.VITE_FIREBASE_APP_ID &&
      import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID &&
      import.meta.env.VITE_FIREBASE_PROJECT_ID &&
      import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
  );
}

/**
 * The service worker's own backend (Firebase). Never loads the embedded
 * backend, so a worker built without Firebase settings carries neither.
 */
export async function createServiceWorkerBackend(): Promise<Backend> {
  // The settings are tested in place, as in createBackend, so that a build
  // without them drops the Firebase branch as dead code.
  if (
    import.meta.env.VITE_FIREBASE_API_KEY &&
    import.meta.env.VITE_FIREBASE_APP_ID &&
    import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID &&
    import.meta.env.VITE_FIREBASE_PROJECT_ID &&
    import.meta.env.VITE_FIREBASE_STORAGE_BUCKET
  ) {
    const options = firebaseOptionsFromEnv(buildSettings());
    if (options) {
      const { createFirebaseBackend } = await import('../firebase/firebase_backend');
      return createFirebaseBackend(options);
    }
  }
  throw new Error('El backend embebido vive en la página, no en el service worker.');
}

export async function createBackend(options: CreateBackendOptions = {}): Promise<Backend> {
  const env = buildSettings();
  if (
    import.meta.env.VITE_FIREBASE_API_KEY &&
    import.meta.env.VITE_FIREBASE_APP_ID &&
    import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID &&
    import.meta.env.VITE_FIREBASE_PROJECT_ID &&
    import.meta.env.VITE_FIREBASE_STORAGE_BUCKET
  ) {
    const options = firebaseOptionsFromEnv(env);
    if (options) {
      const { createFirebaseBackend } = await import('../firebase/firebase_backend');
      return createFirebaseBackend(options);
    }
  }
  const missing = missingFirebaseSettings(env);
  if (missing.length < Object.keys(REQUIRED_SETTINGS).length) {
    // Some settings but not all: most likely a broken build configuration.
    console.warn(`TAZU Driver: faltan ajustes de Firebase (${missing.join(', ')}); se usa el backend embebido.`);
  }
  const { createLocalBackend } = await import('../local/local_backend');
  // The first screens read no documents or files: they are read at their first use.
  const backend = await createLocalBackend({ readStoreAtFirstUse: true });
  if (options.withEmbeddedPlatform) {
    // A visitor's first screens (up to the login) do not need it: it loads once
    // they are done, or sooner when a call or a sign-in needs it (they wait for
    // it, and for the demo driver).
    let installed: Promise<void> | null = null;
    const install = () =>
      (installed ??= import('../local/server')
        .then(async ({ installEmbeddedPlatform, autopilotSettingFromPage, demoDriverSettled }) => {
          // The platform's clock is the store's server clock, saved with the documents.
          await backend.adminDocuments.ready();
          await demoDriverSettled(installEmbeddedPlatform(backend, { autopilot: autopilotSettingFromPage() }));
        })
        .catch((error: unknown) => console.error('TAZU Driver: la plataforma embebida no pudo iniciar.', error)));
    backend.functions.holdUntilStarted(install);
    backend.auth.holdSignInsUntilStarted(install);
    afterFirstScreens(() => void install());
    // A signed-in driver's first screens lead to ones that call it: it starts with the app.
    let firstState = true;
    const stop = backend.auth.onAuthStateChanged((user) => {
      if (!firstState) return;
      firstState = false;
      queueMicrotask(() => stop());
      if (user) void install();
    });
  }
  return backend;
}
