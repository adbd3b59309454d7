/*
 * Puts an RxDB collection behind the PeerDatabase interface. Writes replace whole documents, so
 * the methods also share a map with the latest version of each row: seed fills it, and write
 * merges its fields into the stored row before sending it. Seeding must therefore come before
 * writing.
 */
import { createRxDatabase, type RxCollection } from 'rxdb';
import { getRxStorageMemory } from 'rxdb/plugins/storage-memory';
import type { OfferRow, PeerDatabase } from './peer_workload';

type OfferDoc = OfferRow & { id: string };

/** RxDB on its memory storage, with its event-reduce on. */
export async function rxdbPeer(): Promise<PeerDatabase> {
  const database = await createRxDatabase({ name: `bench${Date.now()}`, storage: getRxStorageMemory(), multiInstance: false, eventReduce: true });
  // The index has the two fields matched by equality first and the sort field last, so the
  // window's rows lie together in due order. RxDB needs bounds and a step for an indexed number;
  // the minimum is negative because "enter" writes count down from -1.
  await database.addCollections({
    offers: {
      schema: {
        version: 0,
        primaryKey: 'id',
        type: 'object',
        properties: {
          id: { type: 'string', maxLength: 40 },
          driverUid: { type: 'string', maxLength: 40 },
          status: { type: 'string', maxLength: 20 },
          expiresAt: { type: 'number', minimum: -1e9, maximum: 1e10, multipleOf: 1 },
          serviceType: { type: 'string' },
          payout: { type: 'object' },
        },
        required: ['id', 'driverUid', 'status', 'expiresAt'],
        indexes: [['driverUid', 'status', 'expiresAt']],
      },
    },
  });
  const offers = database.offers as RxCollection<OfferDoc>;
  const rows = new Map<string, OfferDoc>();
  return {
    name: 'rxdb',
    async seed(seed) {
      const docs = seed.map(([id, row]) => ({ id, ...row }));
      for (const row of docs) rows.set(row.id, row);
      await offers.bulkInsert(docs);
    },
    listen(limit, next) {
      const subscription = offers
        .find({ selector: { driverUid: 'driver-1', status: 'pending' }, sort: [{ expiresAt: 'asc' }], limit })
        .$.subscribe((docs) => next(docs.map((d) => ({ id: d.id, expiresAt: d.expiresAt }))));
      return () => subscription.unsubscribe();
    },
    write(id, fields) {
      const row = { ...rows.get(id)!, ...fields };
      // Stored before the upsert settles, so a second write to the same offer builds on this one.
      rows.set(id, row);
      void offers.upsert(row);
    },
    async close() {
      await database.close();
    },
  };
}
