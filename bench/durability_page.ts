import { LocalDocumentStore } from '../src/platform/local/documents/local_document_store';
import { IndexedDbPersistence } from '../src/platform/local/indexeddb_persistence';

// Runs in Chromium, on its real IndexedDB: the time from a small write to its
// durable acknowledgement (strict durability), one write after the other and
// as a burst from one task.

declare global {
  interface Window {
    measureDurability(documents: number, writes: number): Promise<{ sequential: number[]; burstMs: number }>;
  }
}

window.measureDurability = async (documents, writes) => {
  const persistence = new IndexedDbPersistence({ databaseName: `bench_${documents}_${Date.now()}`, channel: null });
  const store = new LocalDocumentStore({ persistence });
  await store.ready();
  for (let start = 0; start < documents; start += 1_000) {
    const batch = store.batch();
    for (let i = start; i < Math.min(documents, start + 1_000); i++) {
      batch.set(store.doc(`driver_offers/o${i}`), { status: 'pending', expiresAt: i, payout: { amount: i / 100, currency: 'PEN' } });
    }
    await batch.commit();
  }
  const sequential: number[] = [];
  for (let i = 0; i < writes; i++) {
    const started = performance.now();
    await store.doc(`driver_offers/o${(i * 7919) % documents}`).update({ status: i % 2 ? 'seen' : 'pending' });
    sequential.push(performance.now() - started);
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: writes }, (_, i) => store.doc(`driver_offers/o${(i * 104729) % documents}`).update({ seen: i })));
  const burstMs = performance.now() - started;
  await persistence.close();
  return { sequential, burstMs };
};
