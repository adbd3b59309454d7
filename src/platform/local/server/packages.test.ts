import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { demoDriverProfile } from './demo_driver';
import { dispatchOffer } from './dispatcher';
import { installEmbeddedPlatform, type PlatformServer } from './index';
import { installOffers } from './offers';
import { installPackages } from './packages';
import { findDriverProfile } from './server_records';
import { installTaskCompanions } from './task_companions';
import { installWallet } from './wallet';

/**
 * The server's clock stays at this instant, so no time passes between dispatching an offer and
 * accepting it.
 */
const START = Date.UTC(2026, 0, 10, 15, 0, 0);
let backend: LocalBackend;
let server: PlatformServer;
let uid: string;
let taskId: string;

/**
 * Takes one order from dispatch to arrival at the dropoff. Passing parcels selects the
 * multi-package callables at each step after the accept.
 */
async function toDoor(parcels?: Record<string, unknown>) {
  const profile = await findDriverProfile(backend.adminDocuments, uid);
  const sent = await dispatchOffer(server, profile!, 'package');
  // Turns the dispatched order into a two-parcel one before it is accepted, so the accept and
  // every later step already see the parcels.
  if (parcels) await backend.adminDocuments.doc(`package_orders/${sent.requestId}`).update({ packageMode: 'multi_package', packageCount: 2, parcels });
  await backend.functions.call('acceptPackageOffer', { offerId: sent.offerId });
  taskId = sent.requestId;
  const markArrived = parcels ? 'markMultiPackagePickupArrived' : 'markPackagePickupArrived';
  await backend.functions.call(markArrived, { packageOrderId: taskId });
  await backend.functions.call(parcels ? 'markMultiPackagePickedUp' : 'markPackagePickedUp', { packageOrderId: taskId });
  await backend.functions.call(parcels ? 'markMultiPackageDropoffArrived' : 'markPackageDropoffArrived', { packageOrderId: taskId });
}

/**
 * The content is a four-byte placeholder; what the tests vary is the path and the metadata.
 */
async function storeProof(name: string, metadata: Record<string, string>): Promise<string> {
  const path = `package_orders/${taskId}/delivery_proof/${name}`;
  await backend.storage.upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg', customMetadata: metadata });
  return path;
}

beforeEach(async () => {
  backend = await createLocalBackend();
  server = installEmbeddedPlatform(backend, { modules: [installWallet, installOffers, installTaskCompanions, installPackages], now: () => START });
  // The later calls pass no uid and run as this account, which must match the driver the offer is
  // addressed to.
  uid = (await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123')).uid;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(demoDriverProfile(uid, 'mario@example.com', START));
  await backend.adminDocuments.doc(`driver_wallets/${uid}`).set({ driverId: uid, availableBalance: 25, minimumBalanceRequired: 1, status: 'active' });
});

afterEach(() => server.dispose());

describe('package delivery proofs', () => {
  it.each<[string, () => Record<string, string>]>([
    ['another order', () => ({ packageOrderId: 'otro_pedido', driverUid: uid })],
    ['another driver', () => ({ packageOrderId: taskId, driverUid: 'otro_conductor' })],
    ['no owner at all', () => ({})],
  ])('refuses a stored photo whose metadata names %s', async (_label, metadata) => {
    await toDoor();
    const path = await storeProof('ajena.jpg', metadata());
    await expect(backend.functions.call('completePackageOrder', { packageOrderId: taskId, deliveryProof: { storagePath: path } })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'La foto de entrega no corresponde a este envío.',
    });
    // Beyond the error itself, the refusal must not have moved the order to delivered.
    expect((await backend.adminDocuments.doc(`package_orders/${taskId}`).get()).get('status')).not.toBe('delivered');
  });

  it('refuses a path with no stored object, and completes with the driver\'s own photo', async () => {
    await toDoor();
    // The path has the right shape for this order but nothing was uploaded there, so the error
    // asks for a photo instead of reporting a mismatch.
    const missing = `package_orders/${taskId}/delivery_proof/nada.jpg`;
    await expect(backend.functions.call('completePackageOrder', { packageOrderId: taskId, deliveryProof: { storagePath: missing } })).rejects.toMatchObject({
      message: 'Sube la foto de entrega antes de finalizar.',
    });
    const path = await storeProof('mia.jpg', { packageOrderId: taskId, driverUid: uid });
    await backend.functions.call('completePackageOrder', { packageOrderId: taskId, deliveryProof: { storagePath: path } });
    // The stored proof holds the path and its evidence type and no other defined key.
    expect((await backend.adminDocuments.doc(`package_orders/${taskId}`).get()).get('deliveryProof')).toEqual({ storagePath: path, evidenceType: 'package_delivery_proof' });
  });

  it("refuses a parcel's photo taken for the other parcel", async () => {
    await toDoor({
      p1: { parcelId: 'p1', sequence: 1, recipientName: 'Ana', destination: { address: 'Calle 1', lat: 13.7, lng: -89.2 } },
      p2: { parcelId: 'p2', sequence: 2, recipientName: 'Luis', destination: { address: 'Calle 2', lat: 13.71, lng: -89.21 } },
    });
    // Order and driver are correct here and only the parcel differs, while the request claims p1.
    // That isolates the parcel check.
    const other = await storeProof('p2/foto.jpg', { packageOrderId: taskId, driverUid: uid, parcelId: 'p2' });
    await expect(
      backend.functions.call('completeMultiPackageParcel', { packageOrderId: taskId, parcelId: 'p1', deliveryProof: { storagePath: other, parcelId: 'p1' } }),
    ).rejects.toMatchObject({ message: 'La foto de entrega no corresponde a este envío.' });
    const own = await storeProof('p1/foto.jpg', { packageOrderId: taskId, driverUid: uid, parcelId: 'p1' });
    // The earlier refusal does not block p1 from completing. The parent is not ready yet because
    // p2 is still undelivered.
    await expect(
      backend.functions.call('completeMultiPackageParcel', { packageOrderId: taskId, parcelId: 'p1', deliveryProof: { storagePath: own, parcelId: 'p1' } }),
    ).resolves.toMatchObject({ parentReadyToComplete: false });
  });
});
