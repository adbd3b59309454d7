/*
 * Answers driver offers and retires those left unanswered, for rides, deliveries and packages
 * alike. The nine callables lead into three shared functions, and each of those reads the offer
 * inside a transaction and checks addressee, family and status before writing. Accepting reaches
 * furthest: it changes the offer, the task and the driver's profile and hands over to the
 * companion writer in the same transaction, so these stand or fall together. Expiry can start from
 * the phone, a late accept, a timer or a sweep, and every route ends in expireOffer, whose status
 * check settles races between them.
 */
import { BackendError } from '../../backend/errors';
import type { DocumentStore } from '../../backend/documents';
import type { PlatformModule, PlatformServer } from './index';
import { preconditionFailed } from './platform_server';
import { acceptedTaskFields, writeAcceptedCompanions } from './task_builders';
import {
  OFFERS,
  assignedTaskFields,
  findDriverProfile,
  isFinishedTask,
  mapOf,
  millisOf,
  reachesMinimumBalance,
  readIn,
  taskKindOf,
  taskRef,
  taskReferenceOf,
  textOf,
  timestampAt,
  walletRef,
  type TaskKind,
  type WireMap,
} from './server_records';

// The accept, reject and expire callables of the three offer families. Only
// the addressed driver may answer an offer, only a pending offer changes, and
// time is the server's: an offer cannot be accepted after its expiry, nor
// expired (by the phone) more than a second before it.

type OfferAction = 'accept' | 'reject' | 'expire';

/**
 * The Record type makes a family without one of its three callable names a compile error. A
 * further row here is enough to register another family's callables.
 */
const FAMILIES: readonly { readonly kind: TaskKind; readonly names: Readonly<Record<OfferAction, string>> }[] = [
  { kind: 'ride', names: { accept: 'acceptDriverOffer', reject: 'rejectDriverOffer', expire: 'expireDriverOffer' } },
  { kind: 'delivery', names: { accept: 'acceptDeliveryOffer', reject: 'rejectDeliveryOffer', expire: 'expireDeliveryOffer' } },
  { kind: 'package', names: { accept: 'acceptPackageOffer', reject: 'rejectPackageOffer', expire: 'expirePackageOffer' } },
];

/** How early the phone may expire an offer: its countdown reads 0.9 s as 0. */
export const CLIENT_EXPIRY_TOLERANCE_MS = 1000;

/**
 * The driver's choice is lower-cased before the lookup, so entries must be written in lower case.
 */
const FUNDING_MODES = new Set(['driver_advance', 'cash_pickup_first']);

export const OfferTexts = {
  missingId: 'La solicitud no tiene identificador válido.',
  notFound: 'Esta solicitud ya no está disponible.',
  notYours: 'Esta solicitud no está asignada a tu cuenta.',
  expired: 'Esta solicitud ya venció.',
  alreadyAccepted: 'Ya aceptaste esta solicitud.',
  alreadyRejected: 'Ya rechazaste esta solicitud.',
  takenElsewhere: 'Esta solicitud ya no está disponible. TAZU continuará con el matching.',
  stillValid: 'Esta solicitud todavía está vigente.',
  wrongFamily: 'Esta solicitud no corresponde a este tipo de servicio.',
  fundingRequired: 'Elige cómo vas a financiar la compra antes de aceptar.',
  fundingAdvanceDisabled: 'Este pedido no permite adelantar el dinero de la compra.',
  busy: 'Ya tienes una tarea activa. Termínala antes de aceptar otra.',
  lowBalance: 'Tu saldo TAZU está por debajo del mínimo requerido.',
  noProfile: 'No encontramos tu perfil de conductor.',
} as const;

/**
 * Each callable is bound to its family's kind, so an offer of another family sent to it fails
 * checkFamily. The uid is taken from the caller and not from the request data, so a request cannot
 * name whose offer it answers.
 */
export const installOffers: PlatformModule = (server) => {
  for (const family of FAMILIES) {
    server.callable(family.names.accept, (data, caller) => acceptOffer(server, family.kind, textOf(data.offerId), caller.uid, textOf(data.purchaseFundingMode)));
    server.callable(family.names.reject, (data, caller) => rejectOffer(server, family.kind, textOf(data.offerId), caller.uid));
    // Passing byUid is what switches on both the addressee check and the early-expiry tolerance.
    // The recorded reason is reasonCode if given, else reason, else the fixed text.
    server.callable(family.names.expire, (data, caller) =>
      expireOffer(server, textOf(data.offerId), {
        byUid: caller.uid,
        kind: family.kind,
        reason: textOf(data.reasonCode) || textOf(data.reason) || 'client_ttl_expired',
      }),
    );
  }
};

/**
 * A slash separates path segments, so an id containing one would no longer name a single document
 * directly under the collection. Callers run this before opening their transaction, so a bad id
 * costs no read.
 */
function offerRef(documents: DocumentStore, offerId: string) {
  if (offerId === '' || offerId.includes('/')) throw new BackendError('invalid-argument', OfferTexts.missingId);
  return documents.collection(OFFERS).doc(offerId);
}

function statusOf(offer: WireMap): string {
  return textOf(offer.status).toLowerCase();
}

function checkAddressee(offer: WireMap, uid: string): void {
  if (textOf(offer.driverUid) !== uid) throw new BackendError('permission-denied', OfferTexts.notYours);
}

/**
 * Fails as a precondition and not as a permission error: the offer may well be the caller's, but
 * it was sent to the wrong family's callable.
 */
function checkFamily(offer: WireMap, kind: TaskKind): TaskKind {
  const offerKind = taskKindOf(offer.serviceType);
  if (offerKind !== kind) throw preconditionFailed(OfferTexts.wrongFamily);
  return offerKind;
}

/** Whether accepting needs the driver's funding choice, and whether an advance is allowed. */
function fundingRules(offer: WireMap): { required: boolean; advanceAllowed: boolean } {
  const display = mapOf(offer.display);
  const orderType = textOf(offer.orderType).toLowerCase();
  const payment = mapOf(offer.payment);
  // The mode inside payment wins over the one at the top level of the offer.
  const mode = (textOf(payment.purchaseFundingMode) || textOf(offer.purchaseFundingMode)).toLowerCase();
  const pending = offer.fundingChoiceRequired === true || mode === 'driver_choice_pending';
  // Only an explicit false in either place forbids the advance; a missing flag leaves it allowed.
  const advanceAllowed = offer.driverCashAdvanceEnabled !== false && display.driverCashAdvanceEnabled !== false;
  // The customer hands over the cash for the bills: there is nothing to choose.
  if (textOf(offer.deliveryIntent).toLowerCase() === 'bill_payment') return { required: false, advanceAllowed: false };
  // For example, buy_anywhere with mode driver_choice_pending and driverCashAdvanceEnabled false
  // gives required true and advanceAllowed false: the driver must choose, and only
  // cash_pickup_first gets through.
  if (orderType === 'buy_anywhere') return { required: pending, advanceAllowed };
  if (orderType === 'multi_task') {
    // A multi_task order needs both signals: some part of it requires purchase funding, and the
    // choice is still open. Either one alone leaves required false.
    const needsFunding = offer.multiTaskRequiresPurchaseFunding === true || display.multiTaskRequiresPurchaseFunding === true;
    return { required: needsFunding && pending, advanceAllowed };
  }
  return { required: false, advanceAllowed };
}

export interface AcceptResult {
  readonly offerId: string;
  readonly taskId: string;
  readonly taskType: TaskKind;
  readonly status: 'accepted';
}

/**
 * Runs every check against documents read in the transaction, then writes the offer, the task, the
 * profile and the companions. The order of checks decides which message a driver sees when several
 * would apply: ownership, family and status come before expiry, and expiry before funding, balance
 * and busy.
 */
async function acceptOffer(server: PlatformServer, kind: TaskKind, offerId: string, uid: string, fundingMode: string): Promise<AcceptResult> {
  const documents = server.documents;
  const ref = offerRef(documents, offerId);
  // This lookup only locates the profile; its contents are read again inside the transaction
  // before anything is decided on them. A null result is held back until the offer's own state is
  // checked, so a repeated accept still succeeds without a profile.
  const profile = await findDriverProfile(documents, uid);

  const outcome = await documents.runTransaction(async (transaction) => {
    const offerDoc = await readIn(transaction, ref);
    if (!offerDoc.exists) throw new BackendError('not-found', OfferTexts.notFound);
    const offer = offerDoc.data;
    checkAddressee(offer, uid);
    const taskKind = checkFamily(offer, kind);
    // An offer without a requestId uses its own id for the task, so both documents then share one
    // id.
    const taskId = textOf(offer.requestId) || offerId;
    const status = statusOf(offer);
    if (status === 'accepted') {
      // A repeated accept answers as the first one did and writes nothing.
      if (textOf(offer.acceptedByUid) === uid) return { kind: 'accepted' as const, taskId, taskKind };
      throw preconditionFailed(OfferTexts.takenElsewhere);
    }
    if (status === 'rejected') throw preconditionFailed(OfferTexts.alreadyRejected);
    // Any status not handled above is answered as expired, not just the literal expired.
    if (status !== 'pending') throw preconditionFailed(OfferTexts.expired);
    const expiresAt = millisOf(offer.expiresAt);
    const now = server.now();
    // The deadline itself is already too late, and an offer with no readable expiry counts as
    // lapsed. It returns instead of throwing so that the expiry can be recorded in a transaction
    // of its own once this one has ended without writes.
    if (expiresAt === null || now >= expiresAt) return { kind: 'expired' as const, taskId, taskKind };

    if (profile === null) throw preconditionFailed(OfferTexts.noProfile);
    const rules = fundingRules(offer);
    const mode = fundingMode.toLowerCase();
    // A mode sent when no choice is required is ignored, even an unknown one.
    if (rules.required && !FUNDING_MODES.has(mode)) throw preconditionFailed(OfferTexts.fundingRequired);
    if (rules.required && mode === 'driver_advance' && !rules.advanceAllowed) throw preconditionFailed(OfferTexts.fundingAdvanceDisabled);

    // From here to taskDoc everything is read before the first write, the order Firestore-style
    // transactions demand. A new check that reads a document belongs above the updates.
    const profileDoc = await readIn(transaction, profile.ref);
    // Every task pays a commission from the wallet: below the minimum, no new work.
    const wallet = await readIn(transaction, walletRef(documents, textOf(profileDoc.data.driverId) || profile.id));
    if (!reachesMinimumBalance(wallet.data, profileDoc.data)) throw preconditionFailed(OfferTexts.lowBalance);
    // The profile's task pointer alone does not block the driver. It must name a different task
    // that still exists and is unfinished, so a stale pointer, or one without a kind, lets the
    // accept through.
    const current = taskReferenceOf(profileDoc.data);
    if (current !== null && current.taskId !== taskId) {
      const currentTask = current.kind === null ? null : await readIn(transaction, taskRef(documents, current.kind, current.taskId));
      if (currentTask !== null && currentTask.exists && !isFinishedTask(currentTask.data)) throw preconditionFailed(OfferTexts.busy);
    }
    const task = taskRef(documents, taskKind, taskId);
    const taskDoc = await readIn(transaction, task);
    // A task with no driver yet, or already carrying this uid, may be taken; another driver's uid
    // stops the accept even though this offer is still pending.
    if (taskDoc.exists && textOf(taskDoc.data.driverUid) !== '' && textOf(taskDoc.data.driverUid) !== uid) {
      throw preconditionFailed(OfferTexts.takenElsewhere);
    }

    const at = timestampAt(now);
    // The task's state before acceptance, kept because the companion writer needs it along with
    // the accepted result.
    const before = taskDoc.exists ? taskDoc.data : offerAsTask(offer);
    // Where task and offer share a key, the offer's value wins. The last argument is empty unless
    // the driver had to choose a funding mode.
    const accepted = acceptedTaskFields(taskKind, { ...before, ...offer }, taskId, rules.required ? mode : '');
    transaction.update(ref, { status: 'accepted', acceptedAt: at, acceptedByUid: uid, respondedAt: at, updatedAt: at });
    const taskFields: WireMap = {
      ...accepted.fields,
      driverId: textOf(profileDoc.data.driverId) || profile.id,
      driverUid: uid,
      driver: driverSnapshot(profileDoc.data),
      ...vehicleLabelFields(profileDoc.data),
      offerId,
      acceptedAt: at,
      updatedAt: at,
    };
    // Funding fields are written only if a choice was due. Clearing fundingChoiceRequired marks
    // the choice as made on the task.
    if (rules.required) {
      taskFields.purchaseFundingMode = mode;
      taskFields.fundingChoiceRequired = false;
      taskFields.payment = { ...mapOf(taskDoc.data.payment), purchaseFundingMode: mode };
    }
    // The request normally exists since dispatch; an offer without one still yields a task.
    transaction.set(task, taskDoc.exists ? taskFields : { ...offerAsTask(offer), ...taskFields }, { merge: true });
    // The dotted key addresses one field inside availability instead of replacing the whole map.
    transaction.update(profile.ref, { ...assignedTaskFields(taskId, taskKind, at), 'availability.activeTaskType': taskKind });
    writeAcceptedCompanions(transaction, documents, taskKind, taskId, before, accepted, uid, at);
    return { kind: 'accepted' as const, taskId, taskKind };
  });

  // The expiry has to be stored before the error is thrown. markExpired swallows its own failures,
  // so the driver gets the expired message whatever happens to that write.
  if (outcome.kind === 'expired') {
    await markExpired(server, offerId, 'server_ttl_expired');
    throw preconditionFailed(OfferTexts.expired);
  }
  return { offerId, taskId: outcome.taskId, taskType: outcome.taskKind, status: 'accepted' };
}

/**
 * Copies the values into the task, with blanks as textOf gives them. The plate among the document
 * numbers takes precedence over the profile's own.
 */
function driverSnapshot(profile: WireMap): WireMap {
  return {
    name: textOf(profile.fullName),
    phone: textOf(profile.phone),
    photoUrl: textOf(profile.photoUrl),
    vehicleType: textOf(profile.vehicleType),
    vehicleLabel: textOf(profile.vehicleLabel),
    plate: textOf(mapOf(profile.documentNumbers).plate) || textOf(profile.plate),
  };
}

const VEHICLE_TYPE_LABELS: Readonly<Record<string, string>> = { car: 'Vehículo', motorcycle: 'Moto', moto: 'Moto', mototaxi: 'Mototaxi', qute: 'Qute' };

// The task shows the vehicle of the driver who took it: the profile's label,
// else the label of its vehicle type.
function vehicleLabelFields(profile: WireMap): WireMap {
  const type = textOf(profile.vehicleType).toLowerCase();
  // With no label, a type of Motorcycle is lower-cased and becomes Moto. The hasOwn test keeps a
  // type such as constructor from picking up an inherited property. An unknown type yields no
  // field at all, so the merge leaves any label already on the task.
  const label = textOf(profile.vehicleLabel) || (Object.hasOwn(VEHICLE_TYPE_LABELS, type) ? VEHICLE_TYPE_LABELS[type] : '');
  return label === '' ? {} : { vehicleLabel: label };
}

// An offer's own keys, less the offer bookkeeping, as the task's first version.
function offerAsTask(offer: WireMap): WireMap {
  const task: WireMap = { ...offer };
  // Deletes from a shallow copy, so the offer data that acceptOffer goes on using keeps these
  // keys.
  for (const key of ['offerId', 'driverUid', 'status', 'expiresAt', 'acceptedByUid', 'respondedAt']) delete task[key];
  return task;
}

/**
 * Touches only the offer document. The expiry time is not consulted, so a pending offer past its
 * deadline is still recorded as rejected, and the answer reads rejected even when the offer had
 * already expired.
 */
async function rejectOffer(server: PlatformServer, kind: TaskKind, offerId: string, uid: string): Promise<{ offerId: string; status: 'rejected' }> {
  const ref = offerRef(server.documents, offerId);
  await server.documents.runTransaction(async (transaction) => {
    const offerDoc = await readIn(transaction, ref);
    if (!offerDoc.exists) throw new BackendError('not-found', OfferTexts.notFound);
    checkAddressee(offerDoc.data, uid);
    checkFamily(offerDoc.data, kind);
    const status = statusOf(offerDoc.data);
    if (status === 'rejected') return;
    if (status === 'accepted') throw preconditionFailed(OfferTexts.alreadyAccepted);
    // Refusing an offer that has already lapsed changes nothing for anybody.
    if (status === 'expired') return;
    if (status !== 'pending') throw preconditionFailed(OfferTexts.notFound);
    const at = timestampAt(server.now());
    transaction.update(ref, { status: 'rejected', rejectedAt: at, rejectedByUid: uid, respondedAt: at, updatedAt: at });
  });
  return { offerId, status: 'rejected' };
}

interface ExpireOptions {
  /** The caller, when a phone asks; the server's own sweep has none. */
  readonly byUid?: string;
  /**
   * Left out by server-side expiry, which knows only the offer's id; the family check is then
   * skipped.
   */
  readonly kind?: TaskKind;
  readonly reason: string;
}

/** Expires a pending offer whose time is up (by the server's clock). */
export async function expireOffer(server: PlatformServer, offerId: string, options: ExpireOptions): Promise<{ offerId: string; status: 'expired' }> {
  const ref = offerRef(server.documents, offerId);
  await server.documents.runTransaction(async (transaction) => {
    const offerDoc = await readIn(transaction, ref);
    if (!offerDoc.exists) throw new BackendError('not-found', OfferTexts.notFound);
    const offer = offerDoc.data;
    if (options.byUid !== undefined) checkAddressee(offer, options.byUid);
    if (options.kind !== undefined) checkFamily(offer, options.kind);
    const status = statusOf(offer);
    // A second expiry succeeds without writing, so the first expiredAt and expiredReason stay.
    if (status === 'expired') return;
    if (status === 'accepted') throw preconditionFailed(OfferTexts.alreadyAccepted);
    if (status !== 'pending') throw preconditionFailed(OfferTexts.alreadyRejected);
    const expiresAt = millisOf(offer.expiresAt);
    const now = server.now();
    const tolerance = options.byUid !== undefined ? CLIENT_EXPIRY_TOLERANCE_MS : 0;
    // With an expiry at 60,000 ms, a phone may expire the offer from 59,000 on and the server from
    // 60,000 on. An offer without an expiry time can be expired at once, which matches acceptOffer
    // treating it as lapsed.
    if (expiresAt !== null && now < expiresAt - tolerance) throw preconditionFailed(OfferTexts.stillValid);
    const at = timestampAt(now);
    transaction.update(ref, { status: 'expired', expiredAt: at, expiredReason: options.reason, updatedAt: at });
  });
  return { offerId, status: 'expired' };
}

/**
 * Passes no byUid, so no tolerance applies. Because errors stop here, one failing offer does not
 * end a sweep.
 */
async function markExpired(server: PlatformServer, offerId: string, reason: string): Promise<void> {
  try {
    await expireOffer(server, offerId, { reason });
  } catch {
    // Someone else changed it meanwhile; whatever it is now stands.
  }
}

/** Expires every pending offer whose time is up; returns how many it expired. */
export async function sweepExpiredOffers(server: PlatformServer): Promise<number> {
  // The query runs outside any transaction, so an offer may be answered before its turn comes;
  // expireOffer reads the status again and leaves an answered one alone.
  const pending = await server.documents.collection(OFFERS).where('status', '==', 'pending').get();
  const now = server.now();
  let expired = 0;
  for (const doc of pending.docs) {
    const expiresAt = millisOf(doc.data().expiresAt);
    // An expiry equal to now is due, the same boundary expireOffer uses for the server.
    if (expiresAt !== null && expiresAt > now) continue;
    await markExpired(server, doc.id, 'server_ttl_expired');
    expired += 1;
  }
  return expired;
}

/**
 * For a page that starts again: expires every pending offer whose time is up
 * and arms the server expiry of the others from their stored times.
 */
export async function resumePendingOfferExpiries(server: PlatformServer): Promise<void> {
  // Sweeping first means the second query returns what is still pending, so timers are armed for
  // offers with time left and not for those just expired.
  await sweepExpiredOffers(server);
  const pending = await server.documents.collection(OFFERS).where('status', '==', 'pending').get();
  for (const doc of pending.docs) {
    const expiresAt = millisOf(doc.data().expiresAt);
    if (expiresAt !== null) scheduleServerExpiry(server, doc.id, expiresAt);
  }
}

/** Expires the offer on the server when its time is up, unless it was answered first. */
export function scheduleServerExpiry(server: PlatformServer, offerId: string, expiresAtMs: number): void {
  // Checks the clock again on firing instead of trusting the delay. If 200 ms are still left it
  // waits 1,000 ms, the floor that prevents a rapid loop. Nothing cancels the timer when the offer
  // is answered; the late attempt then changes nothing.
  const check = () => {
    const left = expiresAtMs - server.now();
    if (left > 0) {
      server.later(Math.max(left, 1000), check);
      return;
    }
    void markExpired(server, offerId, 'server_ttl_expired');
  };
  // The extra 50 ms puts the first check just past the deadline: 30,000 ms left gives a delay of
  // 30,050, and an overdue offer is checked after 50.
  server.later(Math.max(expiresAtMs - server.now(), 0) + 50, check);
}
