// One message of a task conversation, read tolerantly from its document in
// the chat's `messages` subcollection.

import { _readBoolMap, _readDynamicMap, _readString, _readTimestamp, fieldOf, isAnyMap, type AnyMap } from './task_chat_readers';
import { TaskChatMessageTypeX, type TaskChatMessageType } from './task_chat_message_type';

/** What the message reads of a document: its id and its data (absent for a missing one). */
export interface TaskChatMessageSource {
  readonly id: string;
  data(): unknown;
}

/**
 * An immutable record in which every field has a value whatever the document holds. Both factories
 * end in the private constructor, which takes a map already normalised by `fromMap`.
 */
export class TaskChatMessage {
  readonly id: string;
  readonly taskId: string;
  readonly taskType: string;
  readonly senderId: string;
  readonly senderRole: string;
  readonly receiverId: string;
  readonly receiverRole: string;
  readonly type: TaskChatMessageType;
  readonly text: string;
  readonly imageUrl: string;
  readonly imageThumbnailUrl: string;
  readonly storagePath: string;
  readonly actionType: string;
  readonly approvalId: string;
  readonly itemId: string;
  readonly actionStatus: string;
  readonly metadata: AnyMap;
  readonly readBy: Readonly<Record<string, boolean>>;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  private constructor(data: AnyMap, documentId: string) {
    const read = (key: string, fallback = '') => _readString(fieldOf(data, key), fallback);
    // A stored `messageId` wins over the document's own id, which only fills in when the field
    // gives nothing.
    this.id = read('messageId', _readString(documentId));
    this.taskId = read('taskId');
    this.taskType = read('taskType', 'ride');
    this.senderId = read('senderId');
    this.senderRole = read('senderRole');
    this.receiverId = read('receiverId');
    this.receiverRole = read('receiverRole');
    // A missing type reads as an empty word, which `fromValue` turns into `text`.
    this.type = TaskChatMessageTypeX.fromValue(read('type'));
    this.text = read('text');
    this.imageUrl = read('imageUrl');
    this.imageThumbnailUrl = read('imageThumbnailUrl');
    this.storagePath = read('storagePath');
    this.actionType = read('actionType');
    this.approvalId = read('approvalId');
    this.itemId = read('itemId');
    // Falls back to `status`: `{ status: 'approved' }` gives `approved`, but with `actionStatus:
    // 'pending'` beside it the result is `pending`.
    this.actionStatus = read('actionStatus', read('status'));
    this.metadata = _readDynamicMap(fieldOf(data, 'metadata'));
    this.readBy = _readBoolMap(fieldOf(data, 'readBy'));
    this.createdAt = _readTimestamp(fieldOf(data, 'createdAt'));
    this.updatedAt = _readTimestamp(fieldOf(data, 'updatedAt'));
  }

  /** A document without data reads as an empty map. Never fails. */
  static fromSnapshot(snapshot: TaskChatMessageSource): TaskChatMessage {
    let data: unknown;
    // `data()` belongs to the source and may throw; the message then keeps its id and takes
    // defaults for the rest.
    try {
      data = snapshot.data();
    } catch {
      data = undefined;
    }
    return TaskChatMessage.fromMap(data, snapshot.id);
  }

  static fromMap(data: unknown, documentId: string): TaskChatMessage {
    // Anything that is not a map, such as a list or a text, becomes an empty one and so yields a
    // default message.
    return new TaskChatMessage(isAnyMap(data) ? _readDynamicMap(data) : {}, documentId);
  }

  /**
   * Both sides are trimmed, so a stored ` u1 ` matches `u1 `.
   */
  isMine(uid: string): boolean {
    return this.senderId.trim() === uid.trim();
  }

  /**
   * Text wins over the kind, and blank text counts as none: an image with two spaces shows `Foto`,
   * while a proposal without text shows an empty string.
   */
  get displayText(): string {
    const text = this.text.trim();
    if (text !== '') return text;
    if (this.type === 'image') return 'Foto';
    if (this.type === 'system') return 'Actualización TAZU';
    return '';
  }

  get isStructured(): boolean {
    return TaskChatMessageTypeX.isStructured(this.type);
  }
}
