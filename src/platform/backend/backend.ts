import type { AppCheckPort } from './app_check';
import type { AuthPort } from './auth';
import type { CrashReportingPort } from './crash_reporting';
import type { DocumentStore } from './documents';
import type { FunctionsPort } from './functions';
import type { MessagingPort } from './messaging';
import type { StoragePort } from './storage';

/** Everything the app needs of a backend, installed once at start-up. */
export interface Backend {
  readonly kind: 'local' | 'firebase';
  readonly auth: AuthPort;
  readonly documents: DocumentStore;
  readonly functions: FunctionsPort;
  readonly storage: StoragePort;
  readonly messaging: MessagingPort;
  readonly appCheck: AppCheckPort;
  readonly crashReporting: CrashReportingPort;
  /**
   * Embedded backend only: the documents with the platform's rights, past the
   * app's access rules, for developer tools that stand in for the platform.
   */
  readonly adminDocuments?: DocumentStore;
}

let installed: Backend | null = null;

export function installBackend(backend: Backend): void {
  installed = backend;
}

/** The installed backend; repositories take it as their default constructor argument. */
export function currentBackend(): Backend {
  if (!installed) {
    throw new Error('No backend installed: call installBackend() at start-up.');
  }
  return installed;
}

export function hasInstalledBackend(): boolean {
  return installed !== null;
}
