/*
 * Creates a ready-made delivery order and assigns it to the signed-in driver through a developer
 * handle. A kind is checked first, then one of two builders supplies the order body, and the
 * assigning function adds the customer, driver and times shared by every kind. The order, its
 * tracking record and the driver's profile go into one batch, so a failed commit leaves none of
 * them half assigned.
 */
import { BackendError } from '../../backend/errors';
import type { PlatformServer } from './platform_server';
import { SEED_CUSTOMERS, placesOfKind } from './seed_data';
import { trackingRef } from './task_companions';
import { assignedTaskFields, findDriverProfile, timestampAt, type WireMap } from './server_records';

// Developer handle for the chat's order banners: puts on the signed-in
// driver, at once, an assisted purchase already in the shop (checklist or
// priced item by item) or an errand at a shopping stop in progress, as the
// banners read them. The order, its tracking and the profile change together.

export type ChatOrderKind = 'checklist' | 'priced' | 'errand';

/**
 * The runtime list behind the check in the handle, where the kind arrives untyped. It has to match
 * the type above, since the compiler does not notice a kind missing from it.
 */
const KINDS: readonly ChatOrderKind[] = ['checklist', 'priced', 'errand'];

/**
 * Builds an order in the middle of shopping, with no item resolved yet. The version and mode are
 * set together so both point to the same kind: 8 with the checklist mode, 7 with item prices. The
 * fare has no time-based pricing, so its shopping fee of 2 stands, and with 2.50 for delivery
 * gives the serviceGross of 4.50.
 */
function purchaseOrder(checklist: boolean, now: number): WireMap {
  const [shop] = placesOfKind('supermarket');
  const [home] = placesOfKind('home');
  // The same array serves the brief, the requested items and the proposal, so a change to one item
  // before the write would show in all three.
  const items = [
    { itemId: 'leche', title: 'Leche', brandPreference: 'Dos Pinos', presentation: '1 L', quantity: 2, status: 'pending' },
    { itemId: 'pan', title: 'Pan de molde', brandPreference: 'Bimbo', presentation: 'integral', quantity: 1, status: 'pending' },
    { itemId: 'huevos', title: 'Huevos', quantityText: 'media docena', status: 'pending' },
    { itemId: 'cafe', title: 'Café molido', brandPreference: 'Coscafé', presentation: '400 g', quantity: 1, status: 'pending' },
  ];
  const at = timestampAt(now);
  return {
    orderType: 'buy_anywhere',
    purchaseMode: 'assisted_purchase',
    purchaseWorkflowVersion: checklist ? 8 : 7,
    orderBrief: { purchaseMode: 'assisted_purchase', placeName: shop.name, placeReference: shop.reference, specialInstructions: 'Si algo no hay, pregúntame antes de cambiarlo.', items },
    requestedItems: items,
    purchaseProposal: { mode: checklist ? 'chat_assisted_checklist' : 'driver_priced_items', items },
    purchase: { status: 'shopping', workflowVersion: checklist ? 8 : 7, shoppingStartedAt: at, pendingApprovalIds: [] },
    purchaseStatus: 'shopping',
    shoppingStartedAt: at,
    substitutionPolicy: { allowed: true, mustAskBeforeSubstitution: true },
    payment: { purchaseFundingMode: 'driver_advance', method: 'cash' },
    purchaseFundingMode: 'driver_advance',
    fundingChoiceRequired: false,
    driverCashAdvanceEnabled: true,
    driverCashAdvanceLimit: 25,
    fare: { deliveryFee: 2.5, shoppingFee: 2 },
    serviceGross: 4.5,
    finalPriceApprovalStatus: 'not_requested',
    receipt: { status: '', evidenceUrls: [] },
    pickupLabel: `${shop.name}, ${shop.address}`,
    pickupLat: shop.lat,
    pickupLng: shop.lng,
    dropoffAddress: home.address,
    dropoffLat: home.lat,
    dropoffLng: home.lng,
    status: 'driver_assigned',
    driverPhase: 'arrived_at_pickup',
    logisticsStatus: 'arrived_at_pickup',
  };
}

/**
 * Builds an errand whose parts must agree: the first stop is completed, which matches the
 * completed count of 1, and currentStopId names the second, which is in progress. That stop holds
 * one item found, one needing help and one pending, so each of these states can be seen at once.
 */
function errandOrder(): WireMap {
  const [pharmacy] = placesOfKind('pharmacy');
  const [bakery] = placesOfKind('restaurant');
  const [agency] = placesOfKind('agency');
  const [home] = placesOfKind('home');
  const stops = [
    { stopId: 'stop_pan', type: 'pickup', mode: 'tazu_commerce', sequence: 0, title: 'Pedido listo', commerceName: bakery.name, placeName: bakery.name, status: 'completed', lat: bakery.lat, lng: bakery.lng },
    {
      stopId: 'stop_farmacia',
      type: 'purchase',
      mode: 'external',
      sequence: 1,
      placeName: pharmacy.name,
      addressText: pharmacy.address,
      lat: pharmacy.lat,
      lng: pharmacy.lng,
      status: 'in_progress',
      items: [
        { itemId: 'med_1', title: 'Acetaminofén', presentation: '500 mg', quantity: 2, status: 'found' },
        { itemId: 'med_2', title: 'Suero oral', brandPreference: 'Electrolit', quantity: 1, status: 'needs_user_help' },
        { itemId: 'med_3', title: 'Alcohol gel', presentation: 'frasco pequeño', quantityText: '1', status: 'pending' },
      ],
    },
    { stopId: 'stop_pago', type: 'payment', sequence: 2, placeName: agency.name, addressText: agency.address, lat: agency.lat, lng: agency.lng, status: 'pending', paymentAmount: 6.25 },
  ];
  return {
    orderType: 'multi_task',
    purchaseMode: 'multi_task',
    isMultiTaskOrder: true,
    stops,
    currentStopId: 'stop_farmacia',
    multiTaskCompletedStopCount: 1,
    purchaseFundingMode: 'driver_advance',
    fundingChoiceRequired: false,
    driverCashAdvanceLimit: 30,
    serviceGross: 5.5,
    pickupLabel: `${pharmacy.name}, ${pharmacy.address}`,
    pickupLat: pharmacy.lat,
    pickupLng: pharmacy.lng,
    dropoffAddress: home.address,
    dropoffLat: home.lat,
    dropoffLng: home.lng,
    status: 'accepted',
    driverPhase: 'arrived_at_pickup',
    logisticsStatus: 'arrived_at_pickup',
  };
}

export async function assignChatOrder(server: PlatformServer, kind: ChatOrderKind): Promise<{ taskId: string; kind: ChatOrderKind }> {
  const uid = server.backend.auth.currentUser?.uid;
  if (uid === undefined) throw new BackendError('unauthenticated', 'Inicia sesión como conductor primero.');
  // The profile is looked up before anything is written, because the batch needs its reference and
  // an order without a driver profile could not be assigned.
  const profile = await findDriverProfile(server.documents, uid);
  if (profile === null) throw new BackendError('failed-precondition', 'No hay un perfil de conductor para este usuario.');
  const now = server.now();
  const at = timestampAt(now);
  const customer = SEED_CUSTOMERS[0];
  // The reference is made before the order body because its id is needed right away, for the
  // public code, the tracking record and the profile.
  const ref = server.documents.collection('delivery_orders').doc();
  const body = kind === 'errand' ? errandOrder() : purchaseOrder(kind === 'checklist', now);
  // The shared fields follow the spread, so they win over a field of the same name in the body.
  // The public code takes the first four characters of the id: "k3x9ab" gives BA-K3X9, or MT-K3X9
  // for an errand.
  const order: WireMap = {
    ...body,
    serviceType: 'delivery',
    userId: customer.userId,
    customerName: customer.name,
    customerPhone: customer.phone,
    currencyCode: 'USD',
    publicCode: `${kind === 'errand' ? 'MT' : 'BA'}-${ref.id.slice(0, 4).toUpperCase()}`,
    driverUid: uid,
    driverId: uid,
    acceptedAt: at,
    createdAt: at,
    updatedAt: at,
  };
  const batch = server.documents.batch();
  batch.set(ref, order);
  // Status and phase are copied from the order just built, so tracking starts in the same state
  // whichever kind was chosen.
  batch.set(trackingRef(server.documents, 'delivery', ref.id), { taskId: ref.id, driverUid: uid, status: order.status, driverPhase: order.driverPhase, createdAt: at, updatedAt: at });
  batch.update(profile.ref, { ...assignedTaskFields(ref.id, 'delivery', at), 'availability.activeTaskType': 'delivery' });
  await batch.commit();
  return { taskId: ref.id, kind };
}

export function installChatOrders(server: PlatformServer): void {
  server.devHandle.chatOrders = {
    assign: (kind: unknown) => {
      // The type cast has no effect at run time, so this check is what stops an unknown kind from
      // falling through to a priced purchase, the builder's default.
      if (!KINDS.includes(kind as ChatOrderKind)) throw new Error(`Tipo desconocido. Usa uno de: ${KINDS.join(', ')}.`);
      return assignChatOrder(server, kind as ChatOrderKind);
    },
  };
}
