/*
 * Turns a kind of work and a driver into two matching documents: the customer's request and the
 * offer made to that driver. buildOffer looks up the builder of the kind, which draws places and
 * people from the seed data, prices the work by distance, and lays its own fields over requestBase
 * and offerBase. built then packs both with the task kind and the expiry. Nothing is stored here:
 * ids, clock and random numbers come from the context. With a repeatable random source the order
 * of the draws is part of the result, so a draw added early changes the values after it.
 */
import { Timestamp } from '../../backend/values';
import { SEED_CITY, SEED_CUSTOMERS, placesOfKind, type SeedCustomer, type SeedPlace } from './seed_data';
import { mapOf, type TaskKind, type WireMap } from './server_records';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

// One offer of each kind of work, built from the seed city: the request
// document the customer's side would have written (in the layout the app's
// task records read) and the offer addressed to one driver.

export const OFFER_KINDS = [
  'ride',
  'delivery',
  'prepaid_delivery',
  'merchant_batch',
  'flex_delivery',
  'bill_payment',
  'package',
  'multi_package',
  'buy_anywhere',
  'buy_anywhere_checklist',
  'multi_task',
] as const;
/**
 * Taken from the list above, so a new kind there stops the three tables keyed by OfferKind from
 * compiling until each has an entry for it.
 */
export type OfferKind = (typeof OFFER_KINDS)[number];

/**
 * The list is widened to strings because includes() on the literal tuple would refuse an arbitrary
 * string at compile time.
 */
export function isOfferKind(value: unknown): value is OfferKind {
  return typeof value === 'string' && (OFFER_KINDS as readonly string[]).includes(value);
}

/** How long each kind of offer waits for an answer. */
export const OFFER_WINDOW_MS: Readonly<Record<OfferKind, number>> = Object.freeze({
  ride: 30_000,
  delivery: 40_000,
  prepaid_delivery: 40_000,
  merchant_batch: 45_000,
  flex_delivery: 45_000,
  bill_payment: 60_000,
  package: 40_000,
  multi_package: 45_000,
  buy_anywhere: 60_000,
  buy_anywhere_checklist: 60_000,
  multi_task: 60_000,
});

/** The task kind (and so the offer family and collection) of each kind of offer. */
export const TASK_KIND_OF_OFFER: Readonly<Record<OfferKind, TaskKind>> = Object.freeze({
  ride: 'ride',
  delivery: 'delivery',
  prepaid_delivery: 'delivery',
  merchant_batch: 'delivery',
  flex_delivery: 'delivery',
  bill_payment: 'delivery',
  package: 'package',
  multi_package: 'package',
  buy_anywhere: 'delivery',
  buy_anywhere_checklist: 'delivery',
  multi_task: 'delivery',
});

/**
 * vehicleType shapes the ride: 'motorcycle' and 'moto' get the lower fare and a single passenger,
 * and any other text, even a blank one, is priced as a car.
 */
export interface OfferDriver {
  readonly uid: string;
  readonly driverId: string;
  readonly vehicleType: string;
}

/**
 * Everything that varies between two offers of the same kind comes in here, which keeps the
 * builders free of clocks and id generators.
 */
export interface OfferBuildContext {
  readonly driver: OfferDriver;
  readonly offerId: string;
  readonly requestId: string;
  readonly nowMs: number;
  /** How long the offer waits for an answer; the kind's own window by default. */
  readonly windowMs?: number;
  /**
   * Must return values from 0 up to but not including 1, as Math.random does.
   */
  readonly random: () => number;
}

/**
 * In some kinds the request and the offer hold the same nested objects, such as stops or
 * merchantDispatch, not copies. Changing one of those in place changes it in both.
 */
export interface BuiltOffer {
  readonly kind: OfferKind;
  readonly taskKind: TaskKind;
  readonly request: WireMap;
  readonly offer: WireMap;
  readonly expiresAtMs: number;
}

/**
 * The list must not be empty, or the result is undefined. With 4 items a draw of 0.6 gives index
 * 2, and the upper limit keeps even a draw of exactly 1 inside the list.
 */
function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

/**
 * Works on a filtered copy, so the caller's list stays whole. Places in avoid are matched by
 * identity, so they must be the same seed objects. When the pool runs out the result is shorter
 * than count, without an error.
 */
function pickDistinct(items: readonly SeedPlace[], count: number, random: () => number, avoid: readonly SeedPlace[] = []): SeedPlace[] {
  const pool = items.filter((item) => !avoid.includes(item));
  const chosen: SeedPlace[] = [];
  // splice removes each chosen place from the pool, which is what makes repeats impossible.
  while (chosen.length < count && pool.length > 0) chosen.push(pool.splice(Math.floor(random() * pool.length), 1)[0]);
  return chosen;
}

/**
 * Returns text and not a number, so leading zeros survive: four draws can give '0427'.
 */
function digits(count: number, random: () => number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += String(Math.floor(random() * 10));
  return text;
}

/**
 * Rounds to two decimals and clears the remainders of binary sums: 0.1 + 0.2 becomes 0.3. It also
 * serves for summed kilometres.
 */
const money = (value: number) => Math.round(value * 100) / 100;

/** Street distance between two places: the straight line plus a city detour. */
export function roadKm(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  // The haversine formula works in radians, so the degrees of both places are converted first.
  const rad = Math.PI / 180;
  const dLat = (to.lat - from.lat) * rad;
  const dLng = (to.lng - from.lng) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then give NaN; the limit prevents that.
  const km = 2 * 6378.137 * Math.asin(Math.min(1, Math.sqrt(a)));
  // The straight line is stretched by 35 percent and rounded to one decimal: 2 km become 2.7. The
  // result is never below 0.8, even for a place and itself, so every fare has some distance to
  // charge.
  return Math.max(0.8, Math.round(km * 1.35 * 10) / 10);
}

/**
 * Reckons 3.2 minutes per kilometre, with 5 as the least: 4 km give 12.8, rounded to 13, while 1
 * km would give 3 and is raised to 5.
 */
const minutesFor = (km: number) => Math.max(5, Math.round(km * 3.2));
/**
 * Copies only the coordinates, so the rest of the seed place does not end up in the document.
 */
const point = (where: SeedPlace) => ({ lat: where.lat, lng: where.lng });
// A home's address already names its neighbourhood.
const label = (where: SeedPlace) => (where.address.startsWith(where.name) ? where.address : `${where.name}, ${where.address}`);

/**
 * kind and serviceType are both needed: a prepaid delivery keeps 'prepaid_delivery' in offerKind
 * but 'delivery' as its service.
 */
function offerBase(context: OfferBuildContext, kind: OfferKind, serviceType: TaskKind): WireMap {
  // The kind's window applies only when windowMs is absent. A window of 0 is respected and gives
  // an offer that expires the moment it is created.
  const expiresAtMs = context.nowMs + (context.windowMs ?? OFFER_WINDOW_MS[kind]);
  return {
    offerId: context.offerId,
    driverUid: context.driver.uid,
    driverId: context.driver.driverId,
    status: 'pending',
    serviceType,
    requestId: context.requestId,
    offerKind: kind,
    createdAt: Timestamp.fromMillis(context.nowMs),
    expiresAt: Timestamp.fromMillis(expiresAtMs),
  };
}

/**
 * Builders spread this first, so their own fields win over these. The request does not contain its
 * own id; the offer points to it through requestId.
 */
function requestBase(context: OfferBuildContext, serviceType: TaskKind, customer: SeedCustomer): WireMap {
  return {
    status: 'searching_driver',
    serviceType,
    userId: customer.userId,
    customerName: customer.name,
    customerPhone: customer.phone,
    currencyCode: 'USD',
    cityZoneId: SEED_CITY.zoneId,
    createdAt: Timestamp.fromMillis(context.nowMs),
    updatedAt: Timestamp.fromMillis(context.nowMs),
  };
}

/**
 * The expiry is read back from the offer and not worked out again, so expiresAtMs always matches
 * the timestamp in the document.
 */
function built(kind: OfferKind, request: WireMap, offer: WireMap): BuiltOffer {
  return {
    kind,
    taskKind: TASK_KIND_OF_OFFER[kind],
    request,
    offer,
    expiresAtMs: (offer.expiresAt as Timestamp).toMillis(),
  };
}

function buildRide(context: OfferBuildContext): BuiltOffer {
  const { random } = context;
  // One draw of two places, not two separate draws, so the ride never starts and ends at the same
  // place.
  const [from, to] = pickDistinct(placesOfKind('landmark', 'office', 'home', 'restaurant'), 2, random);
  const customer = pick(SEED_CUSTOMERS, random);
  const km = roadKm(from, to);
  const moto = context.driver.vehicleType === 'motorcycle' || context.driver.vehicleType === 'moto';
  // A base amount plus a rate per kilometre. For 4 km a car costs 1.75 + 2.20 = 3.95 and a
  // motorcycle 1.25 + 1.52 = 2.77.
  const fare = money((moto ? 1.25 : 1.75) + km * (moto ? 0.38 : 0.55));
  // Cars get 1 to 3 passengers. The motorcycle branch makes no draw, so the two vehicle types use
  // up the random numbers differently.
  const passengers = moto ? 1 : 1 + Math.floor(random() * 3);
  // Gives 1000 to 9999, so the code has four digits even though it is kept as a number. publicCode
  // repeats the same digits.
  const rideCode = 1000 + Math.floor(random() * 9000);
  const request: WireMap = {
    ...requestBase(context, 'ride', customer),
    rideCode,
    publicCode: `VJ-${rideCode}`,
    passengerId: customer.userId,
    passengerName: customer.name,
    passengerPhone: customer.phone,
    pickup: { address: label(from), reference: from.reference, ...point(from) },
    dropoff: { address: label(to), reference: to.reference, ...point(to) },
    fare: { totalFare: fare, serviceFare: fare, currencyCode: 'USD', distanceKm: km, durationMinutes: minutesFor(km) },
    totalFare: fare,
    paymentMethod: 'cash',
    passengers,
    vehicleType: context.driver.vehicleType || 'car',
  };
  // The offer states the trip in flat labels and points where the request nests them under pickup
  // and dropoff. The driver's earnings are 88 percent of the fare: 3.95 gives 3.48. The ride code
  // is left to the request.
  const offer: WireMap = {
    ...offerBase(context, 'ride', 'ride'),
    rideRequestId: context.requestId,
    pickupLabel: label(from),
    dropoffLabel: label(to),
    pickupReference: from.reference,
    pickupLocation: point(from),
    dropoffLocation: point(to),
    fareTotal: fare,
    estimatedEarnings: money(fare * 0.88),
    paymentMethod: 'cash',
    vehicleType: context.driver.vehicleType || 'car',
    passengers,
    distanceKm: km,
    passengerName: customer.name,
  };
  return built('ride', request, offer);
}

/** A restaurant order; paid in cash at the door, or already paid by card in the customer's app. */
function buildDelivery(context: OfferBuildContext, prepaid: boolean): BuiltOffer {
  const { random } = context;
  const shop = pick(placesOfKind('restaurant'), random);
  // Shops and destinations come from different kinds of place, so the two cannot coincide and
  // pickDistinct is not needed.
  const home = pick(placesOfKind('home', 'office'), random);
  const customer = pick(SEED_CUSTOMERS, random);
  const km = roadKm(shop, home);
  // The customer's fee for 4 km is 1.50 + 1.40 = 2.90.
  const fee = money(1.5 + km * 0.35);
  // Gives whole amounts plus fifty cents, from 6.50 to 19.50.
  const orderTotal = money(6 + Math.floor(random() * 14) + 0.5);
  const kind: OfferKind = prepaid ? 'prepaid_delivery' : 'delivery';
  // Spread into both documents, so the request and the offer agree on whether there is cash to
  // collect.
  const payment: WireMap = prepaid ? { paymentMethod: 'card', paymentStatus: 'paid' } : { paymentMethod: 'cash', paymentStatus: 'pending' };
  // orderCode and publicCode are drawn separately, so they normally carry different digits.
  const request: WireMap = {
    ...requestBase(context, 'delivery', customer),
    orderCode: `DL-${digits(4, random)}`,
    publicCode: `DL-${digits(4, random)}`,
    customer: { name: customer.name, phone: customer.phone },
    commerce: { name: shop.name, phone: `+503 22${digits(2, random)} ${digits(4, random)}`, address: shop.address },
    pickupLabel: label(shop),
    pickupLat: shop.lat,
    pickupLng: shop.lng,
    dropoffLocation: { address: label(home), lat: home.lat, lng: home.lng },
    dropoffAddress: label(home),
    dropoffReference: home.reference,
    orderTotal,
    totalAmount: money(orderTotal + fee),
    serviceGross: fee,
    deliveryFee: fee,
    ...payment,
    deliveryVerificationCode: digits(4, random),
    distanceKm: km,
    durationMinutes: minutesFor(km),
  };
  // fareTotal is the order plus the fee, the sum the driver collects at the door: 12.50 and 2.90
  // make 15.40. A prepaid order keeps that total, but its subtitle tells the driver to collect
  // nothing. The verification code is in the request only.
  const offer: WireMap = {
    ...offerBase(context, kind, 'delivery'),
    deliveryOrderId: context.requestId,
    pickupLabel: label(shop),
    dropoffLabel: label(home),
    pickupReference: shop.reference,
    dropoffReference: home.reference,
    pickupLocation: point(shop),
    dropoffLocation: point(home),
    serviceGross: fee,
    deliveryFee: fee,
    fareTotal: money(orderTotal + fee),
    ...payment,
    distanceKm: km,
    display: {
      subtitle: prepaid ? `Pedido de ${shop.name} · ya pagado, no cobres` : `Pedido de ${shop.name} · cobrar $${twoDecimalDigits(money(orderTotal + fee))}`,
    },
  };
  return built(kind, request, offer);
}

/** An errand whose price the driver proposes in the chat and the customer accepts. */
function buildFlexDelivery(context: OfferBuildContext): BuiltOffer {
  const { random } = context;
  const shop = pick(placesOfKind('shop', 'supermarket'), random);
  const home = pick(placesOfKind('home'), random);
  const customer = pick(SEED_CUSTOMERS, random);
  const km = roadKm(shop, home);
  // A first estimate; the price that counts is the one the customer accepts.
  const estimate = money(2 + km * 0.4);
  const description = pick(['Dos bolsas de cemento', 'Un garrafón de agua', 'Una caja de libros', 'Materiales de oficina'], random);
  // The estimate is stored as serviceGross, while flexiblePricing starts at zero and pending, so
  // no price counts as proposed or accepted yet. No total is written for the same reason.
  const request: WireMap = {
    ...requestBase(context, 'delivery', customer),
    deliveryIntent: 'flex_delivery',
    publicCode: `FX-${digits(4, random)}`,
    customer: { name: customer.name, phone: customer.phone },
    pickupAddress: label(shop),
    pickupReference: shop.reference,
    pickupLat: shop.lat,
    pickupLng: shop.lng,
    dropoffAddress: label(home),
    dropoffReference: home.reference,
    dropoffLat: home.lat,
    dropoffLng: home.lng,
    itemDescription: description,
    serviceGross: estimate,
    paymentMethod: 'cash',
    paymentStatus: 'pending',
    flexiblePricing: { status: 'pending', proposedAmount: 0, acceptedAmount: 0 },
    chatEnabled: true,
    distanceKm: km,
    durationMinutes: minutesFor(km),
  };
  // Carries the same estimate as the request but not the flexiblePricing state, which is kept in
  // one place only.
  const offer: WireMap = {
    ...offerBase(context, 'flex_delivery', 'delivery'),
    deliveryIntent: 'flex_delivery',
    deliveryOrderId: context.requestId,
    pickupLabel: label(shop),
    dropoffLabel: label(home),
    pickupReference: shop.reference,
    dropoffReference: home.reference,
    pickupLocation: point(shop),
    dropoffLocation: point(home),
    itemDescription: description,
    serviceGross: estimate,
    paymentMethod: 'cash',
    distanceKm: km,
  };
  return built('flex_delivery', request, offer);
}

/** Bills paid at an agency with the cash the customer hands over first. */
function buildBillPayment(context: OfferBuildContext): BuiltOffer {
  const { random } = context;
  // Two different agencies are required, because each bill is its own stop; the seed city must
  // hold at least two.
  const [energy, water] = pickDistinct(placesOfKind('agency'), 2, random);
  const home = pick(placesOfKind('home'), random);
  const customer = pick(SEED_CUSTOMERS, random);
  // A full loop, from home to both agencies and back, because the driver collects the cash at the
  // home first. The outer rounding clears the remainders of adding three distances.
  const km = money(roadKm(home, energy) + roadKm(energy, water) + roadKm(water, home));
  const fee = money(2.5 + km * 0.3);
  // The energy bill runs from 18.40 to 47.40 and the water bill from 6.75 to 17.75.
  const bills = [
    { place: energy, title: 'Recibo de energía', amount: money(18 + Math.floor(random() * 30) + 0.4), reference: `NIC ${digits(7, random)}` },
    { place: water, title: 'Recibo de agua', amount: money(6 + Math.floor(random() * 12) + 0.75), reference: `Cuenta ${digits(8, random)}` },
  ];
  // Character code 97 is 'a', so the stops become stop_a and stop_b. The request names stop_a as
  // current, so the ids and the order of the bills must stay in step.
  const stops = bills.map((bill, index) => ({
    stopId: `stop_${String.fromCharCode(97 + index)}`,
    type: 'payment',
    mode: 'external',
    sequence: index,
    title: bill.title,
    placeName: bill.place.name,
    addressText: bill.place.address,
    lat: bill.place.lat,
    lng: bill.place.lng,
    status: 'pending',
    paymentAmount: bill.amount,
    instructions: `Pagar ${bill.reference} y pedir el comprobante sellado`,
  }));
  // This total goes into the display data, where the driver sees how much of the customer's cash
  // the bills need: 18.40 and 6.75 make 25.15.
  const billsTotal = money(bills.reduce((sum, bill) => sum + bill.amount, 0));
  // These fields are shared by the request and the offer. The funding mode appears both on the
  // order and in its payment map, and the two must agree: with cash_pickup_first, the cash
  // received is later set off against the spend and the fee.
  const order: WireMap = {
    deliveryIntent: 'bill_payment',
    orderType: 'multi_task',
    purchaseMode: 'multi_task',
    isMultiTaskOrder: true,
    // The customer always hands over the cash for the bills first.
    multiTaskRequiresPurchaseFunding: false,
    fundingChoiceRequired: false,
    purchaseFundingMode: 'cash_pickup_first',
    payment: { purchaseFundingMode: 'cash_pickup_first', method: 'cash' },
    driverCashAdvanceEnabled: false,
    display: { multiTaskStopCount: stops.length, billsTotal, subtitle: `${stops.length} recibos · $${twoDecimalDigits(billsTotal)} en efectivo del cliente` },
    cashHandling: { cashPickupAddress: label(home), cashPickupLocation: point(home) },
    stops,
  };
  // The pickup fields point at the first agency, not at the home. Where the cash is collected is
  // kept apart, in cashHandling.
  const request: WireMap = {
    ...requestBase(context, 'delivery', customer),
    ...order,
    publicCode: `PG-${digits(4, random)}`,
    customer: { name: customer.name, phone: customer.phone },
    currentStopId: 'stop_a',
    multiTaskCompletedStopCount: 0,
    pickupLabel: label(energy),
    pickupLat: energy.lat,
    pickupLng: energy.lng,
    dropoffAddress: label(home),
    dropoffLat: home.lat,
    dropoffLng: home.lng,
    serviceGross: fee,
    distanceKm: km,
  };
  // Holds the same stops array as the request, so the driver sees each bill before accepting.
  const offer: WireMap = {
    ...offerBase(context, 'bill_payment', 'delivery'),
    ...order,
    deliveryOrderId: context.requestId,
    pickupLabel: label(energy),
    dropoffLabel: label(home),
    pickupLocation: point(energy),
    dropoffLocation: point(home),
    serviceGross: fee,
    paymentMethod: 'cash',
    distanceKm: km,
  };
  return built('bill_payment', request, offer);
}

function buildMerchantBatch(context: OfferBuildContext): BuiltOffer {
  const { random } = context;
  const shop = pick(placesOfKind('shop'), random);
  const customer = pick(SEED_CUSTOMERS, random);
  // The merchant is removed by identity before three recipients are taken, so nobody sends a
  // parcel to themselves. A shorter customer list gives fewer deliveries.
  const recipients = SEED_CUSTOMERS.filter((person) => person !== customer).slice(0, 3);
  const deliveries = recipients.map((person, index) => {
    // The second delivery is already paid and the others are collected at the door, so a batch of
    // three shows both cases. The paid one has amount 0.
    const collect = index !== 1;
    // Amounts to collect run from 9.50 to 28.50.
    const amount = collect ? money(9 + Math.floor(random() * 20) + 0.5) : 0;
    return {
      deliveryId: `md_${index + 1}`,
      recipientName: person.name,
      recipientPhone: person.phone,
      paymentStatus: collect ? 'collect_on_delivery' : 'already_paid',
      amountToCollect: amount,
      serviceFee: 2,
      status: 'pending_contact',
    };
  });
  const merchantDispatch: WireMap = {
    pickupBusinessName: shop.name,
    pickupReference: shop.reference,
    itemCategoryLabel: 'Ropa y accesorios',
    itemDescription: 'Tres bolsas selladas con nombre',
    deliveries,
  };
  // Matches the serviceFee of 2 on each delivery, so three deliveries give 6. Changing one figure
  // means changing the other.
  const fee = 2 * deliveries.length;
  // No dropoff is written, here or in the offer: the deliveries name people and phones but no
  // address.
  const request: WireMap = {
    ...requestBase(context, 'delivery', customer),
    deliveryIntent: 'merchant_dispatch',
    publicCode: `MD-${digits(4, random)}`,
    pickupLabel: label(shop),
    pickupLat: shop.lat,
    pickupLng: shop.lng,
    serviceGross: fee,
    merchantDispatch,
  };
  // Without destinations there is no route to measure, so the distance is a draw between 3 and 9
  // km, shown in the offer only.
  const offer: WireMap = {
    ...offerBase(context, 'merchant_batch', 'delivery'),
    deliveryIntent: 'merchant_dispatch',
    deliveryOrderId: context.requestId,
    pickupLabel: label(shop),
    pickupLocation: point(shop),
    serviceGross: fee,
    distanceKm: money(3 + random() * 6),
    merchantDispatch,
  };
  return built('merchant_batch', request, offer);
}

function buildPackage(context: OfferBuildContext): BuiltOffer {
  const { random } = context;
  const [from, to] = pickDistinct(placesOfKind('office', 'home', 'agency', 'shop'), 2, random);
  const sender = pick(SEED_CUSTOMERS, random);
  // The sender is left out, so the recipient is another person.
  const recipient = pick(
    SEED_CUSTOMERS.filter((person) => person !== sender),
    random,
  );
  const km = roadKm(from, to);
  // For 4 km the fare is 2 + 1.80 = 3.80, of which the offer shows 85 percent, 3.23, as earnings.
  const fare = money(2 + km * 0.45);
  const description = pick(['Sobre con documentos', 'Caja mediana de repuestos', 'Bolsa con ropa', 'Pastel en caja'], random);
  // The recipient's name and phone are written twice, flat and inside recipient. The verification
  // code is in this document and not in the offer.
  const request: WireMap = {
    ...requestBase(context, 'package', sender),
    publicCode: `PK-${digits(4, random)}`,
    senderName: sender.name,
    pickupAddress: label(from),
    pickupReference: from.reference,
    pickupLat: from.lat,
    pickupLng: from.lng,
    dropoffAddress: label(to),
    dropoffReference: to.reference,
    dropoffLat: to.lat,
    dropoffLng: to.lng,
    recipientName: recipient.name,
    recipientPhone: recipient.phone,
    recipient: { name: recipient.name, phone: recipient.phone, whatsappVisibleToDriver: true },
    packageDescription: description,
    packageCount: 1,
    totalAmount: fare,
    serviceGross: fare,
    paymentMethod: 'cash',
    deliveryVerificationCode: digits(4, random),
    distanceKm: km,
    durationMinutes: minutesFor(km),
  };
  // The driver sees the recipient's name before accepting, but not the phone, which is only in the
  // request.
  const offer: WireMap = {
    ...offerBase(context, 'package', 'package'),
    packageOrderId: context.requestId,
    pickupLabel: label(from),
    dropoffLabel: label(to),
    pickupReference: from.reference,
    dropoffReference: to.reference,
    pickupLocation: point(from),
    dropoffLocation: point(to),
    recipientName: recipient.name,
    packageDescription: description,
    fareTotal: fare,
    estimatedEarnings: money(fare * 0.85),
    paymentMethod: 'cash',
    distanceKm: km,
    display: { subtitle: description },
  };
  return built('package', request, offer);
}

/** One pickup and three parcels, each to its own recipient, each closed with its own photo. */
function buildMultiPackage(context: OfferBuildContext): BuiltOffer {
  const { random } = context;
  const from = pick(placesOfKind('shop', 'office', 'agency'), random);
  // Offices belong to both pools, so the pickup place is passed as one to avoid; otherwise a
  // parcel could be addressed to where it is collected.
  const destinations = pickDistinct(placesOfKind('home', 'office'), 3, random, [from]);
  const sender = pick(SEED_CUSTOMERS, random);
  const recipients = SEED_CUSTOMERS.filter((person) => person !== sender);
  const descriptions = ['Caja de repuestos', 'Sobre con facturas', 'Bolsa de herramientas', 'Caja de libros'];
  const parcels: WireMap = {};
  const order: string[] = [];
  let km = 0;
  let last: SeedPlace = from;
  // Parcels keep the order in which their destinations were drawn. The loop fills the parcel map,
  // the list of ids and the distance together, so the three describe the same route.
  destinations.forEach((where, index) => {
    const parcelId = `p${index + 1}`;
    // The remainder starts again at the first person when there are more parcels than recipients.
    const recipient = recipients[index % recipients.length];
    parcels[parcelId] = {
      parcelId,
      sequence: index + 1,
      description: descriptions[index % descriptions.length],
      recipientName: recipient.name,
      recipient: { name: recipient.name, phone: recipient.phone },
      destination: { address: label(where), lat: where.lat, lng: where.lng },
      status: 'pending',
    };
    order.push(parcelId);
    // Each leg starts where the one before ended, so last may change only after the leg is added.
    // When the loop ends it holds the final destination, which the offer uses.
    km += roadKm(last, where);
    last = where;
  });
  km = money(km);
  // A base, the distance and 0.75 for each parcel: 10 km with three parcels cost 3 + 4 + 2.25 =
  // 9.25.
  const fare = money(3 + km * 0.4 + destinations.length * 0.75);
  const first = destinations[0];
  const request: WireMap = {
    ...requestBase(context, 'package', sender),
    packageMode: 'multi_package',
    isMultiPackage: true,
    publicCode: `PK-${digits(4, random)}`,
    senderName: sender.name,
    pickupAddress: label(from),
    pickupReference: from.reference,
    pickupLat: from.lat,
    pickupLng: from.lng,
    // The dropoff fields follow the parcel delivered now, starting with the first.
    dropoffAddress: label(first),
    dropoffLat: first.lat,
    dropoffLng: first.lng,
    recipientName: mapOf(parcels.p1).recipientName,
    packageDescription: `${destinations.length} paquetes · varias entregas`,
    packageCount: destinations.length,
    completedPackageCount: 0,
    currentParcelId: order[0],
    optimizedParcelOrder: order,
    parcels,
    totalAmount: fare,
    serviceGross: fare,
    paymentMethod: 'cash',
    distanceKm: km,
    durationMinutes: minutesFor(km),
  };
  // Shows the last destination as dropoff, since that is where the whole job ends, while the
  // request starts at the first parcel. The parcels themselves are not listed, only their number.
  const offer: WireMap = {
    ...offerBase(context, 'multi_package', 'package'),
    packageOrderId: context.requestId,
    packageMode: 'multi_package',
    isMultiPackage: true,
    packageCount: destinations.length,
    pickupLabel: label(from),
    dropoffLabel: label(last),
    pickupReference: from.reference,
    pickupLocation: point(from),
    dropoffLocation: point(last),
    fareTotal: fare,
    estimatedEarnings: money(fare * 0.85),
    paymentMethod: 'cash',
    distanceKm: km,
  };
  return built('multi_package', request, offer);
}

/**
 * An assisted purchase: priced item by item with the customer's approvals, or
 * (checklist) items ticked off in the chat and one total declared.
 */
function buildBuyAnywhere(context: OfferBuildContext, checklist: boolean): BuiltOffer {
  const { random } = context;
  const store = pick(placesOfKind('supermarket', 'pharmacy'), random);
  const home = pick(placesOfKind('home'), random);
  const customer = pick(SEED_CUSTOMERS, random);
  const km = roadKm(store, home);
  // For 4 km this is 1.75 + 1.20 = 2.95, and with the shopping fee the service comes to 4.95.
  const deliveryFee = money(1.75 + km * 0.3);
  // Equal to initialFee in the pricing block below, so the quoted fee is the one for the first 15
  // minutes; the two should change together.
  const shoppingFee = 2;
  const kind: OfferKind = checklist ? 'buy_anywhere_checklist' : 'buy_anywhere';
  // The list suits the store that was drawn. Amounts come either as free text or as a number, so a
  // reader of these items has to handle both.
  const items =
    store.kind === 'pharmacy'
      ? [
          { itemId: 'req_1', title: 'Acetaminofén', quantityText: '1 caja de 500 mg' },
          { itemId: 'req_2', title: 'Suero oral', brandPreference: 'Electrolit', quantity: 2 },
          { itemId: 'req_3', title: 'Alcohol gel', quantityText: 'frasco pequeño' },
        ]
      : [
          { itemId: 'req_1', title: 'Leche deslactosada', quantityText: '2 litros', brandPreference: 'Dos Pinos' },
          { itemId: 'req_2', title: 'Pan integral', quantity: 1 },
          { itemId: 'req_3', title: 'Huevos', quantityText: 'media docena' },
          { itemId: 'req_4', title: 'Café molido', quantity: 1, brandPreference: 'Coscafé' },
        ];
  // The funding mode starts as driver_choice_pending: the driver has yet to choose between
  // advancing the money, up to 25, and collecting it first. The pickup address for that cash is
  // filled in already, in case it is needed.
  const order: WireMap = {
    orderType: 'buy_anywhere',
    purchaseMode: 'assisted_purchase',
    orderBrief: {
      purchaseMode: 'assisted_purchase',
      placeName: store.name,
      placeReference: store.reference,
      specialInstructions: 'Si algo no hay, pregúntame antes de cambiarlo.',
      budgetMax: 40,
      items,
    },
    substitutionPolicy: { allowed: true, mustAskBeforeSubstitution: true },
    payment: { purchaseFundingMode: 'driver_choice_pending', method: 'cash' },
    fundingChoiceRequired: true,
    driverCashAdvanceEnabled: true,
    driverCashAdvanceLimit: 25,
    cashHandling: { cashPickupAddress: label(home), cashPickupLocation: point(home) },
    fare: {
      deliveryFee,
      shoppingFee,
      shoppingPricing: { pricingMode: 'time_based_v1', initialMinutes: 15, initialFee: 2, additionalBlockMinutes: 5, additionalBlockFee: 0.5 },
    },
    finalPriceApprovalStatus: 'not_requested',
  };
  // The two ways of buying differ in the purchase block. The checklist starts with every item as
  // 'pending', on copies, so the items in orderBrief get no status. The priced way starts with an
  // empty list that the driver fills. The version number stands both on the order and inside
  // purchase, and must be the same in both.
  const request: WireMap = {
    ...requestBase(context, 'delivery', customer),
    ...order,
    purchaseStatus: 'pending',
    publicCode: `BA-${digits(4, random)}`,
    pickupLabel: label(store),
    pickupLat: store.lat,
    pickupLng: store.lng,
    dropoffAddress: label(home),
    dropoffLat: home.lat,
    dropoffLng: home.lng,
    serviceGross: money(deliveryFee + shoppingFee),
    distanceKm: km,
    purchaseWorkflowVersion: checklist ? 8 : 7,
    purchase: checklist
      ? {
          status: 'not_started',
          workflowVersion: 8,
          proposal: { mode: 'chat_assisted_checklist', items: items.map((item) => ({ ...item, status: 'pending' })) },
        }
      : { status: 'not_started', workflowVersion: 7, proposal: { mode: 'driver_priced_items', items: [] } },
    receipt: { status: '', evidenceUrls: [] },
  };
  // The order fields are the same objects as in the request. The state of the purchase is left
  // out, since it begins only once somebody takes the job.
  const offer: WireMap = {
    ...offerBase(context, kind, 'delivery'),
    ...order,
    deliveryOrderId: context.requestId,
    pickupLabel: label(store),
    dropoffLabel: label(home),
    pickupReference: store.reference,
    dropoffReference: home.reference,
    pickupLocation: point(store),
    dropoffLocation: point(home),
    serviceGross: money(deliveryFee + shoppingFee),
    paymentMethod: 'cash',
    distanceKm: km,
  };
  return built(kind, request, offer);
}

function buildMultiTask(context: OfferBuildContext): BuiltOffer {
  const { random } = context;
  const pharmacy = pick(placesOfKind('pharmacy'), random);
  const bakery = pick(placesOfKind('restaurant'), random);
  const agency = pick(placesOfKind('agency'), random);
  const home = pick(placesOfKind('home'), random);
  const customer = pick(SEED_CUSTOMERS, random);
  // Counts one way, from the pharmacy through the bakery and the agency to the home, without a leg
  // to the first stop. A distance of 10 km gives a fee of 3 + 3 = 6.
  const km = money(roadKm(pharmacy, bakery) + roadKm(bakery, agency) + roadKm(agency, home));
  const fee = money(3 + km * 0.3);
  // The three stops differ in shape on purpose of the work they carry: the partner stop uses
  // commerceName and address where the others use placeName and addressText, and the payment has
  // no mode or title. Code that reads stops must accept both spellings. The partner stop begins as
  // 'waiting_commerce', so it has to be marked ready before its order can be handed over.
  const stops = [
    {
      stopId: 'stop_a',
      type: 'purchase',
      mode: 'external',
      sequence: 0,
      title: 'Farmacia',
      placeName: pharmacy.name,
      addressText: pharmacy.address,
      lat: pharmacy.lat,
      lng: pharmacy.lng,
      status: 'pending',
      estimatedTotal: 12.5,
      items: [
        { itemId: 'med_1', title: 'Acetaminofén', presentation: '500 mg', quantity: 2 },
        { itemId: 'med_2', title: 'Suero oral', brandPreference: 'Electrolit', quantity: 1 },
      ],
    },
    {
      stopId: 'stop_b',
      type: 'pickup',
      mode: 'tazu_commerce',
      sequence: 1,
      title: 'Pedido listo',
      commerceName: bakery.name,
      address: bakery.address,
      lat: bakery.lat,
      lng: bakery.lng,
      status: 'waiting_commerce',
      instructions: 'Preguntar por el pedido a nombre del cliente',
    },
    {
      stopId: 'stop_c',
      type: 'payment',
      sequence: 2,
      placeName: agency.name,
      addressText: agency.address,
      lat: agency.lat,
      lng: agency.lng,
      status: 'pending',
      paymentAmount: 6.25,
      instructions: `Pagar recibo NIC ${digits(4, random)}-${digits(2, random)}`,
    },
  ];
  // Funding is still open here, unlike in the bill payment, because the purchase can be paid from
  // the driver's own money up to 30. The flags are repeated inside display, so a change must be
  // made in both places.
  const order: WireMap = {
    orderType: 'multi_task',
    purchaseMode: 'multi_task',
    isMultiTaskOrder: true,
    multiTaskRequiresPurchaseFunding: true,
    fundingChoiceRequired: true,
    purchaseFundingMode: 'driver_choice_pending',
    driverCashAdvanceEnabled: true,
    driverCashAdvanceLimit: 30,
    display: {
      multiTaskStopCount: stops.length,
      multiTaskRequiresPurchaseFunding: true,
      fundingChoiceRequired: true,
      driverCashAdvanceEnabled: true,
      driverCashAdvanceLimit: 30,
    },
    stops,
  };
  // Starts at stop_a, the stop with sequence 0, and the pickup fields describe that same stop.
  const request: WireMap = {
    ...requestBase(context, 'delivery', customer),
    ...order,
    publicCode: `MT-${digits(4, random)}`,
    currentStopId: 'stop_a',
    multiTaskCompletedStopCount: 0,
    pickupLabel: label(pharmacy),
    pickupLat: pharmacy.lat,
    pickupLng: pharmacy.lng,
    dropoffAddress: label(home),
    dropoffLat: home.lat,
    dropoffLng: home.lng,
    serviceGross: fee,
    distanceKm: km,
  };
  // display must come after the order fields, because it replaces theirs with a copy that has a
  // subtitle. The request keeps the one without.
  const offer: WireMap = {
    ...offerBase(context, 'multi_task', 'delivery'),
    ...order,
    display: { ...(order.display as WireMap), subtitle: `${stops.length} paradas · compra, recogida y pago` },
    deliveryOrderId: context.requestId,
    pickupLabel: label(pharmacy),
    dropoffLabel: label(home),
    pickupLocation: point(pharmacy),
    dropoffLocation: point(home),
    serviceGross: fee,
    paymentMethod: 'cash',
    distanceKm: km,
  };
  return built('multi_task', request, offer);
}

/**
 * Typed by OfferKind, so a kind without a builder does not compile. Kinds that are variants of one
 * job share a builder and differ by a flag.
 */
const BUILDERS: Readonly<Record<OfferKind, (context: OfferBuildContext) => BuiltOffer>> = {
  ride: buildRide,
  delivery: (context) => buildDelivery(context, false),
  prepaid_delivery: (context) => buildDelivery(context, true),
  merchant_batch: buildMerchantBatch,
  flex_delivery: buildFlexDelivery,
  bill_payment: buildBillPayment,
  package: buildPackage,
  multi_package: buildMultiPackage,
  buy_anywhere: (context) => buildBuyAnywhere(context, false),
  buy_anywhere_checklist: (context) => buildBuyAnywhere(context, true),
  multi_task: buildMultiTask,
};

/**
 * Expects a kind from the list. A value from outside should pass isOfferKind first, since an
 * unknown one finds no builder and the call throws.
 */
export function buildOffer(kind: OfferKind, context: OfferBuildContext): BuiltOffer {
  return BUILDERS[kind](context);
}
