/*
 * Builds the Firebase version of the application's backend. One SDK app is created from the
 * project settings, and each service adapter is constructed over that app, so they share its
 * project and signed-in session. Crash reporting is the exception and needs only its endpoint.
 */
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getFunctions } from 'firebase/functions';
import { getStorage } from 'firebase/storage';
import type { Backend } from '../backend/backend';
import { FirebaseAppCheckAdapter } from './firebase_app_check';
import { FirebaseAuthAdapter } from './firebase_auth';
import { FirestoreDocumentStore } from './firebase_documents';
import { FirebaseFunctionsAdapter } from './firebase_functions';
import { browserPushEnvironment, FirebaseMessagingAdapter, sdkMessagingBridge } from './firebase_messaging';
import { FirebaseStorageAdapter } from './firebase_storage';
import { WebCrashReporter } from './web_crash_reporter';

/**
 * Part of the address of callable functions, so it must match the region they are deployed to;
 * otherwise calls do not find them.
 */
export const FUNCTIONS_REGION = 'us-central1';

/**
 * The five required fields go to the SDK app; the optional ones go to the adapters that use them.
 */
export interface FirebaseBackendOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Web push (VAPID) public key. */
  vapidKey?: string;
  /** reCAPTCHA v3 site key for App Check. */
  recaptchaSiteKey?: string;
  /** Where crash reports are POSTed; console only when missing. */
  crashReportEndpoint?: string;
  /** The service worker that receives pushes (it can also be set later on the messaging adapter). */
  serviceWorkerRegistration?: ServiceWorkerRegistration;
}

/**
 * Narrows the general type, so code that holds this backend can reach the messaging adapter's own
 * members without a cast.
 */
export type FirebaseBackend = Backend & { readonly kind: 'firebase'; readonly messaging: FirebaseMessagingAdapter };

/**
 * Nothing is awaited inside, but being async turns an error thrown during construction into a
 * rejected promise.
 */
export async function createFirebaseBackend(options: FirebaseBackendOptions): Promise<FirebaseBackend> {
  const appOptions: FirebaseOptions = {
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  };
  // Without a name this is the default app. The SDK returns the existing one for a repeated call
  // with equal options and throws when they differ. App Check is only constructed below; it starts
  // when `activate` is called.
  const app = initializeApp(appOptions);
  return {
    kind: 'firebase',
    auth: new FirebaseAuthAdapter(getAuth(app)),
    documents: new FirestoreDocumentStore(getFirestore(app)),
    functions: new FirebaseFunctionsAdapter(getFunctions(app, FUNCTIONS_REGION)),
    storage: new FirebaseStorageAdapter(getStorage(app)),
    messaging: new FirebaseMessagingAdapter(sdkMessagingBridge(app), browserPushEnvironment(), {
      vapidKey: options.vapidKey,
      serviceWorkerRegistration: options.serviceWorkerRegistration,
    }),
    appCheck: new FirebaseAppCheckAdapter(app, options.recaptchaSiteKey),
    crashReporting: new WebCrashReporter({ endpoint: options.crashReportEndpoint }),
  };
}
