import type { DocumentStore, Transaction } from '../../backend/documents';
import { serverTimestamp } from '../../backend/values';
import { firstText, mapOf, textOf, type WireMap } from './server_records';

// The purchase cards the platform puts in a task's chat: the customer's
// approval asked for an alternative, the customer's answer, and the receipt.
// They are written in the same transaction as the purchase step they tell.

const CHATS = 'task_chats';
const PLATFORM_SENDER = 'tazu_platform';

export interface PurchaseChatCard {
  /** A fixed id lets a later step update the same card (the request's status). */
  readonly messageId: string;
  readonly type: 'approval_request' | 'approval_response' | 'receipt';
  readonly text: string;
  readonly actionStatus: string;
  readonly metadata: WireMap;
  /** Who the card comes from: the customer's answer, or the platform. */
  readonly fromCustomer: boolean;
}

/** A message id from an item id: only letters, digits, "_" and "-". */
export function cardId(prefix: string, itemId: string): string {
  return `${prefix}_${itemId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** Writes the card and the chat summary; nothing when the order has no customer or driver yet. */
export function writePurchaseChatCard(transaction: Transaction, documents: DocumentStore, taskId: string, order: WireMap, card: PurchaseChatCard): void {
  const customerId = firstText([order.userId, order.customerId, mapOf(order.customer).userId]);
  const driverUid = textOf(order.driverUid);
  if (customerId === '' || driverUid === '') return;
  const chat = documents.collection(CHATS).doc(taskId);
  const senderId = card.fromCustomer ? customerId : PLATFORM_SENDER;
  transaction.set(
    chat,
    {
      taskId,
      taskType: 'delivery',
      userId: customerId,
      driverId: driverUid,
      participants: [customerId, driverUid],
      status: 'active',
      lastMessageText: card.text,
      lastMessageType: card.type,
      lastMessageAt: serverTimestamp(),
      lastSenderId: senderId,
      updatedAt: serverTimestamp(),
    },
    { merge: true },
  );
  transaction.set(chat.collection('messages').doc(card.messageId), {
    messageId: card.messageId,
    taskId,
    taskType: 'delivery',
    senderId,
    senderRole: card.fromCustomer ? 'user' : 'system',
    receiverId: driverUid,
    receiverRole: 'driver',
    type: card.type,
    text: card.text,
    actionStatus: card.actionStatus,
    metadata: card.metadata,
    imageUrl: '',
    imageThumbnailUrl: '',
    storagePath: '',
    readBy: { [driverUid]: false, [customerId]: true },
    participantIds: [customerId, driverUid],
    source: card.fromCustomer ? 'tazu_user_app' : 'tazu_platform',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
}

export function requestCardRef(documents: DocumentStore, taskId: string, itemId: string) {
  return documents.collection(CHATS).doc(taskId).collection('messages').doc(cardId('approval', itemId));
}

/** The name a product is shown with. */
export function itemTitle(item: WireMap): string {
  return firstText([item.title, item.name, item.normalizedName, item.productName]) || 'Artículo';
}
