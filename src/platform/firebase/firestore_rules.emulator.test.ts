import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { accessContract, type AccessActor, type AccessIds } from '../backend/contract/access_contract';
import type { DocumentStore } from '../backend/documents';
import { emulatorProjectId, parseEmulatorHost } from './emulator_hosts';
import { FirestoreDocumentStore } from './firebase_documents';

// The access table against `firestore.rules` on the Firestore emulator that
// the emulator setup started (or that FIRESTORE_EMULATOR_HOST names). A
// project of its own, so the rules never reach the other suites on it.
const emulator = parseEmulatorHost(inject('firestoreEmulatorHost'));
const ids: AccessIds = { owner: 'driver_ana', other: 'driver_beto' };

// The test contexts hand out the SDK's compatibility instance; the adapter takes the modular one inside it.
const modular = (compat: unknown) => (compat as { _delegate: Firestore })._delegate;

describe.skipIf(!emulator)('Firestore rules on the emulator', () => {
  let env: RulesTestEnvironment | null = null;
  const stores = new Map<AccessActor, DocumentStore>();

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: `${emulatorProjectId()}-rules`,
      firestore: { host: emulator!.host, port: emulator!.port, rules: readFileSync(resolve(__dirname, '../../../firestore.rules'), 'utf8') },
    });
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  accessContract('Firestore emulator', () => ({
    ids,
    async reset(documents) {
      await env!.clearFirestore();
      await env!.withSecurityRulesDisabled(async (context) => {
        const store = new FirestoreDocumentStore(modular(context.firestore()));
        const batch = store.batch();
        for (const [path, data] of Object.entries(documents)) batch.set(store.doc(path), data);
        await batch.commit();
      });
    },
    as(actor) {
      let store = stores.get(actor);
      if (!store) {
        const context = actor === 'nobody' ? env!.unauthenticatedContext() : env!.authenticatedContext(ids[actor]);
        store = new FirestoreDocumentStore(modular(context.firestore()));
        stores.set(actor, store);
      }
      return store;
    },
  }));
});
