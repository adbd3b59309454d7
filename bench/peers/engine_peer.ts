/*
 * Puts the embedded store behind the PeerDatabase interface, so the workload can drive it like the
 * other databases. Seeding fills one collection in batches, a listener is a live query on it, and
 * a write is an update whose promise is dropped. The returned methods share the store that this
 * call creates.
 */
import { LocalDocumentStore } from '../../src/platform/local/documents/local_document_store';
import type { OfferRow, PeerDatabase } from './peer_workload';

/** The embedded engine, in memory (no IndexedDB persistence, so durability does not enter its figures). */
export function enginePeer(): PeerDatabase {
  const store = new LocalDocumentStore();
  const offers = store.collection('driver_offers');
  return {
    name: 'engine',
    async seed(rows) {
      // 1,200 rows go in as batches of 500, 500 and 200, each committed before the next is built.
      for (let start = 0; start < rows.length; start += 500) {
        const batch = store.batch();
        for (const [id, row] of rows.slice(start, start + 500)) batch.set(offers.doc(id), row as unknown as Record<string, unknown>);
        await batch.commit();
      }
    },
    listen(limit, next) {
      return offers
        .where('driverUid', '==', 'driver-1')
        .where('status', '==', 'pending')
        .orderBy('expiresAt')
        .limit(limit)
        .onSnapshot((snapshot) => next(snapshot.docs.map((doc) => ({ id: doc.id, expiresAt: doc.get('expiresAt') as number }))));
    },
    write(id, fields) {
      void offers.doc(id).update(fields satisfies Partial<OfferRow>);
    },
    async close() {},
  };
}
