import type { PlatformModule, PlatformServer } from './index';
import { OFFER_KINDS, TASK_KIND_OF_OFFER, buildOffer, isOfferKind, type OfferKind } from './offer_builders';
import { resumePendingOfferExpiries, scheduleServerExpiry, sweepExpiredOffers } from './offers';
import { cashAdvanceTermsFor, isAssistedPurchase, receivesBuyAnywhere } from './preferences';
import {
  OFFERS,
  PROFILES,
  driverIdOf,
  findDriverProfile,
  flagOf,
  isApprovedProfile,
  isFinishedTask,
  mapOf,
  millisOf,
  reachesMinimumBalance,
  taskCollection,
  taskRef,
  taskReferenceOf,
  textOf,
  walletRef,
  type DriverProfileRecord,
  type WireMap,
} from './server_records';

// Sends offers to drivers. With the autopilot on, every online, approved
// driver without a task or a pending offer gets one about every 20 seconds,
// going round the kinds of work the driver's services allow. A developer (or
// a browser test) dispatches one of a given kind at once through the handle.

export const DISPATCH_INTERVAL_MS = 20_000;

export interface DispatchedOffer {
  readonly offerId: string;
  readonly requestId: string;
  readonly kind: OfferKind;
  readonly taskType: string;
  readonly expiresAtMs: number;
}

/** Who a developer handle acts for: a uid, an e-mail, or (by default) the signed-in user. */
export type DriverSelector = { uid?: unknown; email?: unknown } | string | undefined;

export async function profileForSelector(server: PlatformServer, who: DriverSelector): Promise<DriverProfileRecord> {
  const selector = typeof who === 'string' ? { uid: who } : (who ?? {});
  const uid = textOf(selector.uid);
  const email = textOf(selector.email).toLowerCase();
  let profile: DriverProfileRecord | null = null;
  if (uid !== '') profile = await findDriverProfile(server.documents, uid);
  else if (email !== '') {
    const found = await server.documents.collection(PROFILES).where('email', '==', email).limit(1).get();
    if (!found.empty) profile = { ref: found.docs[0].ref, id: found.docs[0].id, data: found.docs[0].data() };
  } else {
    const current = server.backend.auth.currentUser;
    if (current !== null) profile = await findDriverProfile(server.documents, current.uid);
  }
  if (profile === null) throw new Error('No hay un perfil de conductor para ese usuario (inicia sesión o indica { uid } o { email }).');
  return profile;
}

function uidOf(profile: DriverProfileRecord): string {
  return textOf(profile.data.uid) || profile.id;
}

/** Writes a new request and its offer for the driver, in one batch, and lets the offer expire on time. */
export async function dispatchOffer(
  server: PlatformServer,
  profile: DriverProfileRecord,
  kind: OfferKind,
  windowMs?: number,
): Promise<DispatchedOffer> {
  const offerRef = server.documents.collection(OFFERS).doc();
  const requestRef = server.documents.collection(taskCollection(TASK_KIND_OF_OFFER[kind])).doc();
  const withIds = buildOffer(kind, {
    driver: { uid: uidOf(profile), driverId: driverIdOf(profile), vehicleType: textOf(profile.data.vehicleType).toLowerCase() },
    offerId: offerRef.id,
    requestId: requestRef.id,
    nowMs: server.now(),
    windowMs,
    random: Math.random,
  });
  // An assisted purchase carries the driver's own cash-advance terms.
  const terms = isAssistedPurchase(kind) ? cashAdvanceTermsFor(profile.data, withIds.offer) : null;
  const batch = server.documents.batch();
  // The driver it is offered to may read the request for the offer's preview.
  batch.set(requestRef, { ...withIds.request, ...terms, offeredDriverUid: uidOf(profile) });
  batch.set(offerRef, { ...withIds.offer, ...terms });
  await batch.commit();
  scheduleServerExpiry(server, offerRef.id, withIds.expiresAtMs);
  return { offerId: offerRef.id, requestId: requestRef.id, kind, taskType: withIds.taskKind, expiresAtMs: withIds.expiresAtMs };
}

/** The kinds of work a profile's services let it receive, in the dispatcher's order. */
export function kindsForProfile(profile: WireMap): OfferKind[] {
  const enabled = mapOf(profile.enabledServices);
  const selected = Array.isArray(profile.selectedServices) ? profile.selectedServices.map((item) => textOf(item)) : [];
  const on = (key: string) => flagOf(enabled[key]) ?? selected.includes(key);
  return OFFER_KINDS.filter((kind) => {
    if (kind === 'ride') return on('ride');
    if (TASK_KIND_OF_OFFER[kind] === 'package') return on('package');
    return on('delivery');
  });
}

/**
 * The kinds the autopilot sends by itself: only those whose whole road, from
 * the offer to the end of the task, the app can walk today. The handle still
 * sends any kind.
 */
export const AUTOPILOT_KINDS: readonly OfferKind[] = Object.freeze([
  'ride',
  'delivery',
  'prepaid_delivery',
  'merchant_batch',
  'flex_delivery',
  'package',
  'multi_package',
  'multi_task',
  'bill_payment',
  'buy_anywhere',
  'buy_anywhere_checklist',
]);

export function autopilotKindsForProfile(profile: WireMap): OfferKind[] {
  return kindsForProfile(profile).filter((kind) => AUTOPILOT_KINDS.includes(kind) && (!isAssistedPurchase(kind) || receivesBuyAnywhere(profile)));
}

async function isFree(server: PlatformServer, profile: DriverProfileRecord): Promise<boolean> {
  // A wallet below the minimum receives no commissioned work, even while online.
  const wallet = await walletRef(server.documents, driverIdOf(profile)).get();
  if (!reachesMinimumBalance(mapOf(wallet.data()), profile.data)) return false;
  const reference = taskReferenceOf(profile.data);
  if (reference !== null && reference.kind !== null) {
    const task = await taskRef(server.documents, reference.kind, reference.taskId).get();
    if (task.exists && !isFinishedTask(mapOf(task.data()))) return false;
  }
  const pending = await server.documents.collection(OFFERS).where('driverUid', '==', uidOf(profile)).where('status', '==', 'pending').get();
  const now = server.now();
  return !pending.docs.some((doc) => {
    const expiresAt = millisOf(doc.data().expiresAt);
    return expiresAt === null || expiresAt > now;
  });
}

export const installDispatcher: PlatformModule = (server) => {
  // Which kind each driver gets next, so that a driver sees every kind in turn.
  const nextKind = new Map<string, number>();
  let stopLoop: (() => void) | null = null;

  const tick = async () => {
    await sweepExpiredOffers(server);
    const online = await server.documents.collection(PROFILES).where('isOnline', '==', true).get();
    for (const doc of online.docs) {
      const profile: DriverProfileRecord = { ref: doc.ref, id: doc.id, data: doc.data() };
      if (!isApprovedProfile(profile.data) || flagOf(profile.data.isAvailable) === false) continue;
      const kinds = autopilotKindsForProfile(profile.data);
      if (kinds.length === 0 || !(await isFree(server, profile))) continue;
      const uid = uidOf(profile);
      const index = nextKind.get(uid) ?? 0;
      nextKind.set(uid, index + 1);
      await dispatchOffer(server, profile, kinds[index % kinds.length]);
    }
  };

  const loop = () => {
    stopLoop = server.later(DISPATCH_INTERVAL_MS, async () => {
      try {
        await tick();
      } finally {
        if (server.autopilot) loop();
      }
    });
  };

  const release = server.onAutopilot((on) => {
    stopLoop?.();
    stopLoop = null;
    if (on) loop();
  });
  server.onDispose(release);
  // Offers left pending from an earlier visit expire at their stored time, or now when it has passed.
  void resumePendingOfferExpiries(server).catch((error: unknown) => console.error('Plataforma embebida: no se pudieron retomar las ofertas pendientes.', error));

  server.devHandle.dispatchOffer = async (kind: unknown, who?: DriverSelector, options?: { expiresInMs?: unknown }) => {
    if (!isOfferKind(kind)) throw new Error(`Tipo de oferta desconocido. Usa uno de: ${OFFER_KINDS.join(', ')}.`);
    const window = typeof options?.expiresInMs === 'number' && options.expiresInMs > 0 ? options.expiresInMs : undefined;
    return dispatchOffer(server, await profileForSelector(server, who), kind, window);
  };
  server.devHandle.offerKinds = () => [...OFFER_KINDS];
};
