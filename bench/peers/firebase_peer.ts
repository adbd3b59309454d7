/*
 * Puts the Firestore client behind the PeerDatabase interface. With the network off, commits and
 * updates stay pending in the client, so their promises are dropped and listeners see the writes
 * through the client's local view. The methods share one app and one Firestore instance, which
 * close ends.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  disableNetwork,
  doc,
  initializeFirestore,
  limit as limitTo,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  query,
  terminate,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import type { PeerDatabase } from './peer_workload';

/** The Firebase JS SDK's Firestore client on its memory cache, its network disabled before anything, so it never connects. */
export async function firebasePeer(): Promise<PeerDatabase> {
  // The time in the name gives the call an app of its own; a fixed name would hand back the app
  // already registered under it.
  const app = initializeApp({ projectId: 'demo-bench', apiKey: 'bench', appId: 'bench' }, `bench-${Date.now()}`);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(db);
  const offers = collection(db, 'driver_offers');
  return {
    name: 'firebase',
    async seed(rows) {
      for (let start = 0; start < rows.length; start += 500) {
        const batch = writeBatch(db);
        for (const [id, row] of rows.slice(start, start + 500)) batch.set(doc(offers, id), row);
        // Never acknowledged offline: its local view is what counts.
        void batch.commit();
      }
    },
    listen(limit, next) {
      const q = query(offers, where('driverUid', '==', 'driver-1'), where('status', '==', 'pending'), orderBy('expiresAt'), limitTo(limit));
      return onSnapshot(q, (snapshot) => next(snapshot.docs.map((d) => ({ id: d.id, expiresAt: d.get('expiresAt') as number }))));
    },
    write(id, fields) {
      void updateDoc(doc(offers, id), fields);
    },
    async close() {
      // Firestore is shut down first, while the app it belongs to still exists.
      await terminate(db);
      await deleteApp(app);
    },
  };
}
