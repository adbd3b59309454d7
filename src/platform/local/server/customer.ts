// The customer's side of a task, as the customer's app would act: it answers
// the driver's chat messages, marks them read and sends its own, each with the
// chat push the platform would deliver to the driver's phone. Every customer
// of the embedded platform is simulated, so any task's customer answers.

import { BackendError } from '../../backend/errors';
import type { DocumentReference, QueryDocumentSnapshot, Unsubscribe } from '../../backend/documents';
import { serverTimestamp } from '../../backend/values';
import { BrowserRtc, currentRtc, type RtcDebugInfo, type RtcPort } from '../../device/rtc';
import { CustomerCalls } from './customer_calls';
import type { PlatformModule } from './index';
import type { PlatformServer } from './platform_server';
import { SEED_CUSTOMERS } from './seed_data';

/**
 * A chat document has the id of its task, which is why a chat id can be passed to findCustomerTask
 * as it is.
 */
const CHATS = 'task_chats';
/**
 * Searched in this order; if two collections held the same id, the earlier one would win.
 */
const TASK_COLLECTIONS = [
  ['ride_requests', 'ride'],
  ['delivery_orders', 'delivery'],
  ['package_orders', 'package'],
] as const;
const CUSTOMER_SOURCE = 'tazu_user_app';

type WireMap = Record<string, unknown>;

/**
 * Turns loose document values into text: " a " gives "a", 42 gives "42", and NaN, null or an
 * object gives "".
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Blank strings count as missing, so a field holding only spaces falls through to the next
 * candidate.
 */
function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Arrays, null and primitives become an empty map, so callers can read a property without checking
 * first.
 */
function mapOf(value: unknown): WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as WireMap) : {};
}

/**
 * Returns the trimmed id. A slash would turn one path segment into several, as in "x/y", so it is
 * refused together with empty, "." and "..".
 */
function validId(value: unknown): string {
  const id = textOf(value);
  if (id === '' || id.includes('/') || id === '.' || id === '..') {
    throw new BackendError('invalid-argument', 'Indica el id de la tarea.');
  }
  return id;
}

/**
 * Defines the key as an own property because ids from documents are used as keys: a plain
 * assignment to "__proto__" would set the prototype and lose the entry.
 */
function field(key: string, value: unknown): WireMap {
  const map: WireMap = {};
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  return map;
}

/** The task and its two people, read from the task document as the platform knows them. */
export interface CustomerTask {
  readonly taskId: string;
  readonly taskType: 'ride' | 'delivery' | 'package';
  readonly ref: DocumentReference;
  /**
   * Never empty, like driverUid: findCustomerTask throws when either person is missing.
   */
  readonly customerId: string;
  readonly customerName: string;
  /**
   * Empty when the task has no photo.
   */
  readonly customerPhotoUrl: string;
  readonly driverUid: string;
  readonly serviceTitle: string;
}

// The customers of the embedded platform's tasks.
const SIMULATED_CUSTOMERS = SEED_CUSTOMERS;

const SERVICE_TITLES = { ride: 'Viaje TAZU', delivery: 'Pedido TAZU', package: 'Envío TAZU' } as const;

/**
 * Looks the id up in one collection after another and throws invalid-argument for a malformed id,
 * not-found when no collection has it, and failed-precondition when the task lacks a customer or a
 * driver.
 */
export async function findCustomerTask(server: PlatformServer, taskId: string): Promise<CustomerTask> {
  const id = validId(taskId);
  for (const [collection, taskType] of TASK_COLLECTIONS) {
    const ref = server.documents.collection(collection).doc(id);
    const snapshot = await ref.get();
    if (!snapshot.exists) continue;
    const data = snapshot.data() ?? {};
    const customer = mapOf(data.customer);
    // The task kinds name their customer differently, so the first filled field counts; for a
    // package that can be senderId, the person sending it.
    const customerId = firstText([data.userId, data.passengerId, data.customerId, data.senderId, customer.userId]);
    // driverUid goes first because driverId may hold some other id of the driver, and chat
    // messages are addressed to the value chosen here.
    const driverUid = firstText([data.driverUid, data.driverId]);
    // The search ends here even though other collections remain: the task was found, it just
    // cannot have a chat yet.
    if (customerId === '' || driverUid === '') {
      throw new BackendError('failed-precondition', 'La tarea todavía no tiene cliente y conductor.');
    }
    return {
      taskId: id,
      taskType,
      ref,
      customerId,
      customerName: firstText([data.passengerName, data.customerName, customer.name, data.senderName]) || 'Cliente TAZU',
      customerPhotoUrl: firstText([data.passengerPhotoUrl, data.customerPhotoUrl, customer.photoUrl]),
      driverUid,
      serviceTitle: firstText([data.serviceTitle, data.serviceLabel]) || SERVICE_TITLES[taskType],
    };
  }
  throw new BackendError('not-found', 'No encontramos la tarea.');
}

/** A short answer that fits what the driver wrote. */
export function customerReplyTo(text: string, isPhoto: boolean): string {
  // NFD splits an accented letter into its base and a combining mark, and the marks are then
  // removed: "Llegué" becomes "llegue". The patterns below are therefore written without accents.
  const words = text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  // Goes before the text rules because a photo may come with no text at all.
  if (isPhoto) return 'Gracias por la foto, ya la vi.';
  // The first matching rule wins, so "Hola, ya llegué" gets the greeting and not the arrival
  // answer.
  if (/\b(hola|buenas|buenos dias|buenas tardes|buenas noches)\b/.test(words)) return '¡Hola! Gracias por avisar.';
  if (/\b(llegue|llegando|afuera|estoy en|aqui)\b/.test(words)) return 'Perfecto, te espero en la entrada.';
  if (/\b(gracias|listo|entregado)\b/.test(words)) return '¡Gracias a ti!';
  // Reached only when no keyword matched: "¿Estás listo?" has already been answered with thanks by
  // the rule for "listo".
  if (/\?/.test(words)) return 'Sí, está bien. Gracias.';
  return 'Perfecto, te espero en la entrada.';
}

export interface CustomerOptions {
  /** How long the customer takes to answer a chat message: between min and max milliseconds. */
  readonly replyDelayMs?: { readonly min: number; readonly max: number };
  /**
   * Must return at least 0 and less than 1, as Math.random does: seedTask uses it to pick an array
   * index, and 1 would point past the end.
   */
  readonly random?: () => number;
  /** The customer's own WebRTC: a synthetic voice in a browser page by default, none elsewhere. */
  readonly rtc?: (RtcPort & Partial<RtcDebugInfo>) | null;
  /** The driver app's WebRTC, whose figures the developer handle reports. */
  readonly driverRtc?: () => Partial<RtcDebugInfo> | null;
  /**
   * Milliseconds; 3000 when left out.
   */
  readonly callAnswerDelayMs?: number;
  /**
   * Milliseconds; 20,000 when left out.
   */
  readonly hangUpAfterMs?: number;
}

/**
 * Null outside a browser page, for example in Node, where RTCPeerConnection or window does not
 * exist.
 */
function pageRtc(): (RtcPort & RtcDebugInfo) | null {
  return typeof window !== 'undefined' && typeof RTCPeerConnection !== 'undefined'
    ? new BrowserRtc({ syntheticAudio: true, playRemoteAudio: false })
    : null;
}

/**
 * Each installation creates its own instance, so two servers never share listeners, waiting
 * replies or the reply switch.
 */
export function customerModule(options: CustomerOptions = {}): PlatformModule {
  return (server) => new SimulatedCustomer(server, options).install();
}

export const installCustomer: PlatformModule = customerModule();

/**
 * Automatic replies run from the chat collection to a message listener per chat, then to a delayed
 * #reply, which reads the task and the unread messages and hands them to #writeCustomerMessage.
 * Messages sent by the handle join at that last step, so both ways write the same documents and
 * push.
 */
class SimulatedCustomer {
  readonly #server: PlatformServer;
  readonly #delay: { min: number; max: number };
  readonly #random: () => number;
  /**
   * By chat id, one listener each; entries stay until the server is disposed.
   */
  readonly #chatListeners = new Map<string, Unsubscribe>();
  /**
   * Ids of chats whose answer is waiting or being written. An id in here keeps further messages
   * from starting a second timer.
   */
  readonly #pendingReplies = new Set<string>();
  readonly #calls: CustomerCalls;
  #chatReplies = true;

  constructor(server: PlatformServer, options: CustomerOptions) {
    this.#server = server;
    // rtc is compared with undefined because null has its own meaning: a caller passing null wants
    // no WebRTC, and ?? would replace it with the page's. The driver's WebRTC is passed as a
    // function, so it is looked up when asked for and not at construction.
    this.#calls = new CustomerCalls(server, {
      rtc: options.rtc === undefined ? pageRtc() : options.rtc,
      driverRtc: options.driverRtc ?? (() => (typeof window !== 'undefined' ? currentRtc() : null)),
      answerDelayMs: options.callAnswerDelayMs ?? 3000,
      hangUpAfterMs: options.hangUpAfterMs ?? 20_000,
      findTask: (taskId) => findCustomerTask(server, taskId),
      deliverPush: (message) => server.backend.messaging.deliver(message),
    });
    this.#delay = { min: options.replyDelayMs?.min ?? 2000, max: options.replyDelayMs?.max ?? 4000 };
    this.#random = options.random ?? Math.random;
  }

  /**
   * Read both when a reply is scheduled and when its timer fires, so a switch turned off during
   * the delay still counts.
   */
  get #answers(): boolean {
    return this.#server.autopilot && this.#chatReplies;
  }

  install(): void {
    const server = this.#server;
    // Each snapshot brings the whole list of chats, known ones included; #watchChat skips those it
    // already listens to.
    const stopChats = server.documents.collection(CHATS).onSnapshot(
      (snapshot) => {
        for (const doc of snapshot.docs) this.#watchChat(doc.id);
      },
      (error) => console.error('Cliente simulado: dejó de escuchar los chats.', error),
    );
    // Messages that came while the autopilot was off will not be reported as added again, so
    // switching it on schedules every watched chat. Chats with nothing unread end in #reply
    // without writing.
    const stopAutopilot = server.onAutopilot((on) => {
      if (on) for (const chatId of this.#chatListeners.keys()) void this.#scheduleReply(chatId);
    });
    // The collection listener stops first, so it cannot add a chat listener while the existing
    // ones are being stopped.
    server.onDispose(() => {
      stopChats();
      stopAutopilot();
      for (const stop of this.#chatListeners.values()) stop();
      this.#chatListeners.clear();
    });

    // Extends a handle that is already there instead of replacing it, so entries set earlier
    // survive.
    const handle = (server.devHandle.customer ??= {}) as Record<string, unknown>;
    handle.sendChatMessage = (input: unknown) => {
      const data = mapOf(input);
      return this.sendChatMessage(textOf(data.taskId), textOf(data.text));
    };
    // Only the value true switches replies on; 1 or "on" switches them off.
    handle.setChatReplies = (on: unknown) => {
      this.#chatReplies = on === true;
    };
    handle.chatReplies = () => this.#chatReplies;
    handle.seedTask = (input: unknown) => this.seedTask(mapOf(input));
    // For an unknown call the result has a null call and empty candidate lists instead of an
    // error; only a malformed id rejects.
    handle.callDocuments = async (callId: unknown) => {
      const id = validId(callId);
      const ref = server.documents.collection('task_calls').doc(id);
      const read = async (name: string) => (await ref.collection(name).get()).docs.map((doc) => doc.data());
      return { call: (await ref.get()).data() ?? null, callerCandidates: await read('callerCandidates'), receiverCandidates: await read('receiverCandidates') };
    };
    // The calls add their entries to the same handle, and the function they return runs on
    // dispose.
    server.onDispose(this.#calls.install(handle));
  }

  /**
   * Puts a task of a simulated customer on the signed-in driver, as an
   * accepted offer would: for developers and browser tests of the chat and calls.
   */
  async seedTask(input: WireMap): Promise<{ taskId: string; taskType: string; customerId: string; customerName: string }> {
    // The seeded task belongs to whoever is signed in, so without a session there is no driver to
    // give it to.
    const driver = this.#server.backend.auth.currentUser;
    if (!driver) throw new BackendError('unauthenticated', 'Inicia sesión para continuar.');
    // Any other value, including a missing one or "Delivery" with a capital, becomes a ride.
    const taskType = textOf(input.taskType) === 'delivery' ? 'delivery' : textOf(input.taskType) === 'package' ? 'package' : 'ride';
    // The lookup cannot miss, since taskType is one of the three types in the table.
    const collection = TASK_COLLECTIONS.find(([, type]) => type === taskType)![0];
    // Only a missing taskId gets a generated one; null or an empty string goes through validId and
    // is refused.
    const taskId = input.taskId === undefined ? this.#server.documents.collection(collection).doc().id : validId(input.taskId);
    // With four customers and a random value of 0.6, floor(2.4) picks index 2.
    const customer = SIMULATED_CUSTOMERS[Math.floor(this.#random() * SIMULATED_CUSTOMERS.length)];
    const status = textOf(input.status) || 'accepted';
    // Written without merge, so seeding an id that already exists replaces that task.
    await this.#server.documents.collection(collection).doc(taskId).set({
      status,
      serviceType: taskType,
      userId: customer.userId,
      ...(taskType === 'ride' ? { passengerId: customer.userId, passengerName: customer.name } : { customerName: customer.name }),
      driverUid: driver.uid,
      driverId: driver.uid,
      acceptedAt: serverTimestamp(),
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // Saved before the caller reloads the page.
    await (this.#server.documents as { flush?: () => Promise<void> }).flush?.();
    return { taskId, taskType, customerId: customer.userId, customerName: customer.name };
  }

  /**
   * Safe to repeat for the same chat: a second listener would report each message twice.
   */
  #watchChat(chatId: string): void {
    if (this.#chatListeners.has(chatId)) return;
    const stop = this.#server.documents
      .collection(`${CHATS}/${chatId}/messages`)
      .where('senderRole', '==', 'driver')
      .onSnapshot(
        (snapshot) => {
          // Only added messages count, because marking one as read comes back as a modification
          // and would start another round. The first snapshot reports existing messages as added,
          // so those written before listening began are covered too.
          if (snapshot.docChanges().some((change) => change.type === 'added')) void this.#scheduleReply(chatId);
        },
        (error) => console.error('Cliente simulado: dejó de escuchar un chat.', error),
      );
    this.#chatListeners.set(chatId, stop);
  }

  /**
   * A message needs the customer as its receiverId to count; a missing readBy counts as unread.
   */
  async #unreadDriverMessages(chatId: string, customerId: string): Promise<QueryDocumentSnapshot[]> {
    const snapshot = await this.#server.documents.collection(`${CHATS}/${chatId}/messages`).where('senderRole', '==', 'driver').get();
    return snapshot.docs.filter((doc) => mapOf(doc.data().readBy)[customerId] !== true && textOf(doc.data().receiverId) === customerId);
  }

  /** One answer per burst of driver messages, a few seconds after the first of them. */
  async #scheduleReply(chatId: string): Promise<void> {
    // Messages arriving during the wait need no timer of their own, since #reply reads all unread
    // ones when it runs.
    if (!this.#answers || this.#pendingReplies.has(chatId)) return;
    this.#pendingReplies.add(chatId);
    const { min, max } = this.#delay;
    // With 2000 to 4000 ms and a random value of 0.25 the wait is 2000 + 500 = 2500 ms. A max
    // below min adds nothing, so the wait is min.
    this.#server.later(min + Math.round(this.#random() * Math.max(0, max - min)), async () => {
      try {
        if (this.#answers) await this.#reply(chatId);
      } finally {
        // Released even when the reply fails; otherwise this chat would get no automatic answer
        // again.
        this.#pendingReplies.delete(chatId);
      }
    });
  }

  async #reply(chatId: string): Promise<void> {
    let task: CustomerTask;
    try {
      task = await findCustomerTask(this.#server, chatId);
    } catch {
      // A chat whose task is missing or has no customer or driver yet is left unanswered, because
      // nobody is waiting for an error here.
      return;
    }
    const unread = await this.#unreadDriverMessages(chatId, task.customerId);
    // Nothing is left when a message sent by the handle marked them all during the delay.
    if (unread.length === 0) return;
    // On equal times the later one in the list wins, which also decides between messages without
    // createdAt, as those count as 0.
    const latest = unread.reduce((a, b) => (millisOf(b.data().createdAt) >= millisOf(a.data().createdAt) ? b : a));
    // The wording follows the latest message only, while the whole burst is marked as read.
    const text = customerReplyTo(textOf(latest.data().text), textOf(latest.data().type) === 'image');
    await this.#writeCustomerMessage(task, text, unread);
  }

  /**
   * Needs neither the autopilot nor the reply switch. Empty text is refused before anything is
   * read.
   */
  async sendChatMessage(taskId: string, text: string): Promise<{ messageId: string; push: Record<string, string> }> {
    if (text === '') throw new BackendError('invalid-argument', 'Escribe el mensaje del cliente.');
    const task = await findCustomerTask(this.#server, taskId);
    const unread = await this.#unreadDriverMessages(task.taskId, task.customerId);
    return this.#writeCustomerMessage(task, text, unread);
  }

  /** The message, the chat summary and the read marks in one batch, then the chat push to the driver. */
  async #writeCustomerMessage(
    task: CustomerTask,
    text: string,
    markRead: readonly QueryDocumentSnapshot[],
  ): Promise<{ messageId: string; push: Record<string, string> }> {
    const documents = this.#server.documents;
    const chat = documents.collection(CHATS).doc(task.taskId);
    const message = chat.collection('messages').doc();
    // Spread into both the chat and the message, so the key is absent for deliveries and packages
    // instead of being empty.
    const rideKey = task.taskType === 'ride' ? { rideRequestId: task.taskId } : {};
    const readBy = { ...field(task.customerId, true), ...field(task.driverUid, false) };
    // The batch applies as a whole, so a reply cannot appear while the messages it answers still
    // look unread.
    const batch = documents.batch();
    // Merged so that chat fields not listed here keep their values.
    batch.set(
      chat,
      {
        taskId: task.taskId,
        taskType: task.taskType,
        ...rideKey,
        userId: task.customerId,
        driverId: task.driverUid,
        participants: [task.customerId, task.driverUid],
        status: 'active',
        lastMessageText: text,
        lastMessageType: 'text',
        lastMessageAt: serverTimestamp(),
        lastSenderId: task.customerId,
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    // The id was generated by doc() before writing, which lets the document carry its own id and
    // the push refer to it.
    batch.set(message, {
      messageId: message.id,
      taskId: task.taskId,
      taskType: task.taskType,
      ...rideKey,
      senderId: task.customerId,
      senderRole: 'user',
      receiverId: task.driverUid,
      receiverRole: 'driver',
      type: 'text',
      text,
      imageUrl: '',
      imageThumbnailUrl: '',
      storagePath: '',
      readBy,
      participantIds: [task.customerId, task.driverUid],
      source: CUSTOMER_SOURCE,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    for (const doc of markRead) {
      // The merge reaches into readBy: only the customer's mark changes and the driver's own
      // stays.
      batch.set(doc.ref, { readBy: field(task.customerId, true), updatedAt: serverTimestamp() }, { merge: true });
    }
    await batch.commit();
    // Sent after the commit, so a driver opening the notification finds the message already there.
    const push = await this.#deliverChatPush(task, text, message.id);
    return { messageId: message.id, push };
  }

  /** Delivers the chat push and returns its data (what a tap on its notification opens). */
  async #deliverChatPush(task: CustomerTask, text: string, messageId: string): Promise<Record<string, string>> {
    // Roles are given from the receiving side: the current user is the driver, and the customer is
    // the other user whose name and photo are shown.
    const data: Record<string, string> = {
      type: 'chat_message',
      taskId: task.taskId,
      taskType: task.taskType,
      userId: task.customerId,
      driverId: task.driverUid,
      currentUserRole: 'driver',
      otherUserRole: 'user',
      otherDisplayName: task.customerName,
      otherPhotoUrl: task.customerPhotoUrl,
      serviceTitle: task.serviceTitle,
      title: task.customerName,
      body: text,
      notificationId: `chat_${messageId}`,
    };
    // The message is already stored at this point, so a failed delivery is logged and the caller
    // still gets its message id and push data.
    try {
      await this.#server.backend.messaging.deliver({ messageId: `chat_${messageId}`, data, notification: { title: task.customerName, body: text } });
    } catch (error) {
      console.error('Cliente simulado: no se pudo entregar el aviso del chat.', error);
    }
    return data;
  }
}

/**
 * Reads any value with a toMillis method, called with the value as its receiver because the method
 * was taken off it. Anything else gives 0 and so sorts as the oldest.
 */
function millisOf(value: unknown): number {
  const toMillis = (value as { toMillis?: () => number } | null)?.toMillis;
  return typeof toMillis === 'function' ? toMillis.call(value) : 0;
}

