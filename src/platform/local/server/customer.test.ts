/*
 * Runs the customer module on a fresh local backend and checks what it writes and pushes. Each
 * chat test starts from setUp, which stores one accepted ride, installs the platform with the
 * customer module alone and collects the pushes in an array. Driver messages are written straight
 * into the chat documents, so the module's own listeners have to notice them and start the delayed
 * answer. The results are then read back from the same documents and from the collected pushes.
 * The last test calls the reply chooser directly and needs no backend.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../backend/messaging';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { customerModule, customerReplyTo } from './customer';
import { installEmbeddedPlatform } from './index';

/**
 * Real time has to pass here: a reply that must not come can only be ruled out by waiting longer
 * than its delay.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The same value serves as min and max, so the random part of the delay is zero and a reply is due
 * after exactly replyDelayMs.
 */
async function setUp(autopilot: boolean, replyDelayMs = 30) {
  const backend: LocalBackend = await createLocalBackend();
  const driver = await backend.auth.createUserWithEmailAndPassword('chofer@tazu.test', 'secreto123');
  // driverUid and driverId differ on purpose: the assertions expect the auth uid as receiver,
  // which holds only while driverUid is preferred.
  await backend.adminDocuments.doc('ride_requests/ride_1').set({
    status: 'accepted',
    userId: 'user_Lk93',
    passengerName: 'Carla Méndez',
    passengerPhotoUrl: 'https://example.test/carla.jpg',
    driverUid: driver.uid,
    driverId: 'drv_profile_1',
  });
  const server = installEmbeddedPlatform(backend, { modules: [customerModule({ replyDelayMs: { min: replyDelayMs, max: replyDelayMs } })], autopilot });
  const pushes: PushMessage[] = [];
  backend.messaging.onMessage((message) => pushes.push(message));
  const customer = server.devHandle.customer as {
    sendChatMessage(input: unknown): Promise<{ messageId: string }>;
    setChatReplies(on: unknown): void;
  };
  // Reads the collection anew at each call, so it shows the read marks as they are at that moment.
  const messages = async () =>
    (await backend.adminDocuments.collection('task_chats/ride_1/messages').get()).docs.map((doc) => doc.data());
  return { backend, server, driver, pushes, customer, messages };
}

/** A driver message as the driver's app writes it. */
async function driverWrites(backend: LocalBackend, driverUid: string, id: string, text: string) {
  // The module finds chats through the documents of task_chats, so the chat itself is written and
  // not just its message. The merge keeps summary fields that a customer's message may already
  // have put there.
  await backend.adminDocuments.doc('task_chats/ride_1').set({ taskId: 'ride_1', userId: 'user_Lk93', driverId: driverUid }, { merge: true });
  // receiverId and the false mark for user_Lk93 are both needed: the module counts a message as
  // unread only when it is addressed to the customer and not yet marked by them.
  await backend.adminDocuments.doc(`task_chats/ride_1/messages/${id}`).set({
    messageId: id, senderId: driverUid, senderRole: 'driver', receiverId: 'user_Lk93', receiverRole: 'user', type: 'text', text,
    readBy: { [driverUid]: true, user_Lk93: false },
  });
}

describe('the simulated customer in the chat', () => {
  it('answers a burst of driver messages once, marks them read and pushes the reply to the driver', async () => {
    // Long enough for both messages to be written before the answer, even on a busy machine.
    const { backend, server, driver, pushes, messages } = await setUp(true, 400);
    await driverWrites(backend, driver.uid, 'd1', 'Hola, voy en camino');
    await driverWrites(backend, driver.uid, 'd2', 'Ya llegué, estoy afuera');
    // The push goes out after the batch is committed, so once it has arrived the reply and the
    // read marks can be read without more polling.
    await vi.waitFor(async () => expect(pushes).toHaveLength(1), { timeout: 8000, interval: 10 });
    // Had d2 started a timer of its own, it would fire right behind the first one; this pause
    // gives such a second reply time to show up.
    await wait(100);
    const all = await messages();
    const replies = all.filter((message) => message.senderRole === 'user');
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({
      senderId: 'user_Lk93', receiverId: driver.uid, receiverRole: 'driver', source: 'tazu_user_app', type: 'text', rideRequestId: 'ride_1',
      readBy: { user_Lk93: true, [driver.uid]: false },
    });
    // One reply has to mark both messages of the burst, not just the latest one it answers.
    expect(all.filter((message) => message.senderRole === 'driver').map((message) => (message.readBy as Record<string, boolean>).user_Lk93)).toEqual([true, true]);
    const chat = (await backend.adminDocuments.doc('task_chats/ride_1').get()).data()!;
    expect(chat).toMatchObject({ lastSenderId: 'user_Lk93', lastMessageText: replies[0].text });
    expect(pushes).toHaveLength(1);
    expect(pushes[0].data).toMatchObject({
      type: 'chat_message', taskId: 'ride_1', taskType: 'ride', userId: 'user_Lk93', driverId: driver.uid,
      currentUserRole: 'driver', otherUserRole: 'user', otherDisplayName: 'Carla Méndez',
      otherPhotoUrl: 'https://example.test/carla.jpg', serviceTitle: 'Viaje TAZU',
    });
    server.dispose();
  });

  it('stays silent with its replies switched off or the autopilot off, and still writes by the handle', async () => {
    // Each pair turns off one of the two switches that automatic replies need, while the other
    // stays on.
    for (const [autopilot, replies] of [[true, false], [false, true]] as const) {
      const { backend, server, driver, pushes, customer, messages } = await setUp(autopilot);
      customer.setChatReplies(replies);
      await driverWrites(backend, driver.uid, 'd1', 'Hola');
      // Four times the 30 ms reply delay, so an answer wrongly scheduled would be written by now.
      await wait(120);
      expect((await messages()).filter((message) => message.senderRole === 'user')).toEqual([]);

      // The handle does not look at either switch, so it writes in both cases.
      await customer.sendChatMessage({ taskId: 'ride_1', text: 'Estoy en la puerta azul' });
      const written = (await messages()).filter((message) => message.senderRole === 'user');
      expect(written.map((message) => message.text)).toEqual(['Estoy en la puerta azul']);
      // Writing by hand also marks the driver's earlier message as read.
      expect((await messages()).find((message) => message.messageId === 'd1')!.readBy).toMatchObject({ user_Lk93: true });
      expect(pushes.map((push) => push.data.body)).toEqual(['Estoy en la puerta azul']);
      // The slash is refused while the id is checked, before any lookup; "nada" is a well-formed
      // id that none of the task collections holds.
      await expect(customer.sendChatMessage({ taskId: 'x/y', text: 'hola' })).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(customer.sendChatMessage({ taskId: 'nada', text: 'hola' })).rejects.toMatchObject({ code: 'not-found' });
      server.dispose();
    }
  });

  // The second row depends on accents being stripped before matching, and the last on the photo
  // being considered before the empty text.
  it.each([
    ['Hola, buenas tardes', false, '¡Hola! Gracias por avisar.'],
    ['Ya llegué', false, 'Perfecto, te espero en la entrada.'],
    ['Muchas gracias', false, '¡Gracias a ti!'],
    ['', true, 'Gracias por la foto, ya la vi.'],
  ])('answers %j fittingly', (text, photo, reply) => {
    expect(customerReplyTo(text, photo)).toBe(reply);
  });
});
