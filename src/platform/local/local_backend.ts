import type { Backend } from '../backend/backend';
import { onceUntilFailed } from '../load_once';
import { IndexedDbPersistence } from './indexeddb_persistence';
import { LocalAppCheck } from './local_app_check';
import { LocalAuth } from './local_auth';
import { LocalCrashReporting } from './local_crash_reporting';
import type { AccessRequest, DocumentAccessPolicy } from './documents/document_access';
import { LocalDocumentStore } from './documents/local_document_store';
import { LocalFunctions } from './local_functions';
import { LocalMessaging, type LocalDeliveryKind } from './local_messaging';
import type { GuardedLocalStorage, LocalStorage } from './local_storage';
import { MemoryPersistence, type LocalPersistence } from './persistence';

// The embedded backend as one bundle: every port over one persistence, with
// the local types exposed so that tests and developer tools reach their extras
// (registering functions, delivering push messages, reading crash records).

export interface LocalBackend extends Backend {
  readonly kind: 'local';
  readonly auth: LocalAuth;
  /** The documents as the signed-in driver may read and write them (the app's access rules). */
  readonly documents: LocalDocumentStore;
  /** The same documents with the platform's rights: for the embedded server, seeds and developer tools. */
  readonly adminDocuments: LocalDocumentStore;
  readonly functions: LocalFunctions;
  /** Files as the signed-in driver may upload, read and delete them (the app's file rules). */
  readonly storage: LocalFiles;
  /** The same files with the platform's rights. */
  readonly adminStorage: LocalFiles;
  readonly messaging: LocalMessaging;
  readonly appCheck: LocalAppCheck;
  readonly crashReporting: LocalCrashReporting;
}

export interface LocalBackendOptions {
  /** Where state is kept; IndexedDB in a browser page, memory elsewhere. */
  persistence?: LocalPersistence;
  /** Makes App Check fail to start, for tests of start-up. */
  appCheckFails?: boolean;
  /**
   * Reads the saved documents and files at their first use instead of before
   * resolving, so that the app's start does not wait for a store that only
   * grows. The store's server clock is then known only once the documents are
   * read: the embedded platform waits for `adminDocuments.ready()`.
   */
  readStoreAtFirstUse?: boolean;
}

/**
 * The driver's access rules, whose code loads with the saved documents (the
 * first screens read none). Should that load fail, every request is refused
 * until a later one brings the code.
 */
function accessPolicyAtFirstUse(): DocumentAccessPolicy & { load(): Promise<void> } {
  let rules: DocumentAccessPolicy | null = null;
  const load = onceUntilFailed(() =>
    import('./documents/driver_access_policy').then((module) => {
      rules = module.driverAccessPolicy;
    }),
  );
  return {
    load,
    allows(request: AccessRequest): boolean {
      if (rules) return rules.allows(request);
      void load().catch(() => undefined);
      return false;
    },
  };
}

/** The embedded file store's methods, every one asynchronous. */
export type LocalFiles = Pick<LocalStorage, 'ready' | 'upload' | 'getDownloadURL' | 'delete' | 'listPaths' | 'getObject'>;

/**
 * A file store whose code loads at its first call (the first screens store no
 * file); every call waits for it, in the order made.
 */
function filesAtFirstUse(load: () => Promise<LocalStorage | GuardedLocalStorage>): LocalFiles {
  return {
    ready: () => load().then((files) => files.ready()),
    upload: (...args) => load().then((files) => files.upload(...args)),
    getDownloadURL: (path) => load().then((files) => files.getDownloadURL(path)),
    delete: (path) => load().then((files) => files.delete(path)),
    listPaths: (folder) => load().then((files) => files.listPaths(folder)),
    getObject: (path) => load().then((files) => files.getObject(path)),
  };
}

/** What the page exposes as `window.__tazuLocalPush` so that browser tests and the console can push messages. */
export interface LocalPushEntry {
  deliver(message: unknown, kind?: LocalDeliveryKind): Promise<void>;
}

declare global {
  interface Window {
    __tazuLocalPush?: LocalPushEntry;
  }
}

/**
 * A page that is hidden may be closed without another event: whatever waits
 * for a retry is saved at once. (Every acknowledged write is saved already.)
 */
function saveWhenHidden(page: Window, doc: Document, documents: LocalDocumentStore): void {
  const save = () => {
    documents.flush().catch(() => undefined);
  };
  page.addEventListener('pagehide', save);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') save();
  });
}

function isBrowserPage(): boolean {
  return typeof indexedDB !== 'undefined' && typeof window !== 'undefined';
}

export async function createLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const persistence = options.persistence ?? (isBrowserPage() ? new IndexedDbPersistence() : new MemoryPersistence());
  const auth = new LocalAuth({ persistence });
  // Pages of the app that share the browser's database run their transactions one at a time.
  const locks = persistence instanceof IndexedDbPersistence && typeof navigator !== 'undefined' ? (navigator.locks ?? null) : null;
  const policy = accessPolicyAtFirstUse();
  const adminDocuments = new LocalDocumentStore({ persistence, locks, loadWith: policy.load });
  const documents = adminDocuments.withRights({ policy, caller: () => auth.currentUser?.uid ?? null });
  const loadFiles = onceUntilFailed(() =>
    Promise.all([import('./local_storage'), import('./driver_storage_policy')]).then(([{ LocalStorage, GuardedLocalStorage }, { driverStoragePolicy }]) => {
      const admin = new LocalStorage({ persistence });
      const guarded = new GuardedLocalStorage(admin, {
        policy: driverStoragePolicy,
        caller: () => auth.currentUser?.uid ?? null,
        readDocument: async (path) => (await adminDocuments.doc(path).get()).data() ?? null,
      });
      return { admin, guarded };
    }),
  );
  const adminStorage = filesAtFirstUse(() => loadFiles().then((files) => files.admin));
  const storage = filesAtFirstUse(() => loadFiles().then((files) => files.guarded));
  const messaging = new LocalMessaging({ persistence });
  await Promise.all([
    auth.ready(),
    messaging.ready(),
    ...(options.readStoreAtFirstUse === true ? [] : [adminDocuments.ready(), storage.ready()]),
  ]);
  if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof window.addEventListener === 'function') {
    saveWhenHidden(window, document, adminDocuments);
  }

  const backend: LocalBackend = {
    kind: 'local',
    auth,
    documents,
    adminDocuments,
    functions: new LocalFunctions({ auth, saved: () => adminDocuments.flush() }),
    storage,
    adminStorage,
    messaging,
    appCheck: new LocalAppCheck({ fails: options.appCheckFails === true }),
    crashReporting: new LocalCrashReporting(),
  };
  if (typeof window !== 'undefined') {
    window.__tazuLocalPush = {
      // A message sent from the console right after a load would reach no listener while the
      // app is still starting: wait a little for one, as a push service would hold it.
      deliver: async (message, kind = 'foreground') => {
        for (let waited = 0; !messaging.isListening(kind) && waited < 10_000; waited += 50) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return messaging.deliver(message, kind);
      },
    };
  }
  return backend;
}
