// The kinds of chat message, with the word stored in `type` and
// `lastMessageType`. Only "text" and "image" are written by this app; the
// structured kinds come from the customer's app and the purchase flow.

export const TaskChatMessageTypes = [
  'text',
  'image',
  'system',
  'approvalRequest',
  'approvalResponse',
  'proposal',
  'priceUpdate',
  'itemUnavailable',
  'receipt',
] as const;

export type TaskChatMessageType = (typeof TaskChatMessageTypes)[number];

const WIRE_VALUES: Readonly<Record<TaskChatMessageType, string>> = {
  text: 'text',
  image: 'image',
  system: 'system',
  approvalRequest: 'approval_request',
  approvalResponse: 'approval_response',
  proposal: 'proposal',
  priceUpdate: 'price_update',
  itemUnavailable: 'item_unavailable',
  receipt: 'receipt',
};

const STRUCTURED: ReadonlySet<TaskChatMessageType> = new Set([
  'approvalRequest',
  'approvalResponse',
  'proposal',
  'priceUpdate',
  'itemUnavailable',
  'receipt',
]);

// A Map, so that a stored word such as "constructor" finds nothing.
const BY_WIRE_VALUE: ReadonlyMap<string, TaskChatMessageType> = new Map<string, TaskChatMessageType>([
  ...TaskChatMessageTypes.filter((type) => type !== 'text').map((type) => [WIRE_VALUES[type], type] as const),
  ['photo', 'image'],
]);

export const TaskChatMessageTypeX = {
  /** The stored word, trimmed and lower-cased; anything unknown is a text message. */
  fromValue(value: string): TaskChatMessageType {
    return BY_WIRE_VALUE.get(value.trim().toLowerCase()) ?? 'text';
  },
  wireValue(type: TaskChatMessageType): string {
    return WIRE_VALUES[type];
  },
  isStructured(type: TaskChatMessageType): boolean {
    return STRUCTURED.has(type);
  },
} as const;
