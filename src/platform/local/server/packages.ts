/*
 * Registers the delivery-closing steps of package orders on the platform server. The shared
 * logistics steps cover arrival, pickup and cancellation; the two steps here close one parcel, or
 * the whole order. Both pass through the same proof check, which reads the stored photo before any
 * field is returned for writing. A multi-parcel shipment loops: closing a parcel sends the order
 * back on the road to the next one, and when nothing is pending the separate order step, with its
 * own proof, finishes it.
 */
import { BackendError } from '../../backend/errors';
import type { PlatformModule, PlatformServer } from './index';
import { installLogisticsSteps, parcelDropoffFields, pendingParcels } from './logistics_steps';
import { preconditionFailed } from './platform_server';
import { alreadyCompleted, phaseFields, registerTaskStep, requirePhase, words, type StepContext } from './task_steps';
import { isDocumentId } from './task_companions';
import { mapOf, textOf, timestampAt, type WireMap } from './server_records';

// A package's steps. Each parcel of a multi-parcel shipment is closed with
// its own stored photo; the order completes (and settles) once every parcel
// is delivered and the last proof is stored.

export const PackageTexts = {
  notAtDropoff: 'Primero marca que llegaste al punto de entrega.',
  proofMissing: 'Sube la foto de entrega antes de finalizar.',
  notCurrentParcel: 'Este no es el paquete que corresponde entregar ahora.',
  parcelsPending: 'Todavía hay paquetes por entregar en este envío.',
  noParcel: 'Este envío no tiene ese paquete.',
  proofNotYours: 'La foto de entrega no corresponde a este envío.',
} as const;

/**
 * The stored photo the driver names as proof. Its metadata must name this
 * order, the calling driver and, for a parcel, that parcel: a path alone
 * could point at another order's or driver's photo.
 */
async function proofStored(server: PlatformServer, context: StepContext, parcelId = ''): Promise<WireMap> {
  const proof = mapOf(context.data.deliveryProof);
  const path = textOf(proof.storagePath);
  const prefix = `package_orders/${context.taskId}/delivery_proof/`;
  // The prefix ties the path to this order's folder, and each part between slashes must also pass
  // as a document id. A path that fails either test is answered as a missing proof, before storage
  // is touched.
  if (!path.startsWith(prefix) || path.split('/').some((part) => !isDocumentId(part))) throw preconditionFailed(PackageTexts.proofMissing);
  const object = await server.backend.adminStorage.getObject(path);
  if (object === null) throw preconditionFailed(PackageTexts.proofMissing);
  const metadata = object.customMetadata;
  // The parcel step passes its own id, which wins over the one in the proof data. The order step
  // passes none, so a parcel named by the caller is used instead; with neither, the parcel
  // comparison is skipped and parcelId is left out of the result.
  const parcel = parcelId || textOf(proof.parcelId);
  if (metadata.packageOrderId !== context.taskId || metadata.driverUid !== context.uid || (parcel !== '' && metadata.parcelId !== parcel)) {
    throw preconditionFailed(PackageTexts.proofNotYours);
  }
  return { storagePath: path, evidenceType: 'package_delivery_proof', ...(parcel !== '' ? { parcelId: parcel } : {}) };
}

function isMultiParcel(task: WireMap): boolean {
  return Object.keys(mapOf(task.parcels)).length > 0;
}

export const installPackages: PlatformModule = (server) => {
  installLogisticsSteps(server, 'package', {
    arrived: ['markPackagePickupArrived', 'markMultiPackagePickupArrived'],
    pickedUp: ['markPackagePickedUp', 'markMultiPackagePickedUp'],
    dropoffArrived: ['markPackageDropoffArrived', 'markMultiPackageDropoffArrived'],
    cancel: 'cancelPackageAsDriver',
  });

  registerTaskStep(server, 'package', 'completeMultiPackageParcel', {
    already: (context) => {
      const parcelId = textOf(context.data.parcelId);
      const parcel = mapOf(mapOf(context.task.parcels)[parcelId]);
      if (textOf(parcel.status).toLowerCase() !== 'delivered') return null;
      // A parcel already recorded is answered again, never delivered twice.
      return { parcelId, parentReadyToComplete: pendingParcels(context.task).length === 0 };
    },
    run: async (context) => {
      const parcelId = textOf(context.data.parcelId);
      // Object.hasOwn keeps inherited names such as "constructor" from counting as parcels. The id
      // must be checked before it is built into the dotted field paths below.
      if (!isDocumentId(parcelId) || !Object.hasOwn(mapOf(context.task.parcels), parcelId)) throw new BackendError('invalid-argument', PackageTexts.noParcel);
      requirePhase(context, ['arrived_dropoff'], PackageTexts.notAtDropoff);
      if (textOf(context.task.currentParcelId) !== parcelId) throw preconditionFailed(PackageTexts.notCurrentParcel);
      const proof = await proofStored(server, context, parcelId);
      const at = timestampAt(context.now);
      // The task was read before this delivery, so the current parcel is still listed as pending
      // and has to be taken out. With three parcels and one already delivered, two are pending,
      // one remains, and completedPackageCount becomes 3 - 1 = 2.
      const remaining = pendingParcels(context.task).filter((id) => id !== parcelId);
      const fields: WireMap = {
        [`parcels.${parcelId}.status`]: 'delivered',
        [`parcels.${parcelId}.deliveredAt`]: at,
        [`parcels.${parcelId}.deliveryProof`]: proof,
        completedPackageCount: Object.keys(mapOf(context.task.parcels)).length - remaining.length,
      };
      // While parcels remain, the order leaves arrived_dropoff and takes the drop-off of the first
      // remaining one, so the driver must mark arrival again before closing it. After the last
      // parcel the phase is not changed here.
      if (remaining.length > 0) Object.assign(fields, phaseFields('package', 'going_to_dropoff', 'picked_up'), parcelDropoffFields(context.task, remaining[0]));
      return { task: fields, answer: { parcelId, parentReadyToComplete: remaining.length === 0 } };
    },
  });

  registerTaskStep(server, 'package', 'completePackageOrder', {
    already: (context) => alreadyCompleted(context, ['delivered', 'completed']),
    run: async (context) => {
      const { phase } = words(context.task);
      // A multi-parcel order with nothing pending may finish from another phase; a single package
      // must be at arrived_dropoff.
      if (phase !== 'arrived_dropoff' && !(isMultiParcel(context.task) && pendingParcels(context.task).length === 0)) {
        throw preconditionFailed(PackageTexts.notAtDropoff);
      }
      // Still needed after the phase check: a shipment standing at arrived_dropoff for one of its
      // parcels passes that check with parcels pending.
      if (isMultiParcel(context.task) && pendingParcels(context.task).length > 0) throw preconditionFailed(PackageTexts.parcelsPending);
      const proof = await proofStored(server, context);
      const at = timestampAt(context.now);
      // Closing the last parcel only reports parentReadyToComplete; it is this result that carries
      // the completes flag.
      return {
        task: { status: 'delivered', driverPhase: 'delivered', logisticsStatus: 'delivered', deliveredAt: at, deliveryProof: proof },
        completes: true,
      };
    },
  });
};
