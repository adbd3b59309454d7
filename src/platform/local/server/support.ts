// The platform's support desk: an agent that answers the driver's support
// cases. It watches cases waiting for the desk, and after a short delay
// answers the newest message of the case's owner: first asking for what is
// missing, then, after the driver's reply, resolving the case. Each answer is
// one transaction with the message and the case's summary; a closed or
// rejected case, or a message by anybody but the owner, gets no answer.

import { BackendError } from '../../backend/errors';
import { serverTimestamp, Timestamp } from '../../backend/values';
import { notifyDriver } from './notifications';
import type { PlatformServer } from './platform_server';
import type { PlatformModule } from './index';

const TICKETS = 'support_tickets';
export const SUPPORT_AGENT_ID = 'tazu_support_agent';
/**
 * Also the value `delayMs` falls back to when it is given something that is not a finite number of
 * zero or more.
 */
const DEFAULT_DELAY_MS = 4000;

type WireMap = Record<string, unknown>;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Zero stands for a missing or unresolved time, so such a case still gets a usable key, for
 * example `t1@0`.
 */
function millisOf(value: unknown): number {
  return value instanceof Timestamp ? value.toMillis() : 0;
}

/**
 * Compared with trimmed, lower-case statuses. `resolved` is absent on purpose of the flow: a
 * resolved case that becomes unread for the desk again is considered again.
 */
const FINAL_STATUSES = new Set(['closed', 'archived', 'rejected', 'declined']);

/**
 * Keys must be lower case to match `categoryOf`, and `other` must stay because it is the fallback.
 * The agent appends `ASK_PHOTO` or `ASK_DETAILS`, whose leading space separates the sentences.
 */
const FIRST_ANSWERS: Record<string, string> = {
  account: 'Hola, soy del equipo de soporte TAZU. Ya estamos revisando los datos de tu cuenta.',
  wallet: 'Hola, soy del equipo de soporte TAZU. Estamos revisando los movimientos de tu wallet.',
  service: 'Hola, soy del equipo de soporte TAZU. Estamos revisando lo ocurrido en tu servicio.',
  documents: 'Hola, soy del equipo de soporte TAZU. Estamos revisando tus documentos y la verificación.',
  technical: 'Hola, soy del equipo de soporte TAZU. Estamos revisando el error que encontraste en la app.',
  safety: 'Hola, soy del equipo de soporte TAZU. Tu seguridad es lo primero: estamos atendiendo tu caso con prioridad.',
  other: 'Hola, soy del equipo de soporte TAZU. Estamos revisando tu caso.',
};
const ASK_PHOTO = ' ¿Puedes enviarnos una fotografía o captura que muestre el problema?';
const ASK_DETAILS = ' Gracias por la fotografía. ¿Hay algún detalle más que debamos saber?';
const RESOLVED_ANSWER = 'Gracias por tu respuesta. Revisamos la información y dejamos tu caso resuelto. Si necesitas algo más, escríbenos.';
const RESOLVED_NOTE = 'Caso revisado y resuelto por soporte TAZU.';

/**
 * A blank `supportCategory` falls through to `category`. " Wallet " becomes `wallet`; an unknown
 * word, or an inherited name such as `constructor`, becomes `other` thanks to `Object.hasOwn`.
 */
function categoryOf(ticket: WireMap): string {
  const word = (textOf(ticket.supportCategory) || textOf(ticket.category)).toLowerCase();
  return Object.hasOwn(FIRST_ANSWERS, word) ? word : 'other';
}

export interface SupportAnswer {
  /**
   * Blank text means a status change without a message or a notification.
   */
  readonly text: string;
  /** The case's new wire status. */
  readonly status: string;
  /**
   * Left undefined, the note already on the case is kept.
   */
  readonly adminNote?: string;
}

/** Writes one answer of the desk to a case: the message and the case summary together. */
export async function writeSupportAnswer(server: PlatformServer, ticketId: string, answer: SupportAnswer, expect?: (ticket: WireMap) => boolean): Promise<boolean> {
  const id = textOf(ticketId);
  // A slash would turn the id into a longer document path, so it is reported like a case that does
  // not exist.
  if (id === '' || id.includes('/')) throw new BackendError('not-found', 'No encontramos la solicitud de soporte.');
  const documents = server.documents;
  const ticketRef = documents.collection(TICKETS).doc(id);
  // The id is drawn outside the transaction, so a callback that runs again writes the same message
  // document instead of a second one.
  const messageRef = ticketRef.collection('messages').doc();
  return documents.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ticketRef);
    if (!snapshot.exists) throw new BackendError('not-found', 'No encontramos la solicitud de soporte.');
    const ticket = snapshot.data() ?? {};
    // The caller's condition is tested on the case as read in this transaction; when it fails,
    // nothing is written and the result is false.
    if (expect && !expect(ticket)) return false;
    const text = answer.text.trim();
    if (text !== '') {
      transaction.set(messageRef, {
        messageId: messageRef.id,
        ticketId: id,
        senderId: SUPPORT_AGENT_ID,
        senderRole: 'support',
        text,
        message: text,
        attachmentUrl: '',
        attachmentPath: '',
        isSystem: false,
        createdAt: serverTimestamp(),
      });
    }
    if (text !== '') {
      notifyDriver(server, transaction, textOf(ticket.uid), {
        category: 'support',
        type: 'support_ticket_answered',
        title: 'Soporte TAZU respondió',
        body: text,
        action: { label: 'Ver soporte', route: '/support' },
      });
    }
    // Clearing `unreadForAdmin` takes the case out of the agent's query until something sets it
    // again. `lastMessageAt` moves only with a real message, so closing by hand leaves the
    // thread's time as it was.
    transaction.update(ticketRef, {
      status: answer.status,
      ...(text !== '' ? { lastMessage: text, lastResponseRole: 'support', lastMessageAt: serverTimestamp() } : {}),
      ...(answer.adminNote !== undefined ? { adminNote: answer.adminNote } : {}),
      ...(answer.status === 'resolved' ? { resolvedAt: serverTimestamp() } : {}),
      unreadForDriver: true,
      unreadForAdmin: false,
      assignedAdminId: SUPPORT_AGENT_ID,
      updatedAt: serverTimestamp(),
    });
    return true;
  });
}

/**
 * Keeps one listener open while both its own flag and the server's autopilot are on. Snapshots
 * pass through `#consider`, which schedules a case once per message time, and then `#answer`,
 * which reads the case afresh and writes through `writeSupportAnswer`.
 */
class SupportAgent {
  readonly #server: PlatformServer;
  #on = true;
  #delayMs = DEFAULT_DELAY_MS;
  /**
   * Holds `ticketId@millis` keys. An entry outlives its answer, which stops later snapshots of the
   * same state from scheduling it again.
   */
  readonly #scheduled = new Set<string>();
  /**
   * Non-null exactly while the listener is open; `#refresh` relies on this to avoid opening two.
   */
  #stop: (() => void) | null = null;

  constructor(server: PlatformServer) {
    this.#server = server;
  }

  get on(): boolean {
    return this.#on;
  }

  set on(value: boolean) {
    this.#on = value;
    this.#refresh();
  }

  set delayMs(ms: number) {
    // Zero is accepted and means no wait; NaN, infinite and negative values give the default.
    // Answers already scheduled keep their old delay.
    this.#delayMs = Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_DELAY_MS;
  }

  get delayMs(): number {
    return this.#delayMs;
  }

  #refresh(): void {
    const listen = this.#on && this.#server.autopilot;
    if (listen && !this.#stop) {
      this.#stop = this.#server.documents
        .collection(TICKETS)
        .where('unreadForAdmin', '==', true)
        .onSnapshot(
          (snapshot) => {
            // A snapshot carries the whole result set, so an unchanged case comes round again
            // whenever another one changes; `#consider` drops the repeats.
            for (const doc of snapshot.docs) this.#consider(doc.id, doc.data());
          },
          (error) => console.error('Plataforma embebida: soporte dejó de escuchar las solicitudes.', error),
        );
    } else if (!listen && this.#stop) {
      this.#stop();
      this.#stop = null;
    }
  }

  /**
   * Opens no listener by itself: that happens in `#refresh`, run by the autopilot callback or the
   * `on` setter. The returned function undoes both subscriptions.
   */
  start(): () => void {
    const stopAutopilot = this.#server.onAutopilot(() => this.#refresh());
    return () => {
      stopAutopilot();
      this.#stop?.();
      this.#stop = null;
    };
  }

  #consider(ticketId: string, ticket: WireMap): void {
    if (FINAL_STATUSES.has(textOf(ticket.status).toLowerCase())) return;
    // A new driver message moves `lastMessageAt` and so yields a new key: `t1@1000` is followed
    // by, say, `t1@5000`, and both get their turn.
    const key = `${ticketId}@${millisOf(ticket.lastMessageAt)}`;
    if (this.#scheduled.has(key)) return;
    this.#scheduled.add(key);
    this.#server.later(this.#delayMs, () => this.#answer(ticketId, key));
  }

  async #answer(ticketId: string, key: string): Promise<void> {
    if (!this.#on || !this.#server.autopilot) {
      // The switch may have gone off during the delay. Forgetting the key lets the case be
      // scheduled again once listening resumes.
      this.#scheduled.delete(key);
      return;
    }
    const ticketRef = this.#server.documents.collection(TICKETS).doc(ticketId);
    const messages = (await ticketRef.collection('messages').orderBy('createdAt', 'asc').get()).docs.map((doc) => doc.data());
    const first = (await ticketRef.get()).data();
    if (!first) return;
    const owner = textOf(first.uid);
    // Undefined for a case with no messages yet; the check below then lets it through, and the
    // filing itself gets the first answer.
    const newest = messages.at(-1);
    // Only the owner's own words are answered: a stray message from somebody else gets nothing.
    if (newest && (textOf(newest.senderRole) !== 'driver' || textOf(newest.senderId) !== owner || owner === '')) return;
    // A manual `reply` is stored with the same role, so it counts as the first answer and the
    // driver's next message resolves the case.
    const answered = messages.some((message) => textOf(message.senderRole) === 'support');
    const anyPhoto = textOf(first.attachmentUrl) !== '' || messages.some((message) => textOf(message.attachmentUrl) !== '');
    // A `wallet` case without a photo gets the wallet text plus `ASK_PHOTO` and waits for the
    // driver; after the reply it gets `RESOLVED_ANSWER` and becomes `resolved`.
    const answer: SupportAnswer = answered
      ? { text: RESOLVED_ANSWER, status: 'resolved', adminNote: RESOLVED_NOTE }
      : { text: FIRST_ANSWERS[categoryOf(first)] + (anyPhoto ? ASK_DETAILS : ASK_PHOTO), status: 'waiting_driver' };
    const seenAt = millisOf(first.lastMessageAt);
    // The condition rechecks the case at write time: if it was answered, closed or given a newer
    // message since `seenAt`, this answer is dropped.
    await writeSupportAnswer(
      this.#server,
      ticketId,
      answer,
      (ticket) =>
        ticket.unreadForAdmin === true && millisOf(ticket.lastMessageAt) === seenAt && !FINAL_STATUSES.has(textOf(ticket.status).toLowerCase()),
    );
  }
}

export const installSupport: PlatformModule = (server) => {
  const agent = new SupportAgent(server);
  server.onDispose(agent.start());
  const statusOf = (value: unknown) => textOf(value) || 'waiting_driver';
  // These entries pass no condition, so they write at once whatever the agent flag, the delay or
  // the case's present status.
  server.devHandle.support = {
    /** Answers a case as the desk would, with any status ("waiting_driver" by default). */
    reply: (ticketId: unknown, text: unknown, status: unknown) =>
      writeSupportAnswer(server, String(ticketId ?? ''), { text: textOf(text), status: statusOf(status) }),
    close: (ticketId: unknown) => writeSupportAnswer(server, String(ticketId ?? ''), { text: '', status: 'closed' }),
    reject: (ticketId: unknown) => writeSupportAnswer(server, String(ticketId ?? ''), { text: '', status: 'rejected' }),
    setAgent: (on: unknown) => {
      // Strictly `true` switches the agent on; any other value, even 1, switches it off.
      agent.on = on === true;
    },
    agent: () => agent.on,
    setDelay: (ms: unknown) => {
      // `Number` turns "abc" into NaN, hence the default delay, but null into 0, hence none.
      agent.delayMs = Number(ms);
    },
  };
};
