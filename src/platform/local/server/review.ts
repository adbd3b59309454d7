/*
 * Stands in for the platform's staff on two decisions: whether a driver's profile may work, and
 * whether a requested vehicle change goes through. Each half pairs a class that writes decisions
 * with an install function that connects it to the autopilot and the developer handle. With the
 * autopilot on, a snapshot listener turns waiting documents into timers kept in a `scheduled` map,
 * and a fired timer checks the stored state again before deciding. Turning the autopilot off stops
 * the listener and cancels the timers. Profile decisions are written as one batch, vehicle changes
 * as one transaction.
 */
import type { DocumentReference, Transaction, WriteBatch } from '../../backend/documents';
import { BackendError } from '../../backend/errors';
import { serverTimestamp, type DocumentData } from '../../backend/values';
import type { PlatformServer } from './platform_server';
import { notifyDriver, type DriverNotice } from './notifications';
import { SEED_DOCUMENT_TYPES } from './seed_data';

// The platform's review of submitted onboarding documents. On autopilot it
// decides a few seconds after a submission: approval when every document
// names a stored photo, otherwise a rejection naming the first missing one.
// By hand, the developer handle approves, rejects, blocks, sends to manual
// review or marks fraud.

export const REVIEWER_ID = 'tazu_embedded_reviewer';
/**
 * Counted from the stored submission time, not from when the listener sees it: a profile submitted
 * 3000 ms before the page starts has 2000 ms left.
 */
export const AUTOPILOT_REVIEW_DELAY_MS = 5000;

const PROFILES = 'driver_profiles';

/**
 * Reads a loosely typed field as trimmed text. The number 2020 gives '2020'; null, booleans and
 * objects give '', which callers treat as absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Null, arrays and scalars become an empty map, so nested fields can be read without a check at
 * each level.
 */
function map(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * A profile as it was when found. `data` is not refreshed, so decisions take the uid and vehicle
 * id from this copy while writing through `ref`.
 */
export interface ReviewTarget {
  readonly ref: DocumentReference;
  readonly data: DocumentData;
}

/**
 * Each decision looks up the profile, gathers its writes in one batch and commits last, so an
 * unknown profile or a failed lookup writes nothing. The decision methods do not look at the
 * current status: a repeated or contradicting call simply writes over the earlier one. The check
 * for a profile still pending belongs to the autopilot's timer.
 */
export class DriverReview {
  readonly #server: PlatformServer;

  constructor(server: PlatformServer) {
    this.#server = server;
  }

  get #documents() {
    return this.#server.documents;
  }

  /** A profile by its document id, its `uid` field or its e-mail. */
  async find(who: string): Promise<ReviewTarget> {
    const key = who.trim();
    const profiles = this.#documents.collection(PROFILES);
    // An empty key names no document and a slash would make a path of several segments, so neither
    // is tried as an id. Both still go through the field queries below.
    if (key && !key.includes('/')) {
      const byId = await profiles.doc(key).get();
      if (byId.exists) return { ref: byId.ref, data: byId.data() ?? {} };
    }
    // The document id wins over the fields, and `uid` over `email`. Only the e-mail lookup
    // lowercases the key; a uid must match exactly as stored.
    for (const field of ['uid', 'email']) {
      const found = await profiles.where(field, '==', field === 'email' ? key.toLowerCase() : key).limit(1).get();
      if (!found.empty) return { ref: found.docs[0].ref, data: found.docs[0].data() };
    }
    throw new Error(`No hay un perfil de conductor para "${who}".`);
  }

  /** The first document without a stored photo of more than 0 bytes in the driver's folder, or null. */
  async firstMissingDocument(data: DocumentData): Promise<string | null> {
    // This id names the storage folder. When it is empty or has a slash no paths are listed, so no
    // document type can count as stored.
    const driverId = text(data.driverId) || text(data.uid);
    const urls = map(data.documents);
    const storage = this.#server.backend.adminStorage;
    const paths = driverId && !driverId.includes('/') ? await storage.listPaths(`driver_documents/${driverId}`) : [];
    // Types proven by storage, read from each object's `documentType` metadata and not from its
    // path. An object that cannot be read back, or has zero bytes, adds nothing.
    const stored = new Set<string>();
    for (const path of paths) {
      const object = await storage.getObject(path);
      const type = object?.customMetadata?.documentType;
      if (object && object.bytes.length > 0 && typeof type === 'string') stored.add(type);
    }
    // Both sides must agree: the profile has a URL under the type's key and storage holds an
    // object of that type. With two types that both have URLs but a photo for the second only, the
    // first one's title is returned. The list's order decides which gap is named.
    for (const type of SEED_DOCUMENT_TYPES) {
      if (!text(urls[type.key]) || !stored.has(type.key)) return type.title;
    }
    return null;
  }

  /**
   * Existence is not checked, because callers write this document with merge, which also works
   * when it is not there yet.
   */
  async #userRef(data: DocumentData): Promise<DocumentReference | null> {
    const uid = text(data.uid);
    return uid && !uid.includes('/') ? this.#documents.collection('users').doc(uid) : null;
  }

  /**
   * Unlike the user document, the vehicle is changed with `update`, which needs an existing
   * document. Returning null for a dangling id lets callers skip the vehicle instead of failing
   * the whole batch.
   */
  async #vehicleRef(data: DocumentData): Promise<DocumentReference | null> {
    const id = text(data.primaryVehicleId);
    if (!id || id.includes('/')) return null;
    const ref = this.#documents.collection('driver_vehicles').doc(id);
    return (await ref.get()).exists ? ref : null;
  }

  async approve(who: string): Promise<void> {
    const target = await this.find(who);
    const now = serverTimestamp();
    const batch = this.#documents.batch();
    // Dotted keys change single entries of `verification` and `policy`. Writing those maps whole
    // would drop their other entries, among them `documentsSubmittedAt`, which the autopilot
    // reads. `statusReason` is emptied so that the text of an earlier rejection does not outlive
    // it.
    batch.update(target.ref, {
      status: 'approved',
      reviewStatus: 'approved',
      statusReason: '',
      approvedAt: now,
      approvedBy: REVIEWER_ID,
      manualReviewRequired: false,
      'verification.reviewedAt': now,
      'verification.reviewedBy': REVIEWER_ID,
      'verification.duplicateCheckStatus': 'clear',
      'verification.selfieVerified': true,
      'verification.vehicleVerified': true,
      'policy.canReceiveTasks': true,
      'policy.manualReviewRequired': false,
      updatedAt: now,
    });
    const vehicle = await this.#vehicleRef(target.data);
    if (vehicle) {
      batch.update(vehicle, { status: 'approved', reviewStatus: 'approved', isActive: true, approvedAt: now, approvedBy: REVIEWER_ID, rejectionReason: '', updatedAt: now });
    }
    const user = await this.#userRef(target.data);
    if (user) batch.set(user, { status: 'approved', updatedAt: now }, { merge: true });
    // The notice is given the batch rather than sent on its own, so it must be added before the
    // commit below.
    this.#notify(batch, target, {
      category: 'account',
      type: 'driver_account_approved',
      title: 'Cuenta aprobada',
      body: 'Tu cuenta de TAZU Driver fue aprobada. Ya puedes conectarte y recibir servicios.',
      priority: 'important',
      action: { label: 'Abrir TAZU Driver', route: '/auth-gate' },
    });
    await batch.commit();
  }

  async reject(who: string, reason: string): Promise<void> {
    const target = await this.find(who);
    // This text is both the stored reason and the body of the driver's notice, so a blank one is
    // replaced instead of leaving the driver without an explanation.
    const why = reason.trim() || 'Revisa tus documentos y envíalos nuevamente.';
    const now = serverTimestamp();
    const batch = this.#documents.batch();
    batch.update(target.ref, {
      status: 'rejected',
      reviewStatus: 'rejected',
      statusReason: why,
      rejectedAt: now,
      rejectedBy: REVIEWER_ID,
      rejectionReason: why,
      manualReviewRequired: false,
      'verification.reviewedAt': now,
      'verification.reviewedBy': REVIEWER_ID,
      updatedAt: now,
    });
    const vehicle = await this.#vehicleRef(target.data);
    // `isActive` goes off together with the rejection; `approve` is what turns it on again.
    if (vehicle) batch.update(vehicle, { status: 'rejected', reviewStatus: 'rejected', isActive: false, rejectedAt: now, rejectedBy: REVIEWER_ID, rejectionReason: why, updatedAt: now });
    const user = await this.#userRef(target.data);
    if (user) batch.set(user, { status: 'rejected', updatedAt: now }, { merge: true });
    this.#notify(batch, target, {
      category: 'account',
      type: 'driver_account_rejected',
      title: 'Revisión de documentos',
      body: why,
      priority: 'important',
      action: { label: 'Ver estado de mi cuenta', route: '/auth-gate' },
    });
    await batch.commit();
  }

  /**
   * Leaves the vehicle document untouched and withdraws work through `policy.canReceiveTasks`,
   * which `approve` sets back to true.
   */
  async block(who: string, reason: string): Promise<void> {
    const target = await this.find(who);
    const why = reason.trim() || 'Cuenta bloqueada por el equipo de seguridad de TAZU.';
    const now = serverTimestamp();
    const batch = this.#documents.batch();
    batch.update(target.ref, {
      status: 'blocked',
      reviewStatus: 'blocked',
      statusReason: why,
      blockedAt: now,
      blockedBy: REVIEWER_ID,
      blockedReason: why,
      'policy.canReceiveTasks': false,
      updatedAt: now,
    });
    const user = await this.#userRef(target.data);
    if (user) batch.set(user, { status: 'blocked', updatedAt: now }, { merge: true });
    this.#notify(batch, target, {
      category: 'account',
      type: 'driver_account_blocked',
      title: 'Cuenta bloqueada',
      body: why,
      priority: 'urgent',
      action: { label: 'Ver estado de mi cuenta', route: '/auth-gate' },
    });
    await batch.commit();
  }

  async sendToManualReview(who: string, reason = ''): Promise<void> {
    await this.#markForManualReview(who, 'manual_review', reason);
  }

  async markFraud(who: string, reason = ''): Promise<void> {
    await this.#markForManualReview(who, 'fraud_suspected', reason);
  }

  /**
   * Shared by the two methods above. `status` keeps them apart, while `reviewStatus` is
   * `manual_review` for both. Only a fraud mark touches `duplicateCheckStatus`, so plain manual
   * review keeps the earlier result of that check. Neither status is `pending_review`, so the
   * profile also drops out of the autopilot's query.
   */
  async #markForManualReview(who: string, status: 'manual_review' | 'fraud_suspected', reason: string): Promise<void> {
    const target = await this.find(who);
    const now = serverTimestamp();
    const batch = this.#documents.batch();
    batch.update(target.ref, {
      status,
      reviewStatus: 'manual_review',
      statusReason: reason.trim(),
      manualReviewRequired: true,
      'policy.manualReviewRequired': true,
      'policy.canReceiveTasks': false,
      ...(status === 'fraud_suspected' ? { 'verification.duplicateCheckStatus': 'suspected' } : {}),
      updatedAt: now,
    });
    const user = await this.#userRef(target.data);
    if (user) batch.set(user, { status, updatedAt: now }, { merge: true });
    this.#notify(batch, target, {
      category: 'account',
      type: 'driver_account_review',
      title: 'Cuenta en revisión manual',
      body: reason.trim() || 'El equipo de TAZU está revisando tu cuenta.',
      priority: 'important',
      action: { label: 'Ver estado de mi cuenta', route: '/auth-gate' },
    });
    await batch.commit();
  }

  /**
   * The recipient is the profile's `uid` field, or the document id when that field is missing or
   * blank.
   */
  #notify(batch: WriteBatch, target: ReviewTarget, notice: DriverNotice): void {
    notifyDriver(this.#server, batch, text(target.data.uid) || target.ref.id, notice);
  }

  /** The autopilot's decision about one submission. */
  async decide(who: string): Promise<'approved' | 'rejected'> {
    const target = await this.find(who);
    const missing = await this.firstMissingDocument(target.data);
    if (missing) {
      // Passes the profile's id instead of `who`, so the decision lands on the profile just
      // examined even when `who` was an e-mail.
      await this.reject(target.ref.id, `Necesitamos una foto legible de ${missing}.`);
      return 'rejected';
    }
    await this.approve(target.ref.id);
    return 'approved';
  }
}

/**
 * Accepts any value with a `toMillis` method. Everything else gives 0, which `startedAt` takes as
 * a missing time.
 */
function millisOfStamp(value: unknown): number {
  return value && typeof (value as { toMillis?: () => number }).toMillis === 'function' ? (value as { toMillis(): number }).toMillis() : 0;
}

/**
 * The time inside `verification` wins; the top-level `submittedAt` is used only when that one is
 * null or undefined.
 */
function submittedMillis(data: DocumentData): number {
  return millisOfStamp(map(data.verification).documentsSubmittedAt ?? data.submittedAt);
}

/**
 * Identifies one submission, not one profile: profile `p1` sent at 1000 gives `p1@1000`, and sent
 * again at 9000 gives `p1@9000`. The changed key is what makes an old timer recognise that it is
 * out of date.
 */
function submissionKey(id: string, data: DocumentData): string {
  return `${id}@${submittedMillis(data)}`;
}

/**
 * When a waiting step started, as stored; a missing time, or one ahead of the
 * server's clock (a clock set back), counts as now.
 */
function startedAt(server: PlatformServer, stored: number): number {
  // With a clock at 100000, a stored 97000 stays 97000, while a stored 150000 or 0 becomes 100000.
  // The cap keeps a wait from growing beyond its normal length.
  const now = server.now();
  return stored > 0 ? Math.min(stored, now) : now;
}

export function installReview(server: PlatformServer): void {
  const review = new DriverReview(server);
  // Submission key to the function that cancels its timer. An entry means a decision is still
  // ahead, which keeps repeated snapshots from arming a second timer.
  const scheduled = new Map<string, () => void>();

  const watch = () =>
    server.documents
      .collection(PROFILES)
      .where('status', '==', 'pending_review')
      .onSnapshot(
        (snapshot) => {
          const waiting = new Set<string>();
          for (const doc of snapshot.docs) {
            const data = doc.data();
            // Skipped before `waiting.add`, so a profile whose documents stop being complete also
            // loses its timer in the sweep below.
            if (map(data.verification).documentsCompleted !== true) continue;
            const key = submissionKey(doc.id, data);
            waiting.add(key);
            if (scheduled.has(key) || !server.autopilot) continue;
            // Counted from the submission, so a page that starts again decides on time.
            const cancel = server.at(startedAt(server, submittedMillis(data)) + AUTOPILOT_REVIEW_DELAY_MS, async () => {
              // The timer has fired, so its cancel function is spent. The entry goes first, which
              // also frees the key when one of the checks below returns early.
              scheduled.delete(key);
              if (!server.autopilot) return;
              const current = await server.documents.collection(PROFILES).doc(doc.id).get();
              const now = current.data();
              // Decided by hand meanwhile, or submitted again: that submission has its own timer.
              if (!now || now.status !== 'pending_review' || submissionKey(doc.id, now) !== key) return;
              await review.decide(doc.id);
            });
            scheduled.set(key, cancel);
          }
          // Cancels timers whose submission is no longer in the snapshot: decided by hand, made
          // incomplete, or sent again under a new key. Removing entries from a Map while iterating
          // over it is allowed.
          for (const [key, cancel] of scheduled) {
            if (!waiting.has(key)) {
              cancel();
              scheduled.delete(key);
            }
          }
        },
        (error) => console.error('Plataforma embebida: la revisión dejó de observar los perfiles.', error),
      );

  let stop: (() => void) | null = null;
  // The checks on `stop` make repeated calls with the same value harmless, so there is at most one
  // listener. Clearing the map matters: leftover keys would keep the next listener from arming
  // timers for the same submissions.
  const release = server.onAutopilot((on) => {
    if (on && !stop) stop = watch();
    if (!on && stop) {
      stop();
      stop = null;
      for (const cancel of scheduled.values()) cancel();
      scheduled.clear();
    }
  });
  // The autopilot subscription is released first, so a later switch cannot open a new listener
  // after the current one is stopped.
  server.onDispose(() => {
    release();
    stop?.();
  });

  // A uid, e-mail or profile id as text, `{ uid }` or `{ email }`; nothing means the signed-in driver.
  const who = (value: unknown): string => {
    // A string is passed on even when empty, so '' ends in the "no profile" error of `find` and
    // does not fall back to the signed-in driver. In an object, `uid` wins over `email`.
    if (typeof value === 'string') return value;
    if (value && typeof value === 'object') {
      const { uid, email } = value as { uid?: unknown; email?: unknown };
      if (typeof uid === 'string') return uid;
      if (typeof email === 'string') return email;
    }
    return server.backend.auth.currentUser?.uid ?? '';
  };
  // A reason left out becomes '', which lets each method choose its own default text; without the
  // `??` it would be stored as the word "undefined".
  server.devHandle.review = {
    approve: (target: unknown) => review.approve(who(target)),
    reject: (target: unknown, reason: unknown) => review.reject(who(target), String(reason ?? '')),
    block: (target: unknown, reason: unknown) => review.block(who(target), String(reason ?? '')),
    manualReview: (target: unknown, reason: unknown) => review.sendToManualReview(who(target), String(reason ?? '')),
    markFraud: (target: unknown, reason: unknown) => review.markFraud(who(target), String(reason ?? '')),
    decide: (target: unknown) => review.decide(who(target)),
  };

  // The signed-in driver's primary vehicle, changed live (a rejected or blocked look, a lost photo).
  const primaryVehicle = async (): Promise<DocumentReference> => {
    const target = await review.find(who(undefined));
    const driverId = text(target.data.driverId) || target.ref.id;
    // A profile that names no vehicle gets an id built from the driver: `d7` gives
    // `d7_primary_vehicle`. The document may not exist yet, which is why the setters below use
    // `set` with merge and not `update`.
    const id = text(target.data.primaryVehicleId) || `${driverId}_primary_vehicle`;
    if (id.includes('/')) throw new Error('El perfil nombra un vehículo no válido.');
    return server.documents.collection('driver_vehicles').doc(id);
  };
  server.devHandle.vehicle = {
    setStatus: async (status: unknown, reason: unknown) => {
      const ref = await primaryVehicle();
      await ref.set({ status: String(status ?? ''), statusReason: String(reason ?? ''), updatedAt: serverTimestamp() }, { merge: true });
    },
    setPhoto: async (slot: unknown, url: unknown) => {
      // Accepts the slot with or without its suffix: `vehicleFrontUrl` and `vehicleFront` both
      // lead to `documents.vehicleFrontUrl`. The check against the known slots runs on the
      // shortened name, before any lookup or write.
      const key = String(slot ?? '').replace(/Url$/, '');
      if (!VEHICLE_PHOTO_SLOTS.has(key)) throw new Error(`Foto de vehículo desconocida: ${String(slot)}.`);
      const ref = await primaryVehicle();
      // A `url` that is not a string is stored as '', which is how a lost photo is imitated.
      await ref.set({ documents: { [`${key}Url`]: typeof url === 'string' ? url : '' }, updatedAt: serverTimestamp() }, { merge: true });
    },
  };
}

/**
 * Names without the `Url` ending; with it added they match REQUESTED_DOCUMENT_KEYS. A new photo
 * has to be entered in both lists.
 */
const VEHICLE_PHOTO_SLOTS = new Set(['circulationCard', 'vehicleFront', 'vehicleBack', 'vehicleLeft', 'vehicleRight']);

// ---------------------------------------------------------------------------
// Vehicle change requests: the administrators' side. A request is a
// `safety_reports` document plus the vehicle's `changeRequest` map; the
// decision changes both (and, on approval, the vehicle itself) in one
// transaction and tells the driver in the same write.

export const SAFETY_REPORTS = 'safety_reports';
export const VEHICLE_CHANGE_REPORT_TYPE = 'driver_vehicle_change_request';
/**
 * Both delays run from the request's creation, so the decision comes 16 seconds after the step
 * into review, not 20.
 */
export const AUTOPILOT_CHANGE_IN_REVIEW_MS = 4000;
export const AUTOPILOT_CHANGE_DECISION_MS = 20_000;

/**
 * Statuses from which a request can still be approved or rejected. `startReview` is stricter and
 * accepts `pending` alone.
 */
const OPEN_CHANGE_STATUSES = new Set(['pending', 'in_review', 'reviewing']);
/**
 * These two lists limit what an approval copies from a request to the vehicle; other keys in the
 * request are ignored.
 */
const REQUESTED_VEHICLE_KEYS = ['vehicleType', 'vehicleLabel', 'brand', 'model', 'year', 'color', 'plate', 'circulationCardNumber'] as const;
const REQUESTED_DOCUMENT_KEYS = ['circulationCardUrl', 'vehicleFrontUrl', 'vehicleBackUrl', 'vehicleLeftUrl', 'vehicleRightUrl'] as const;

/**
 * Text usable as a single document id, or null when it is blank or contains a slash.
 */
function safeSegment(value: unknown): string | null {
  const id = text(value);
  return id === '' || id.includes('/') ? null : id;
}

/**
 * The three decisions share `#change`, which does the reading and checking, and supply only the
 * writes. They resolve to false when the request was already settled, so a late timer or a second
 * click changes nothing.
 */
export class VehicleChangeDesk {
  readonly #server: PlatformServer;

  constructor(server: PlatformServer) {
    this.#server = server;
  }

  get #documents() {
    return this.#server.documents;
  }

  /** The signed-in driver's open request, for the developer handle. */
  async currentRequestId(): Promise<string> {
    const uid = this.#server.backend.auth.currentUser?.uid;
    if (!uid) throw new Error('Nadie inició sesión.');
    const found = await this.#documents.collection(SAFETY_REPORTS).where('reporterId', '==', uid).get();
    // Type and status are filtered in memory after a query on the reporter alone. With several
    // open requests, the first one the query returned is used.
    const open = found.docs.filter((doc) => doc.data().reportType === VEHICLE_CHANGE_REPORT_TYPE && OPEN_CHANGE_STATUSES.has(text(doc.data().status)));
    if (open.length === 0) throw new Error('No hay una solicitud de cambio de vehículo abierta.');
    return open[0].id;
  }

  /**
   * Runs `decide` on a request still open on its vehicle. Returns false (and
   * writes nothing) when the request is unknown to the vehicle or no longer
   * in `from`.
   */
  async #change(requestId: string, from: ReadonlySet<string>, decide: (input: { tx: Transaction; report: DocumentReference; reportData: DocumentData; vehicle: DocumentReference; vehicleData: DocumentData; profile: DocumentReference | null; uid: string }) => void): Promise<boolean> {
    const id = safeSegment(requestId);
    if (id === null) throw new BackendError('not-found', 'No encontramos la solicitud de cambio de vehículo.');
    const report = this.#documents.collection(SAFETY_REPORTS).doc(id);
    // All reads come before `decide`, which does the writing, because a transaction must not read
    // after its first write. A new decision that needs another document has to have it read here.
    const decided = await this.#documents.runTransaction(async (tx) => {
      const reportSnapshot = await tx.get(report);
      const reportData = reportSnapshot.data();
      if (!reportSnapshot.exists || !reportData || reportData.reportType !== VEHICLE_CHANGE_REPORT_TYPE) {
        throw new BackendError('not-found', 'No encontramos la solicitud de cambio de vehículo.');
      }
      const vehicleId = safeSegment(reportData.currentVehicleId);
      if (vehicleId === null) throw new BackendError('failed-precondition', 'La solicitud no nombra un vehículo.');
      const vehicle = this.#documents.collection('driver_vehicles').doc(vehicleId);
      const vehicleSnapshot = await tx.get(vehicle);
      const vehicleData = vehicleSnapshot.data() ?? {};
      const request = map(vehicleData.changeRequest);
      // The vehicle's `changeRequest` is the authority, not the status on the report. If the
      // vehicle has since taken a newer request, the ids differ and this one can no longer be
      // decided.
      if (!vehicleSnapshot.exists || text(request.requestId) !== id || !from.has(text(request.status))) return false;
      const uid = text(reportData.driverId) || text(reportData.reporterId);
      const profileId = safeSegment(uid);
      const profile = profileId === null ? null : this.#documents.collection(PROFILES).doc(profileId);
      const profileExists = profile === null ? false : (await tx.get(profile)).exists;
      // `profile` is null when the document does not exist, so `decide` can use `update` on it
      // without failing the transaction.
      decide({ tx, report, reportData, vehicle, vehicleData, profile: profileExists ? profile : null, uid });
      return true;
    });
    // Needed only after a write. The cast is there because `flush` is an optional extra of the
    // store and not part of its declared type.
    if (decided) await (this.#documents as { flush?: () => Promise<void> }).flush?.();
    return decided;
  }

  startReview(requestId: string): Promise<boolean> {
    // Accepting `pending` alone keeps a late review timer from pulling an approved or rejected
    // request back to `in_review`.
    return this.#change(requestId, new Set(['pending']), ({ tx, report, vehicle }) => {
      const now = serverTimestamp();
      tx.update(vehicle, { 'changeRequest.status': 'in_review', 'changeRequest.updatedAt': now, updatedAt: now });
      tx.update(report, { status: 'in_review', updatedAt: now });
    });
  }

  approve(requestId: string, note = ''): Promise<boolean> {
    return this.#change(requestId, OPEN_CHANGE_STATUSES, ({ tx, report, reportData, vehicle, profile, uid }) => {
      const now = serverTimestamp();
      const requested = map(reportData.requestedVehicle);
      const photos = map(reportData.requestedDocuments);
      const vehicleFields: Record<string, unknown> = {};
      // Blank values are left out, so the vehicle keeps what it had. A request with plate ' P123
      // ', year 2020 and an empty colour yields plate 'P123' and year '2020' as text, and `color`
      // stays unchanged.
      for (const key of REQUESTED_VEHICLE_KEYS) {
        if (text(requested[key]) !== '') vehicleFields[key] = text(requested[key]);
      }
      for (const key of REQUESTED_DOCUMENT_KEYS) {
        // A dotted key per photo replaces just that URL; a whole `documents` map would remove the
        // photos the request does not mention.
        if (text(photos[key]) !== '') vehicleFields[`documents.${key}`] = text(photos[key]);
      }
      tx.update(vehicle, {
        ...vehicleFields,
        status: 'approved',
        reviewStatus: 'approved',
        statusReason: '',
        approvedAt: now,
        approvedBy: REVIEWER_ID,
        'changeRequest.status': 'approved',
        'changeRequest.reviewedAt': now,
        'changeRequest.reviewedBy': REVIEWER_ID,
        'changeRequest.adminNote': note,
        'changeRequest.updatedAt': now,
        updatedAt: now,
      });
      if (profile) {
        // Only the type and label are copied to the profile, and only when the request changed
        // them. Writing undefined values here is avoided on purpose by the two checks.
        const profileFields: Record<string, unknown> = { updatedAt: now };
        if (vehicleFields.vehicleType !== undefined) profileFields.vehicleType = vehicleFields.vehicleType;
        if (vehicleFields.vehicleLabel !== undefined) profileFields.vehicleLabel = vehicleFields.vehicleLabel;
        tx.update(profile, profileFields);
      }
      tx.update(report, { status: 'approved', 'admin.reviewedBy': REVIEWER_ID, 'admin.note': note, reviewedAt: now, updatedAt: now });
      notifyDriver(this.#server, tx, uid, {
        category: 'account',
        type: 'vehicle_change_approved',
        title: 'Cambio de vehículo aprobado',
        body: `Tu nuevo vehículo${vehicleFields.plate ? ` (${String(vehicleFields.plate)})` : ''} ya es tu vehículo principal.`,
        priority: 'important',
        action: { label: 'Ver mi vehículo', route: '/vehicle-details' },
      });
    });
  }

  reject(requestId: string, reason: string): Promise<boolean> {
    const why = reason.trim() || 'Revisa los datos y las fotos del nuevo vehículo.';
    return this.#change(requestId, OPEN_CHANGE_STATUSES, ({ tx, report, vehicle, uid }) => {
      const now = serverTimestamp();
      // Only `changeRequest` and the time are touched. The vehicle keeps its own status, data and
      // photos, so a refused change does not affect the one in use.
      tx.update(vehicle, {
        'changeRequest.status': 'rejected',
        'changeRequest.reviewedAt': now,
        'changeRequest.reviewedBy': REVIEWER_ID,
        'changeRequest.adminNote': why,
        'changeRequest.rejectionReason': why,
        'changeRequest.updatedAt': now,
        updatedAt: now,
      });
      tx.update(report, { status: 'rejected', 'admin.reviewedBy': REVIEWER_ID, 'admin.note': why, reviewedAt: now, updatedAt: now });
      notifyDriver(this.#server, tx, uid, {
        category: 'account',
        type: 'vehicle_change_rejected',
        title: 'Cambio de vehículo rechazado',
        body: why,
        priority: 'important',
        action: { label: 'Ver mi vehículo', route: '/vehicle-details' },
      });
    });
  }
}

export function installVehicleChangeReview(server: PlatformServer): void {
  const desk = new VehicleChangeDesk(server);
  // Entries stay after their timers have run, unlike in `installReview`. The step to `in_review`
  // brings a new snapshot of the same request, and the remaining entry keeps it from being armed
  // twice.
  const scheduled = new Map<string, () => void>();
  const watch = () =>
    server.documents
      .collection(SAFETY_REPORTS)
      .where('reportType', '==', VEHICLE_CHANGE_REPORT_TYPE)
      .onSnapshot(
        (snapshot) => {
          for (const doc of snapshot.docs) {
            const status = text(doc.data().status);
            if ((status !== 'pending' && status !== 'in_review') || scheduled.has(doc.id)) continue;
            // Counted from the request, so one taken into review before a reload is still decided.
            const since = startedAt(server, millisOfStamp(doc.data().createdAt));
            // For a request created 10 seconds before a reload, approval is due 10 seconds from
            // now. The autopilot approves here without examining the data; rejection comes only
            // from the developer handle.
            const cancels = [server.at(since + AUTOPILOT_CHANGE_DECISION_MS, () => desk.approve(doc.id).then(() => undefined))];
            if (status === 'pending') cancels.push(server.at(since + AUTOPILOT_CHANGE_IN_REVIEW_MS, () => desk.startReview(doc.id).then(() => undefined)));
            scheduled.set(doc.id, () => cancels.forEach((cancel) => cancel()));
          }
        },
        (error) => console.error('Plataforma embebida: la revisión dejó de observar los cambios de vehículo.', error),
      );
  let stop: (() => void) | null = null;
  const release = server.onAutopilot((on) => {
    if (on && !stop) stop = watch();
    if (!on && stop) {
      stop();
      stop = null;
      for (const cancel of scheduled.values()) cancel();
      scheduled.clear();
    }
  });
  server.onDispose(() => {
    release();
    stop?.();
  });
  // Text names the request; anything else, or blank text, means the signed-in driver's open one.
  // Looking that up can throw, so the handle's calls are async and reject instead.
  const requestIdOf = async (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : desk.currentRequestId());
  server.devHandle.vehicleChange = {
    startReview: async (requestId: unknown) => desk.startReview(await requestIdOf(requestId)),
    approve: async (requestId: unknown, note: unknown) => desk.approve(await requestIdOf(requestId), String(note ?? '')),
    reject: async (requestId: unknown, reason: unknown) => desk.reject(await requestIdOf(requestId), String(reason ?? '')),
  };
}
