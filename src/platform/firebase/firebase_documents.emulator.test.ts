import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { afterAll, describe, inject } from 'vitest';
import { documentsContract } from '../backend/contract/documents_contract';
import { emulatorProjectId, parseEmulatorHost } from './emulator_hosts';
import { FirestoreDocumentStore } from './firebase_documents';

// The document contract against the Firestore emulator that the emulator setup
// started (or that FIRESTORE_EMULATOR_HOST names). Each test works in a
// collection of its own, so one store serves them all. The suite has a project
// of its own, so access rules that other suites load never apply to it.
const emulator = parseEmulatorHost(inject('firestoreEmulatorHost'));
const project = `${emulatorProjectId()}-documents`;

/** Rules that let anyone read and write, except reads in the collections named. */
function rulesDenyingReads(collections: readonly string[]): string {
  const denied = collections.map((name) => JSON.stringify(name)).join(', ');
  return [
    "rules_version = '2';",
    'service cloud.firestore {',
    '  match /databases/{database}/documents {',
    `    match /{collection}/{document=**} { allow read: if !(collection in [${denied}]); allow write: if true; }`,
    '  }',
    '}',
  ].join('\n');
}

describe.skipIf(!emulator)('Firestore adapter on the emulator', () => {
  const base = `http://${emulator?.host}:${emulator?.port}`;
  const apps: FirebaseApp[] = [];
  const stores: FirestoreDocumentStore[] = [];
  let rulesLoaded = false;
  const denied: string[] = [];
  let denying: Promise<void> = Promise.resolve();

  async function putRules(collections: readonly string[]): Promise<void> {
    const response = await fetch(`${base}/emulator/v1/projects/${project}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ content: rulesDenyingReads(collections) }] } }),
    });
    if (!response.ok) throw new Error(`las reglas no se cargaron (${response.status})`);
  }

  /**
   * Refuses reads under `path` from now on, then writes a document there with
   * the emulator's owner rights: Firestore checks a listener's rights again
   * when its result changes, and ends it with permission-denied.
   */
  function failListeners(path: string): void {
    const segments = path.split('/');
    const touched = segments.length % 2 === 0 ? path : `${path}/denied_marker`;
    denied.push(segments[0]);
    const collections = [...denied];
    denying = denying.then(async () => {
      await putRules(collections);
      await fetch(`${base}/v1/projects/${project}/databases/(default)/documents/${touched}`, {
        method: 'PATCH',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: { marker: { booleanValue: true } } }),
      });
    });
  }

  /**
   * A client of its own for each case: now and then the emulator stops
   * answering one client's listen and write streams for about a minute after
   * a case has ended its listeners, which would fail the cases after it.
   */
  async function makeStore(): Promise<FirestoreDocumentStore> {
    if (!rulesLoaded) {
      await putRules([]);
      rulesLoaded = true;
    }
    const app = initializeApp({ projectId: project, apiKey: 'demo-key' }, `firestore-emulator-${apps.length + 1}`);
    apps.push(app);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, emulator!.host, emulator!.port);
    const store = new FirestoreDocumentStore(db);
    stores.push(store);
    return store;
  }

  afterAll(async () => {
    await denying.catch(() => undefined);
    for (const store of stores) await terminate(store._db);
    for (const app of apps) await deleteApp(app);
  });

  documentsContract('Firebase on the emulator', makeStore, {
    quietMs: 300,
    timeoutMs: 10_000,
    failListeners: (_store, path) => failListeners(path),
  });
});
