import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { afterAll, describe, inject } from 'vitest';
import { documentsContract } from '../backend/contract/documents_contract';
import { emulatorProjectId, parseEmulatorHost } from './emulator_hosts';
import { FirestoreDocumentStore } from './firebase_documents';

// The document contract against the Firestore emulator that the emulator setup
// started (or that FIRESTORE_EMULATOR_HOST names). Each test works in a
// collection of its own, so one store serves them all.
const emulator = parseEmulatorHost(inject('firestoreEmulatorHost'));

describe.skipIf(!emulator)('Firestore adapter on the emulator', () => {
  let app: FirebaseApp | null = null;
  let store: FirestoreDocumentStore | null = null;

  function makeStore(): FirestoreDocumentStore {
    if (!store) {
      app = initializeApp({ projectId: emulatorProjectId(), apiKey: 'demo-key' }, 'firestore-emulator');
      const db = getFirestore(app);
      connectFirestoreEmulator(db, emulator!.host, emulator!.port);
      store = new FirestoreDocumentStore(db);
    }
    return store;
  }

  afterAll(async () => {
    if (store) await terminate(store._db);
    if (app) await deleteApp(app);
  });

  documentsContract('Firebase on the emulator', makeStore, { quietMs: 300, timeoutMs: 10_000 });
});
