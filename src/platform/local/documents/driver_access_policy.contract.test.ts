/*
 * Runs the shared access contract on LocalDocumentStore with driverAccessPolicy: reset seeds a
 * store without passing a policy, then each actor gets rights on that store.
 */
import { accessContract, type AccessActor, type AccessIds } from '../../backend/contract/access_contract';
import { driverAccessPolicy } from './driver_access_policy';
import { LocalDocumentStore } from './local_document_store';

// The access table against the embedded store and its policy.
const ids: AccessIds = { owner: 'driver_ana', other: 'driver_beto' };

accessContract('embedded store', () => {
  let store = new LocalDocumentStore({ transactionRetryDelayMs: 1 });
  const uidOf = (actor: AccessActor) => (actor === 'nobody' ? null : ids[actor]);
  return {
    ids,
    async reset(documents) {
      store = new LocalDocumentStore({ transactionRetryDelayMs: 1 });
      const batch = store.batch();
      for (const [path, data] of Object.entries(documents)) batch.set(store.doc(path), data);
      await batch.commit();
    },
    // Reads `store` when called, so rights taken before a reset belong to the store that reset
    // replaced.
    as: (actor) => store.withRights({ policy: driverAccessPolicy, caller: () => uidOf(actor) }),
  };
});
