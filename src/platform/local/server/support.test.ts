/*
 * Runs the support desk end to end on a fresh in-memory style setup: `beforeEach` builds a local
 * backend, installs the support module alone and keeps its dev handle with the delay set to zero.
 * Tests write cases and driver messages through `adminDocuments`, switch the autopilot on, and
 * read the thread and the case back. Answers arrive asynchronously, so expected ones are polled
 * with `vi.waitFor`, while the absence of one is checked after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverTimestamp } from '../../backend/values';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installEmbeddedPlatform, type PlatformServer } from './index';
import { SUPPORT_AGENT_ID, installSupport } from './support';

let backend: LocalBackend;
let server: PlatformServer;
type Handle = { reply: (id: string, text: string, status?: string) => Promise<unknown>; close: (id: string) => Promise<unknown>; setDelay: (ms: number) => void; setAgent: (on: boolean) => void };
let handle: Handle;

beforeEach(async () => {
  backend = await createLocalBackend();
  server = installEmbeddedPlatform(backend, { modules: [installSupport] });
  handle = server.devHandle.support as Handle;
  // The module's 4000 ms default would outlast `vi.waitFor`, which gives up after 1000 ms unless
  // told otherwise.
  handle.setDelay(0);
});

afterEach(() => server.dispose());

const ticketRef = (id: string) => backend.adminDocuments.doc(`support_tickets/${id}`);
const messages = async (id: string) =>
  (await backend.adminDocuments.collection(`support_tickets/${id}/messages`).orderBy('createdAt').get()).docs.map((doc) => doc.data());

/**
 * `fields` is spread last, so a test can override any default. `unreadForAdmin: true` is what puts
 * the case in the agent's query.
 */
async function fileTicket(id: string, fields: Record<string, unknown> = {}) {
  await ticketRef(id).set({
    ticketId: id,
    uid: 'ana',
    status: 'open',
    supportCategory: 'wallet',
    attachmentUrl: '',
    unreadForAdmin: true,
    unreadForDriver: false,
    lastMessageAt: serverTimestamp(),
    ...fields,
  });
}

/**
 * One batch keeps the message and the case summary together. If the case turned unread first, the
 * agent could read a thread whose newest message is still its own and return without answering.
 */
async function driverReply(id: string, senderId = 'ana', attachmentUrl = '') {
  const batch = backend.adminDocuments.batch();
  const ref = backend.adminDocuments.collection(`support_tickets/${id}/messages`).doc();
  batch.set(ref, { senderId, senderRole: 'driver', text: 'Respuesta', attachmentUrl, createdAt: serverTimestamp() });
  batch.update(ticketRef(id), { unreadForAdmin: true, status: 'in_review', lastMessageAt: serverTimestamp() });
  await batch.commit();
}

/** Lets scheduled answers run; the agent has no delay in these tests. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('support agent', () => {
  it('asks for a photo, then resolves the case after the owner replies, answering each message once', async () => {
    server.setAutopilot(true);
    await fileTicket('t1');
    await vi.waitFor(async () => expect(await messages('t1')).toHaveLength(1));
    const [first] = await messages('t1');
    expect(first).toMatchObject({ senderRole: 'support', senderId: SUPPORT_AGENT_ID, text: expect.stringContaining('wallet') });
    expect(first.text).toContain('fotografía');
    expect((await ticketRef('t1').get()).data()).toMatchObject({
      status: 'waiting_driver',
      lastMessage: first.text,
      lastResponseRole: 'support',
      unreadForDriver: true,
      unreadForAdmin: false,
      assignedAdminId: SUPPORT_AGENT_ID,
    });

    await driverReply('t1', 'ana', 'https://foto');
    await vi.waitFor(async () => expect((await ticketRef('t1').get()).data()?.status).toBe('resolved'));
    // Waiting past the resolution gives a surplus answer time to show up in the count of three
    // below.
    await settle();
    const all = await messages('t1');
    expect(all.map((m) => m.senderRole)).toEqual(['support', 'driver', 'support']);
    expect((await ticketRef('t1').get()).data()).toMatchObject({ adminNote: expect.any(String), unreadForAdmin: false });
  });

  // `constructor` and `__proto__` exist on every plain object's prototype, so the lookup must
  // accept own keys alone; otherwise the answer text would be built from an inherited value.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('answers a case of category %s with the general first answer', async (category) => {
    server.setAutopilot(true);
    await fileTicket('t1', { supportCategory: category });
    await vi.waitFor(async () => expect(await messages('t1')).toHaveLength(1));
    expect((await messages('t1'))[0].text).toBe('Hola, soy del equipo de soporte TAZU. Estamos revisando tu caso. ¿Puedes enviarnos una fotografía o captura que muestre el problema?');
  });

  it.each([
    ['a closed case', { status: 'closed' }, null],
    ['a rejected case', { status: 'declined' }, null],
    ['a message by somebody else', {}, 'intruso'],
  ])('does not answer %s', async (_name, fields, sender) => {
    if (sender) {
      // Filed as already read, the case needs the desk solely because of the stranger's message
      // that follows.
      await fileTicket('t1', { unreadForAdmin: false, ...fields });
      await driverReply('t1', sender);
    } else {
      await fileTicket('t1', fields);
    }
    // Switched on once the documents stand, so the agent meets the finished case and not a
    // half-prepared one.
    server.setAutopilot(true);
    await settle();
    expect((await messages('t1')).filter((m) => m.senderRole === 'support')).toEqual([]);
  });

  it('stays quiet with the autopilot or the agent off; the handle still answers and closes by hand', async () => {
    handle.setAgent(false);
    server.setAutopilot(true);
    await fileTicket('t1');
    await settle();
    expect(await messages('t1')).toEqual([]);
    // `reply` goes straight to `writeSupportAnswer`, which looks at neither the agent flag nor the
    // autopilot.
    await handle.reply('t1', 'Ya lo revisamos', 'in_review');
    expect((await ticketRef('t1').get()).data()).toMatchObject({ status: 'in_review', lastMessage: 'Ya lo revisamos', unreadForDriver: true });
    await handle.close('t1');
    expect((await ticketRef('t1').get()).data()?.status).toBe('closed');
    // Closing passes an empty text, which changes the case but adds no message, so the manual
    // reply remains the sole one.
    expect(await messages('t1')).toHaveLength(1);
  });
});
