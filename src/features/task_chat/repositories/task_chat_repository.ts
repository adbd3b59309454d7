// Data access of the per-task chat: the chat document of `task_chats`, its
// `messages` and the photos in file storage. Each chat screen makes its own
// instance; the chat document is written once per instance and task.

import { Observable } from 'rxjs';
import type { Backend } from '../../../platform/backend/backend';
import { currentBackend } from '../../../platform/backend/backend';
import type { AuthUser } from '../../../platform/backend/auth';
import type { CollectionReference, DocumentReference, QueryDocumentSnapshot } from '../../../platform/backend/documents';
import type { DocumentData } from '../../../platform/backend/values';
import { isPlainMap, serverTimestamp } from '../../../platform/backend/values';
import { KEYS } from '../../active_task/models/active_task_keys';
import { readPath } from '../../active_task/models/active_task_values';
import { TaskChatMessage } from '../models/task_chat_message';
import { TaskChatMessageTypeX, type TaskChatMessageType } from '../models/task_chat_message_type';
import { putField } from '../models/task_chat_readers';
import type { TaskChatScreenArgs } from '../models/task_chat_screen_args';

export const TASK_CHATS_COLLECTION = 'task_chats';
/**
 * Counted on the trimmed text in UTF-16 units, as `length` does, so many emoji count as two.
 * Exactly 700 is still accepted.
 */
export const MAX_CHAT_TEXT_LENGTH = 700;
/**
 * 8,388,608 bytes; a photo of exactly this size is still accepted.
 */
export const MAX_CHAT_PHOTO_BYTES = 8 * 1024 * 1024;
const MESSAGE_WINDOW = 100;
/**
 * Limits each read-mark query, not the whole pass: two queries can bring up to 60 different
 * messages into one batch.
 */
const READ_MARK_BATCH = 30;
const PHOTO_SUMMARY = '📷 Foto';

export const TaskChatMessages = {
  sessionExpired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  chatNotFound: 'No encontramos el chat del servicio.',
  participantsMissing: 'El chat todavía no tiene ambos participantes disponibles.',
  receiverMissing: 'Todavía no encontramos el destinatario del mensaje.',
  emptyText: 'Escribe un mensaje antes de enviarlo.',
  textTooLong: 'El mensaje es demasiado largo. Usa menos de 700 caracteres.',
  emptyPhoto: 'No pudimos leer la fotografía.',
  photoTooLarge: 'La fotografía es muy grande. Intenta con otra imagen.',
} as const;

/**
 * An expected refusal whose message is text for the user. It has no `code`, so `errorCode` gives
 * undefined for it and the handlers below pass it on unchanged.
 */
export class TaskChatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TaskChatException';
  }

  /**
   * Leaves out the "TaskChatException: " prefix, so turning the error into text gives just the
   * message.
   */
  override toString(): string {
    return this.message;
  }
}

/** A picked photo: its bytes and the file name it had on the device. */
export interface TaskChatPhotoFile {
  readonly name: string;
  readonly blob: Blob;
}

/**
 * Only the three services used here, so a caller can pass a partial backend, such as one with
 * another document store.
 */
export type TaskChatBackend = Pick<Backend, 'auth' | 'documents' | 'storage'>;

/** The trimmed task id when it can name a chat document; a task id from a push must not reach another path. */
function chatIdOf(taskId: string): string | null {
  // A slash would split the id into further path segments: 'ride_1/messages/x' would point below
  // another chat. '.' and '..' are refused as well, since they cannot be document ids.
  const id = taskId.trim();
  if (id === '' || id.includes('/') || id === '.' || id === '..') return null;
  return id;
}

/** Where a task of each kind is kept; the named kind is looked up first. */
const TASK_COLLECTIONS: Readonly<Record<string, string>> = { ride: 'ride_requests', delivery: 'delivery_orders', package: 'package_orders' };

/** The two people of a task's chat, as the task document names them. */
interface ChatParticipants {
  readonly userId: string;
  readonly driverId: string;
}

// Uids that can stand in a dotted field path as they are.
const PLAIN_FIELD_NAME = /^[A-Za-z0-9_-]+$/;

/**
 * Sends and reads the messages of task chats for the signed-in user. A send checks the user and
 * the content, makes sure the chat document exists, confirms both participants against the task
 * document, and then commits message and chat summary in one batch. The maps and the set are keyed
 * by trimmed task id and live as long as the instance.
 */
export class TaskChatRepository {
  readonly #backend: TaskChatBackend;
  /**
   * Tasks whose chat document this instance has written; an id is added only after the write
   * succeeded.
   */
  readonly #ensured = new Set<string>();
  /**
   * Chat writes still running, so calls that overlap share one promise.
   */
  readonly #inFlight = new Map<string, Promise<void>>();
  /**
   * Participants confirmed from the task document. Failed lookups are not kept, so a task that
   * appears later can still be found.
   */
  readonly #participants = new Map<string, ChatParticipants>();

  constructor(backend: TaskChatBackend = currentBackend()) {
    this.#backend = backend;
  }

  /**
   * Asks for the current user on every call instead of keeping one, so a sign-out takes effect
   * with the next operation.
   */
  _requireUser(): AuthUser {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new TaskChatException(TaskChatMessages.sessionExpired);
    return user;
  }

  /**
   * The chat references of this class are made here, so the id check cannot be skipped by taking
   * another route to the document.
   */
  #chatDoc(taskId: string): DocumentReference {
    const id = chatIdOf(taskId);
    if (id === null) throw new TaskChatException(TaskChatMessages.chatNotFound);
    return this.#backend.documents.collection(TASK_CHATS_COLLECTION).doc(id);
  }

  #messages(taskId: string): CollectionReference {
    return this.#chatDoc(taskId).collection('messages');
  }

  async ensureChat(args: TaskChatScreenArgs): Promise<void> {
    this._requireUser();
    const taskId = args.cleanTaskId;
    // Called for its check alone: an unusable id must fail here, before it is used as a key below.
    this.#chatDoc(taskId);
    if (this.#ensured.has(taskId)) return;
    const pending = this.#inFlight.get(taskId);
    if (pending) return pending;
    // There is no await between the lookup above and the `set` below, so no other call can slip in
    // and start a second write.
    const write = this._ensureChatRemote(args);
    this.#inFlight.set(taskId, write);
    try {
      await write;
      this.#ensured.add(taskId);
    } finally {
      // Runs after success and failure alike. After a failure the task is in neither collection,
      // so the next call tries again; leaving the rejected promise in place would fail every later
      // send.
      if (this.#inFlight.get(taskId) === write) this.#inFlight.delete(taskId);
    }
  }

  /**
   * Writes the chat document. Arguments may come from a push map, so nothing
   * is written unless this user is the current participant and the other one
   * is somebody else.
   */
  async _ensureChatRemote(args: TaskChatScreenArgs): Promise<void> {
    const user = this._requireUser();
    const ref = this.#chatDoc(args.cleanTaskId);
    const taskId = args.cleanTaskId;
    const taskType = args.cleanTaskType;
    const currentRole = args.cleanCurrentUserRole;
    const otherRole = args.cleanOtherUserRole;
    if (args.userId.trim() === '' || args.driverId.trim() === '') throw new TaskChatException(TaskChatMessages.participantsMissing);
    // The cheap check on the arguments comes before the task is read, so plainly wrong arguments
    // cost no request.
    this.#checkParticipants(args, user.uid);
    // From here on the ids come from the task document, not from the arguments.
    const { userId, driverId } = await this.#taskParticipants(args, user.uid);

    const participantRoles: DocumentData = {};
    // `putField` because the key is an id taken from data: plain assignment of "__proto__" would
    // change the prototype instead of adding a field.
    putField(participantRoles, userId, 'user');
    putField(participantRoles, driverId, 'driver');
    const participantNames: DocumentData = {};
    const currentName = args.currentUserDisplayName.trim();
    const otherName = args.otherDisplayName.trim();
    // A blank name is left out rather than stored as an empty string.
    if (currentName !== '') putField(participantNames, args.currentParticipantId, currentName);
    if (otherName !== '') putField(participantNames, args.otherParticipantId, otherName);

    const fields: DocumentData = {
      taskId,
      taskType,
      ...(taskType === 'ride' ? { rideRequestId: taskId } : {}),
      userId,
      driverId,
      participants: [userId, driverId],
      participantRoles,
      participantNames,
      status: 'active',
      source: 'tazu',
      metadata: { createdFrom: appSource(currentRole), otherRole },
      updatedAt: serverTimestamp(),
      createdAt: serverTimestamp(),
    };
    // Merging keeps fields that are not listed here, such as the last-message summary of a chat
    // that already exists.
    await ref.set(fields, { merge: true });
  }

  /**
   * The customer and the driver of the task, read from the task document:
   * the arguments may come from a push or a route, so they only name the task.
   * A task that is not this driver's has no chat for it.
   */
  async #taskParticipants(args: TaskChatScreenArgs, uid: string): Promise<ChatParticipants> {
    const taskId = args.cleanTaskId;
    const known = this.#participants.get(taskId);
    if (known) return known;
    const named = TASK_COLLECTIONS[args.cleanTaskType];
    // The named kind goes first and the others follow, because the type in the arguments may be
    // wrong. For 'delivery' the order is delivery_orders, ride_requests, package_orders; an
    // unknown type tries all three in table order.
    const collections = [...(named ? [named] : []), ...Object.values(TASK_COLLECTIONS).filter((collection) => collection !== named)];
    let task: DocumentData | null = null;
    try {
      // One at a time, stopping at the first document found, so a correct type costs a single
      // read.
      for (const collection of collections) {
        const snapshot = await this.#backend.documents.collection(collection).doc(taskId).get();
        if (snapshot.exists) {
          task = snapshot.data() ?? {};
          break;
        }
      }
    } catch (error) {
      // A refused read is reported like a missing task; other failures, such as a lost connection,
      // keep their own error so the caller can tell them apart.
      if (errorCode(error) === 'permission-denied') throw new TaskChatException(TaskChatMessages.chatNotFound);
      throw error;
    }
    // An existing task without data arrives here as an empty map and fails on the driver's uid,
    // with the same message as a task that was not found.
    if (task === null || textAt(task, 'driverUid') !== uid) throw new TaskChatException(TaskChatMessages.chatNotFound);
    // Takes the first of the known customer keys that holds a non-blank text.
    const userId = KEYS.userId.map((key) => textAt(task, key)).find((id) => id !== '') ?? '';
    if (userId === '' || userId === uid) throw new TaskChatException(TaskChatMessages.participantsMissing);
    const participants = { userId, driverId: uid };
    this.#participants.set(taskId, participants);
    return participants;
  }

  /**
   * Looks at the arguments only: the current side must be the signed-in user, and the other side
   * must be present and someone else. It runs before the task lookup, which then decides who the
   * customer is.
   */
  #checkParticipants(args: TaskChatScreenArgs, uid: string): void {
    const me = uid.trim();
    const other = args.otherParticipantId;
    if (args.currentParticipantId !== me || other === '' || other === me) {
      throw new TaskChatException(TaskChatMessages.participantsMissing);
    }
  }

  /** The newest messages of the chat (at most 100), oldest first, live. */
  watchMessages(taskId: string): Observable<TaskChatMessage[]> {
    if (chatIdOf(taskId) === null) {
      // A bad id is reported through the stream, so a subscriber gets it in its error handler; a
      // missing session below throws at once.
      return new Observable((subscriber) => subscriber.error(new TaskChatException(TaskChatMessages.chatNotFound)));
    }
    this._requireUser();
    // Newest first with a limit is what selects the latest 100. Ascending order would pick the
    // oldest 100, so the order is turned round after reading.
    const query = this.#messages(taskId).orderBy('createdAt', 'desc').limit(MESSAGE_WINDOW);
    // Each subscription opens its own listener, and whatever `onSnapshot` returns is handed to
    // RxJS as the teardown for unsubscribing.
    return new Observable<TaskChatMessage[]>((subscriber) =>
      query.onSnapshot(
        (snapshot) => subscriber.next(snapshot.docs.map((doc) => TaskChatMessage.fromSnapshot(doc)).reverse()),
        (error) => subscriber.error(error),
      ),
    );
  }

  async sendTextMessage(args: TaskChatScreenArgs, text: string): Promise<void> {
    const user = this._requireUser();
    // Trimmed before both checks, so surrounding spaces neither count towards the limit nor make
    // an empty message sendable.
    const clean = text.trim();
    if (clean === '') throw new TaskChatException(TaskChatMessages.emptyText);
    if (clean.length > MAX_CHAT_TEXT_LENGTH) throw new TaskChatException(TaskChatMessages.textTooLong);
    await this._sendMessage(args, {
      senderId: user.uid,
      type: 'text',
      text: clean,
      imageUrl: '',
      thumbnailUrl: '',
      storagePath: '',
      summaryText: clean,
    });
  }

  async sendPhotoMessage(args: TaskChatScreenArgs, file: TaskChatPhotoFile): Promise<void> {
    const user = this._requireUser();
    // Built before the first await, so a bad task id is refused before anything is written or
    // uploaded.
    const messages = this.#messages(args.cleanTaskId);
    await this.ensureChat(args);
    // The blob's stated size is checked first, so an oversized file is not read into memory; the
    // bytes really read are checked again below.
    const size = file.blob.size;
    if (size === 0) throw new TaskChatException(TaskChatMessages.emptyPhoto);
    if (size > MAX_CHAT_PHOTO_BYTES) throw new TaskChatException(TaskChatMessages.photoTooLarge);
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    if (bytes.length === 0) throw new TaskChatException(TaskChatMessages.emptyPhoto);
    if (bytes.length > MAX_CHAT_PHOTO_BYTES) throw new TaskChatException(TaskChatMessages.photoTooLarge);

    // The id is drawn before the upload because the storage path contains it; the same id is
    // passed on as `forcedMessageId`, so file and message belong together.
    const messageId = messages.doc().id;
    const taskId = args.cleanTaskId;
    const storagePath = `${TASK_CHATS_COLLECTION}/${taskId}/messages/${messageId}/photo.jpg`;
    const storage = this.#backend.storage;
    // The file is uploaded and its address fetched before the message is written, so a failed
    // upload leaves no message pointing at a missing photo.
    await storage.upload(storagePath, bytes, {
      contentType: this._contentTypeForPhoto(file.name),
      customMetadata: { taskId, messageId, senderId: user.uid, source: appSource(args.cleanCurrentUserRole) },
    });
    const url = await storage.getDownloadURL(storagePath);
    await this._sendMessage(args, {
      senderId: user.uid,
      type: 'image',
      text: '',
      imageUrl: url,
      thumbnailUrl: url,
      storagePath,
      summaryText: PHOTO_SUMMARY,
      forcedMessageId: messageId,
    });
  }

  /**
   * Marks read the messages addressed to this user. The unread ones are asked
   * for first, so the message that prompted the pass is among them however
   * long the chat is; then the first 30 addressed messages are checked too,
   * which catches messages whose `readBy` is missing or not a map.
   */
  async markMessagesRead(taskId: string): Promise<void> {
    const user = this._requireUser();
    // A blank id means there is nothing to mark; any other unusable id still throws in
    // `#messages`.
    if (taskId.trim() === '') return;
    const uid = user.uid;
    try {
      const messages = this.#messages(taskId);
      const addressed = messages.where('receiverId', '==', uid);
      const passes = [addressed.limit(READ_MARK_BATCH).get()];
      // The uid becomes part of a dotted path, where a dot inside it would be read as a further
      // level. Such a uid skips this query and relies on the general one.
      if (PLAIN_FIELD_NAME.test(uid)) passes.unshift(addressed.where(`readBy.${uid}`, '==', false).limit(READ_MARK_BATCH).get());
      const snapshots = await Promise.all(passes);
      const unread = new Map<string, QueryDocumentSnapshot>();
      for (const snapshot of snapshots) {
        for (const doc of snapshot.docs) {
          // The two queries can return the same message, so the id keeps it to one write, and
          // messages of the general query that are already read are dropped.
          if (!unread.has(doc.id) && !isReadBy(doc.data().readBy, uid)) unread.set(doc.id, doc);
        }
      }
      if (unread.size === 0) return;
      const batch = this.#backend.documents.batch();
      for (const doc of unread.values()) {
        const readBy: DocumentData = {};
        putField(readBy, uid, true);
        // Merging sets this user's flag and leaves those of the other participant in place.
        batch.set(doc.ref, { readBy, updatedAt: serverTimestamp() }, { merge: true });
      }
      await batch.commit();
    } catch (error) {
      // A refusal on reading or on committing ends the pass quietly; every other error reaches the
      // caller.
      if (errorCode(error) === 'permission-denied') return;
      throw error;
    }
  }

  /**
   * Judged by the file name alone, as 'IMG_0042.HEIC' gives image/heic. Anything else,
   * 'recibo.pdf' included, counts as JPEG.
   */
  _contentTypeForPhoto(name: string): string {
    const clean = name.trim().toLowerCase();
    if (clean.endsWith('.png')) return 'image/png';
    if (clean.endsWith('.webp')) return 'image/webp';
    if (clean.endsWith('.heic')) return 'image/heic';
    if (clean.endsWith('.heif')) return 'image/heif';
    return 'image/jpeg';
  }

  /**
   * The common end of text and photo sends. It repeats the participant checks itself because
   * `ensureChat` returns early for a task it has already written, without looking at the new
   * arguments.
   */
  async _sendMessage(args: TaskChatScreenArgs, message: OutgoingMessage): Promise<void> {
    const chat = this.#chatDoc(args.cleanTaskId);
    await this.ensureChat(args);
    if (args.otherParticipantId === '') throw new TaskChatException(TaskChatMessages.receiverMissing);
    // The ensured set is kept per task, so other arguments for the same task are checked again here.
    const uid = this._requireUser().uid;
    this.#checkParticipants(args, uid);
    // Usually answered from memory, since a chat write of this instance has already looked the
    // task up.
    const { userId, driverId } = await this.#taskParticipants(args, uid);
    // The task's customer, whatever the arguments name.
    const receiverId = userId;

    const taskId = args.cleanTaskId;
    const taskType = args.cleanTaskType;
    const currentRole = args.cleanCurrentUserRole;
    const messages = chat.collection('messages');
    // A photo brings the id its file was stored under; a text message gets a new one here.
    const ref = message.forcedMessageId ? messages.doc(message.forcedMessageId) : messages.doc();
    const rideRequestId = taskType === 'ride' ? { rideRequestId: taskId } : {};
    const wireType = TaskChatMessageTypeX.wireValue(message.type);
    // The sender starts as having read the message. The receiver is set to false explicitly,
    // because the query for unread messages matches only a stored false.
    const readBy: DocumentData = {};
    putField(readBy, message.senderId, true);
    putField(readBy, receiverId, false);

    // Holds no names or roles of the participants; as it is merged, those written by
    // `_ensureChatRemote` are not touched.
    const summary: DocumentData = {
      taskId,
      taskType,
      ...rideRequestId,
      userId,
      driverId,
      participants: [userId, driverId],
      status: 'active',
      lastMessageText: message.summaryText,
      lastMessageType: wireType,
      lastMessageAt: serverTimestamp(),
      lastSenderId: message.senderId,
      updatedAt: serverTimestamp(),
      createdAt: serverTimestamp(),
    };
    const fields: DocumentData = {
      messageId: ref.id,
      taskId,
      taskType,
      ...rideRequestId,
      senderId: message.senderId,
      senderRole: currentRole,
      receiverId,
      receiverRole: args.cleanOtherUserRole,
      type: wireType,
      text: message.text,
      imageUrl: message.imageUrl,
      imageThumbnailUrl: message.thumbnailUrl,
      storagePath: message.storagePath,
      readBy,
      participantIds: [message.senderId, receiverId],
      source: appSource(currentRole),
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    };
    // One batch, so the chat list never shows a last message that was not stored, nor misses one
    // that was.
    const batch = this.#backend.documents.batch();
    batch.set(chat, summary, { merge: true });
    batch.set(ref, fields);
    await batch.commit();
  }
}

/**
 * What differs between a text and a photo. `text` is the message body and `summaryText` the line
 * shown for the chat: a text uses the same words for both, while a photo has an empty body and '📷
 * Foto' as its summary.
 */
interface OutgoingMessage {
  readonly senderId: string;
  readonly type: TaskChatMessageType;
  readonly text: string;
  readonly imageUrl: string;
  readonly thumbnailUrl: string;
  readonly storagePath: string;
  readonly summaryText: string;
  readonly forcedMessageId?: string;
}

/**
 * Anything but text, numbers included, counts as absent and gives an empty string.
 */
function textAt(task: DocumentData, key: string): string {
  const value = readPath(task, key);
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * For the role 'driver' this gives 'tazu_driver_app'.
 */
function appSource(role: string): string {
  return `tazu_${role}_app`;
}

/**
 * Only an own field holding exactly true counts as read. A missing `readBy`, a list or a value
 * such as 'true' leaves the message unread, so it is marked again.
 */
function isReadBy(readBy: unknown, uid: string): boolean {
  return isPlainMap(readBy) && Object.prototype.hasOwnProperty.call(readBy, uid) && readBy[uid] === true;
}

/**
 * Anything can be thrown, null and plain strings included, so the type is checked before the field
 * is read.
 */
function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}
