// The driver's support cases: the live list, the conversation of one case,
// new cases and messages (with an optional photo in Storage), and the read
// marker. The driver is the signed-in user; nothing here writes to, or shows,
// a case filed under another uid.

import { Observable } from 'rxjs';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import type { AuthUser } from '../../../platform/backend/auth';
import { MAX_DOCUMENT_BYTES, type DocumentReference, type DocumentSnapshot } from '../../../platform/backend/documents';
import { isBackendError } from '../../../platform/backend/errors';
import { serverTimestamp, type DocumentData } from '../../../platform/backend/values';
import { sanitizeMessage } from '../../../core/ui/tazu_error_sanitizer';
import {
  DriverSupportData,
  DriverSupportException,
  DriverSupportMessage,
  DriverSupportTicket,
  SUPPORT_REPORT_TYPE,
  SUPPORT_SOURCE,
  type DriverSupportCreateRequest,
} from '../models/driver_support_models';
import { DriverSupportCategoryX, DriverSupportPriorityX, DriverSupportStatusX } from '../models/support_enums';

/**
 * Also the first segment of photo paths in Storage, so changing it moves both the cases and their
 * photos.
 */
export const SUPPORT_TICKETS_COLLECTION = 'support_tickets';
/**
 * 8 × 1024 × 1024 bytes, and inclusive: a photo of exactly this size is accepted.
 */
export const MAX_SUPPORT_PHOTO_BYTES = 8_388_608;
/**
 * This and the next minimum are compared with `length` after trimming, so outer spaces don't count
 * towards them.
 */
export const MIN_SUBJECT_LENGTH = 5;
export const MIN_DESCRIPTION_LENGTH = 12;
/**
 * The most a support text may take, in UTF-8 bytes: a case keeps its subject
 * and up to three copies of its description or latest message, which must
 * fit in one document with room for the other fields.
 */
export const MAX_SUPPORT_TEXT_BYTES = Math.floor((MAX_DOCUMENT_BYTES - 16_384) / 4);

const utf8 = new TextEncoder();

/** Whether `text` is too long to be stored with a support case. */
export function isSupportTextTooLong(text: string): boolean {
  // Every UTF-16 unit takes at most 3 bytes: a shorter text needs no encoding.
  return text.length * 3 > MAX_SUPPORT_TEXT_BYTES && utf8.encode(text).length > MAX_SUPPORT_TEXT_BYTES;
}
/**
 * Stands in for the text in the case's `lastMessage` when a message is just a photo. The message
 * document itself keeps an empty text.
 */
const PHOTO_ONLY_SUMMARY = 'Fotografía adjunta';

/**
 * The sentences reach the driver as the message of a `DriverSupportException`, so they must stay
 * readable and free of technical detail. The tests compare them word for word.
 */
export const DriverSupportTexts = {
  sessionExpired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  subjectTooShort: 'Escribe un asunto más claro para soporte.',
  descriptionTooShort: 'Describe mejor el problema para que soporte pueda ayudarte.',
  subjectTooLong: 'El asunto es demasiado largo. Acórtalo para enviarlo a soporte.',
  descriptionTooLong: 'La descripción es demasiado larga. Acórtala para enviarla a soporte.',
  messageTooLong: 'El mensaje es demasiado largo. Acórtalo para enviarlo a soporte.',
  invalidTicket: 'La solicitud no es válida.',
  emptyMessage: 'Escribe un mensaje o adjunta una fotografía.',
  noAccess: 'No tienes acceso a esta solicitud.',
  ticketClosed: 'Esta solicitud está cerrada y ya no admite respuestas.',
  photoMissing: 'No encontramos la fotografía seleccionada.',
  photoSize: 'La fotografía debe pesar menos de 8 MB.',
  permissionDenied: 'Tu cuenta no tiene permiso para realizar esta acción.',
  unavailable: 'No hay conexión estable. Inténtalo nuevamente.',
  objectNotFound: 'No encontramos el archivo o la solicitud.',
  backendFallback: 'No pudimos completar la acción en soporte.',
  createFailed: 'No pudimos enviar tu solicitud. Inténtalo nuevamente.',
  messageFailed: 'No pudimos enviar tu mensaje. Inténtalo nuevamente.',
} as const;

/** A picked photo: its bytes and the file name it had on the device. */
export interface SupportPhotoFile {
  /**
   * Just its ending is used, to choose between PNG and JPEG. The stored object gets a name of its
   * own.
   */
  readonly name: string;
  /**
   * Null or undefined means that the photo could not be read, and the upload then fails with
   * `photoMissing`.
   */
  readonly blob: Blob | null | undefined;
}

export interface _UploadedSupportFile {
  /**
   * The path is what a later clean-up deletes by, so it has to be kept even while the URL is still
   * empty.
   */
  readonly attachmentPath: string;
  readonly attachmentUrl: string;
}

export type DriverSupportBackend = Pick<Backend, 'auth' | 'documents' | 'storage'>;

/** A ticket id usable as one path segment, or null. */
function cleanTicketId(ticketId: string): string | null {
  const id = typeof ticketId === 'string' ? ticketId.trim() : '';
  // A slash would add path segments and point at a different document: "a/b" would no longer name
  // a case directly under the collection.
  if (id === '' || id.includes('/') || id === '.' || id === '..') return null;
  return id;
}

/**
 * A case without a text uid belongs to nobody and is refused. The stored uid is trimmed before
 * comparing, the signed-in one is used as it is.
 */
function ownedBy(data: DocumentData | undefined, uid: string): boolean {
  return typeof data?.uid === 'string' && data.uid.trim() === uid;
}

/**
 * The public methods share one order: require the user, check the input, confirm who owns the
 * case, and then write or listen. Methods that upload a photo do so before the document write and
 * delete it again if that write fails, since Storage and documents have no common transaction.
 */
export class DriverSupportRepository {
  readonly #backend: DriverSupportBackend;
  /**
   * Used for photo names alone. Times stored in documents are server timestamps, so a wrong device
   * clock doesn't reorder a conversation.
   */
  readonly #now: () => number;

  constructor(backend: DriverSupportBackend = currentBackend(), now: () => number = Date.now) {
    this.#backend = backend;
    this.#now = now;
  }

  /**
   * Runs when a method is called, not on subscription: the watch methods throw straight away, the
   * async ones reject. The uid is then fixed for that call or stream, so a new sign-in needs a new
   * stream.
   */
  #requireUser(): AuthUser {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverSupportException(DriverSupportTexts.sessionExpired);
    return user;
  }

  #ticketRef(id: string): DocumentReference {
    return this.#backend.documents.collection(SUPPORT_TICKETS_COLLECTION).doc(id);
  }

  /** The case when it is this driver's; a case the database refuses to show is someone else's. */
  async #ownTicket(ref: DocumentReference, uid: string): Promise<DocumentSnapshot | null> {
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await ref.get();
    } catch (error) {
      // A refusal is treated like a case that isn't there, so both lead to the same answer. Other
      // errors, such as a lost connection, are passed on so that they aren't mistaken for lack of
      // access.
      if ((error as { code?: unknown } | null)?.code === 'permission-denied') return null;
      throw error;
    }
    return snapshot.exists && ownedBy(snapshot.data(), uid) ? snapshot : null;
  }

  watchSupportTickets(): Observable<DriverSupportData> {
    const uid = this.#requireUser().uid;
    const query = this.#backend.documents.collection(SUPPORT_TICKETS_COLLECTION).where('uid', '==', uid);
    // Nothing is read until someone subscribes, and each subscriber opens a listener of its own.
    // The function returned by `onSnapshot` becomes the teardown, so unsubscribing stops it.
    return new Observable<DriverSupportData>((subscriber) =>
      query.onSnapshot(
        (snapshot) => {
          // The whole list is rebuilt on each snapshot. Sorting happens here rather than in the
          // query because `referenceTime` is worked out by the model: with times 5000 and 1000, b
          // − a puts 5000 first.
          const tickets = snapshot.docs
            .filter((doc) => ownedBy(doc.data(), uid))
            .map((doc) => DriverSupportTicket.fromDocument(doc))
            .filter((ticket) => ticket.isSupportTicket)
            .sort((a, b) => b.referenceTime - a.referenceTime);
          // The totals are computed from the filtered list, so they match what is shown.
          subscriber.next(DriverSupportData.fromTickets(tickets));
        },
        (error) => subscriber.error(error),
      ),
    );
  }

  /**
   * The case's messages, oldest first. The case is read first: a case of
   * another driver shows no messages at all.
   */
  watchTicketMessages(ticketId: string): Observable<DriverSupportMessage[]> {
    const uid = this.#requireUser().uid;
    const id = cleanTicketId(ticketId);
    // Emits one empty list and stays open, like a live stream without messages, so a screen needs
    // no error branch for an unusable id.
    if (id === null) return new Observable((subscriber) => subscriber.next([]));
    const ticket = this.#ticketRef(id);
    return new Observable<DriverSupportMessage[]>((subscriber) => {
      // The ownership read is asynchronous, so the subscriber may leave before the listener
      // exists. `closed` records that, and `stop` holds the listener once there is one.
      let stop: (() => void) | null = null;
      let closed = false;
      this.#ownTicket(ticket, uid).then(
        (snapshot) => {
          // Without this check, a listener opened after unsubscribing would have nobody left to
          // stop it.
          if (closed) return;
          if (!snapshot) {
            // Says the same for a case that doesn't exist and for another driver's: one empty
            // list, and no listener is opened.
            subscriber.next([]);
            return;
          }
          stop = ticket
            .collection('messages')
            .orderBy('createdAt', 'asc')
            .onSnapshot(
              (messages) =>
                subscriber.next(
                  messages.docs
                    .map((doc) => DriverSupportMessage.fromDocument(doc))
                    .filter((message) => message.senderId === uid || message.senderRole !== 'driver' || message.isSystem),
                ),
              (error) => subscriber.error(error),
            );
        },
        (error: unknown) => {
          if (!closed) subscriber.error(error);
        },
      );
      // Covers both moments: before the read ends, `stop` is null and the flag prevents the
      // listener; afterwards, `stop` ends it.
      return () => {
        closed = true;
        stop?.();
      };
    });
  }

  /**
   * Resolves to the new case's id. The text checks come before the `try` and before any upload, so
   * a refused request has nothing to undo.
   */
  async createSupportTicket(request: DriverSupportCreateRequest, attachment?: SupportPhotoFile | null): Promise<string> {
    const user = this.#requireUser();
    const subject = request.subject.trim();
    const description = request.description.trim();
    // Lengths are checked on the trimmed text, the same text that gets stored: " abcd " counts 4
    // and is refused.
    if (subject.length < MIN_SUBJECT_LENGTH) throw new DriverSupportException(DriverSupportTexts.subjectTooShort);
    if (description.length < MIN_DESCRIPTION_LENGTH) throw new DriverSupportException(DriverSupportTexts.descriptionTooShort);
    if (isSupportTextTooLong(subject)) throw new DriverSupportException(DriverSupportTexts.subjectTooLong);
    if (isSupportTextTooLong(description)) throw new DriverSupportException(DriverSupportTexts.descriptionTooLong);
    let uploaded: _UploadedSupportFile | null = null;
    try {
      // `doc()` without an argument picks an id locally and writes nothing. The id is needed now
      // because it is part of the photo's path.
      const ref = this.#backend.documents.collection(SUPPORT_TICKETS_COLLECTION).doc();
      // The photo goes first so that the case can be written once, with its final URL and path.
      // `uploaded` stays null if this step throws.
      if (attachment) uploaded = await this._uploadAttachment(attachment, user.uid, 'initial', ref.id);
      const category = DriverSupportCategoryX.wireValue(request.category);
      await ref.set({
        ticketId: ref.id,
        uid: user.uid,
        role: 'driver',
        driverId: user.uid,
        reporterId: user.uid,
        reporterRole: 'driver',
        recipientRole: 'admin',
        reportType: SUPPORT_REPORT_TYPE,
        source: SUPPORT_SOURCE,
        supportCategory: category,
        category,
        priority: DriverSupportPriorityX.wireValue(DriverSupportCategoryX.priorityAtCreation(request.category)),
        status: 'open',
        title: subject,
        message: description,
        description,
        serviceType: request.serviceType.trim(),
        serviceId: request.serviceId.trim(),
        publicCode: request.reference.trim(),
        attachmentUrl: uploaded?.attachmentUrl ?? '',
        attachmentPath: uploaded?.attachmentPath ?? '',
        adminNote: '',
        assignedAdminId: '',
        lastMessage: description,
        lastResponseRole: 'driver',
        lastMessageAt: serverTimestamp(),
        unreadForAdmin: true,
        unreadForDriver: false,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        resolvedAt: null,
      });
      return ref.id;
    } catch (error) {
      // Awaited so that the photo is deleted before the caller learns of the failure and perhaps
      // tries again.
      throw await this.#failure(error, uploaded, DriverSupportTexts.createFailed);
    }
  }

  async sendMessage(ticketId: string, text: string, attachment?: SupportPhotoFile | null): Promise<void> {
    const user = this.#requireUser();
    const id = cleanTicketId(ticketId);
    const clean = text.trim();
    // Checks on the input come before the first read, so an unusable id, an empty message or a
    // text over the limit costs no request.
    if (id === null) throw new DriverSupportException(DriverSupportTexts.invalidTicket);
    if (clean === '' && !attachment) throw new DriverSupportException(DriverSupportTexts.emptyMessage);
    if (isSupportTextTooLong(clean)) throw new DriverSupportException(DriverSupportTexts.messageTooLong);
    const ticketRef = this.#ticketRef(id);
    const snapshot = await this.#ownTicket(ticketRef, user.uid);
    if (!snapshot) throw new DriverSupportException(DriverSupportTexts.noAccess);
    // The status is judged as the model reads it, not by its raw text: "archived" and "declined"
    // are closed to replies just as "closed" is.
    const ticket = DriverSupportTicket.fromSnapshot(snapshot);
    if (DriverSupportStatusX.isFinal(ticket.status)) throw new DriverSupportException(DriverSupportTexts.ticketClosed);
    let uploaded: _UploadedSupportFile | null = null;
    try {
      // The message id is chosen before the upload because it names the photo: a message m1 gives
      // "m1_<time>.jpg".
      const messageRef = ticketRef.collection('messages').doc();
      if (attachment) uploaded = await this._uploadAttachment(attachment, user.uid, messageRef.id, id);
      // An answer ends the wait for the driver, so the case returns to review. Any other status is
      // written back in its standard spelling: a stored "solved" becomes "resolved", and an
      // unknown one becomes "open".
      const status = ticket.status === 'waitingDriver' ? 'in_review' : DriverSupportStatusX.wireValue(ticket.status);
      // One batch keeps the conversation and the case's summary in step: either both change or
      // neither does.
      const batch = this.#backend.documents.batch();
      batch.set(messageRef, {
        messageId: messageRef.id,
        ticketId: id,
        senderId: user.uid,
        senderRole: 'driver',
        text: clean,
        message: clean,
        attachmentUrl: uploaded?.attachmentUrl ?? '',
        attachmentPath: uploaded?.attachmentPath ?? '',
        isSystem: false,
        createdAt: serverTimestamp(),
      });
      // `update` touches just these fields, so the title, the description and the admin's fields
      // stay as they are. The unread flags swap sides: the reply is new to the admin, and the
      // driver has evidently seen the case.
      batch.update(ticketRef, {
        lastMessage: clean === '' ? PHOTO_ONLY_SUMMARY : clean,
        lastResponseRole: 'driver',
        lastMessageAt: serverTimestamp(),
        unreadForAdmin: true,
        unreadForDriver: false,
        status,
        updatedAt: serverTimestamp(),
      });
      await batch.commit();
    } catch (error) {
      throw await this.#failure(error, uploaded, DriverSupportTexts.messageFailed);
    }
  }

  /** Clears the driver's unread mark on one of their own cases; a failed write is ignored. */
  async markTicketRead(ticketId: string): Promise<void> {
    const user = this.#requireUser();
    const id = cleanTicketId(ticketId);
    if (id === null) return;
    const ref = this.#ticketRef(id);
    // This read is outside the `try`: a case that isn't the driver's ends quietly, but a failed
    // read other than a refusal still rejects.
    if (!(await this.#ownTicket(ref, user.uid))) return;
    try {
      await ref.update({ unreadForDriver: false, driverReadAt: serverTimestamp() });
    } catch {
      // The marker is written again on the next opening.
    }
  }

  /**
   * Either returns a stored photo with its URL or throws with an attempt made to remove what it
   * stored. The checks on the file run before anything is sent.
   */
  async _uploadAttachment(file: SupportPhotoFile, ownerUid: string, name: string, ticketId: string): Promise<_UploadedSupportFile> {
    const blob = file.blob;
    if (!blob) throw new DriverSupportException(DriverSupportTexts.photoMissing);
    if (blob.size < 1 || blob.size > MAX_SUPPORT_PHOTO_BYTES) throw new DriverSupportException(DriverSupportTexts.photoSize);
    // The type is judged by the name alone: "FOTO.PNG" is stored as PNG, while "foto.webp" or a
    // name without an extension is stored as JPEG.
    const png = (file.name ?? '').toLowerCase().endsWith('.png');
    // For case t1, owner u1, name "initial" and time 1000 this gives
    // "support_tickets/t1/attachments/u1/initial_1000.jpg". The time keeps a later upload under
    // the same name from overwriting the earlier one.
    const path = `${SUPPORT_TICKETS_COLLECTION}/${ticketId}/attachments/${ownerUid}/${name}_${this.#now()}.${png ? 'png' : 'jpg'}`;
    const storage = this.#backend.storage;
    await storage.upload(path, blob, {
      contentType: png ? 'image/png' : 'image/jpeg',
      customMetadata: { ticketId, ownerUid, uploaderRole: 'driver' },
    });
    const uploaded: _UploadedSupportFile = { attachmentPath: path, attachmentUrl: '' };
    try {
      return { ...uploaded, attachmentUrl: await storage.getDownloadURL(path) };
    } catch (error) {
      // The photo is already stored, but the caller hasn't received its path yet, so its own
      // clean-up would find null. It has to be deleted here.
      await this._deleteUploadedBestEffort(uploaded);
      throw error;
    }
  }

  /**
   * Accepts null, so failure handling can call it whether or not a photo was uploaded. It never
   * rejects, which keeps a failed deletion from hiding the original error.
   */
  async _deleteUploadedBestEffort(file: _UploadedSupportFile | null): Promise<void> {
    const path = file?.attachmentPath.trim() ?? '';
    if (path === '') return;
    try {
      await this.#backend.storage.delete(path);
    } catch {
      // Best effort: an orphan photo is harmless.
    }
  }

  _messageForFirebaseError(error: unknown): string {
    const code = isBackendError(error) ? error.code : '';
    if (code === 'permission-denied') return DriverSupportTexts.permissionDenied;
    if (code === 'unavailable' || code === 'network-request-failed') return DriverSupportTexts.unavailable;
    if (code === 'object-not-found') return DriverSupportTexts.objectNotFound;
    const message = error instanceof Error ? error.message : '';
    // Codes without a sentence of their own fall through to the error's text, tidied by the
    // sanitizer. When that text is empty, the general support sentence is used.
    return sanitizeMessage(message, DriverSupportTexts.backendFallback);
  }

  /**
   * Returns the error instead of throwing it, so the caller's `throw await` makes the exit visible
   * in the `catch`. In both branches the photo is deleted first.
   */
  async #failure(error: unknown, uploaded: _UploadedSupportFile | null, fallback: string): Promise<DriverSupportException> {
    // Already a sentence meant for the driver, for example about the photo's size, so it is kept
    // instead of being replaced by the fallback.
    if (error instanceof DriverSupportException) {
      await this._deleteUploadedBestEffort(uploaded);
      return error;
    }
    await this._deleteUploadedBestEffort(uploaded);
    if (isBackendError(error)) return new DriverSupportException(this._messageForFirebaseError(error));
    // Other errors, such as a TypeError, may carry technical text, so the driver gets the sentence
    // of the failed action.
    return new DriverSupportException(fallback);
  }
}
