/*
 * Exercises the driver support repository against a local backend built anew for each test, so
 * real documents and stored photos are compared rather than mocked calls. Cases are seeded and
 * inspected through `adminDocuments`, while the repository works as the signed-in driver. The
 * tests move from creating a case, to replying, to the live readers and the read marker. Where a
 * failure is needed, a spy rejects one backend call and lets the others through, which shows what
 * is left behind afterwards.
 */
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../platform/backend/errors';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { DriverSupportException, type DriverSupportCreateRequest } from '../models/driver_support_models';
import { DriverSupportRepository, MAX_SUPPORT_PHOTO_BYTES, MAX_SUPPORT_TEXT_BYTES } from './driver_support_repository';

/**
 * The fixed clock goes into photo file names, so a test can predict a whole Storage path. Document
 * times come from the backend instead, which is why they are matched with `expect.any(Timestamp)`.
 */
const NOW = 1_767_600_000_000;
let backend: LocalBackend;
let repository: DriverSupportRepository;
let uid: string;

// The order matters: the account is created first because the repository reads the current user
// from the same backend on each call. The tests count on that account being signed in afterwards,
// and its uid is what seeded cases are filed under.
beforeEach(async () => {
  backend = await createLocalBackend();
  uid = (await backend.auth.createUserWithEmailAndPassword('chofer@tazu.test', 'secreto123')).uid;
  repository = new DriverSupportRepository(backend, () => NOW);
});

/**
 * The texts carry outer spaces on purpose: a stored "Cobro doble" proves that the value was
 * trimmed. Overrides come last, so a test can replace one field and keep the rest valid.
 */
const request = (overrides: Partial<DriverSupportCreateRequest> = {}): DriverSupportCreateRequest => ({
  category: 'wallet',
  subject: '  Cobro doble  ',
  description: '  Me cobraron dos veces la comisión.  ',
  serviceType: ' ride ',
  serviceId: ' R-1 ',
  reference: ' TZ-77 ',
  ...overrides,
});
/**
 * The content is all zero bytes, because the repository looks at the size and the file name and
 * never at the image itself.
 */
const photo = (bytes: number, name = 'foto.jpg') => ({ name, blob: new Blob([new Uint8Array(bytes)]) });
const ticketDoc = async (id: string) => (await backend.adminDocuments.doc(`support_tickets/${id}`).get()).data();
const messageDocs = async (id: string) => (await backend.adminDocuments.collection(`support_tickets/${id}/messages`).get()).docs.map((d) => d.data());
/**
 * Turns a promise into its error, or null when it succeeds. One table can then hold accepted and
 * refused inputs side by side, with null as the expected message of an accepted one.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error as Error);

/**
 * The given fields are spread last, so they win over the defaults: `{ uid: 'otro' }` makes a case
 * of another driver, and `{ reportType: 'vehicle_change' }` one of another kind.
 */
async function seedTicket(id: string, fields: Record<string, unknown>) {
  await backend.adminDocuments.doc(`support_tickets/${id}`).set({ uid, reportType: 'driver_support_request', status: 'open', ...fields });
}

describe('createSupportTicket', () => {
  // Pins the complete shape of a new case, including the fields that repeat a value under another
  // name. Adding or dropping a key in the repository has to be matched here.
  it('writes the 31 keys of a new ticket in one set, with the photo in Storage', async () => {
    const id = await repository.createSupportTicket(request(), photo(3, 'IMG.PNG'));
    const data = await ticketDoc(id);
    const path = `support_tickets/${id}/attachments/${uid}/initial_${NOW}.png`;
    // `toEqual` treats a key holding undefined as absent, so the key count is checked separately
    // to catch such a key.
    expect(Object.keys(data ?? {})).toHaveLength(31);
    expect(data).toEqual({
      ticketId: id,
      uid,
      role: 'driver',
      driverId: uid,
      reporterId: uid,
      reporterRole: 'driver',
      recipientRole: 'admin',
      reportType: 'driver_support_request',
      source: 'tazu_driver_app',
      supportCategory: 'wallet',
      category: 'wallet',
      priority: 'high',
      status: 'open',
      title: 'Cobro doble',
      message: 'Me cobraron dos veces la comisión.',
      description: 'Me cobraron dos veces la comisión.',
      serviceType: 'ride',
      serviceId: 'R-1',
      publicCode: 'TZ-77',
      attachmentUrl: await backend.storage.getDownloadURL(path),
      attachmentPath: path,
      adminNote: '',
      assignedAdminId: '',
      lastMessage: 'Me cobraron dos veces la comisión.',
      lastResponseRole: 'driver',
      lastMessageAt: expect.any(Timestamp),
      unreadForAdmin: true,
      unreadForDriver: false,
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
      resolvedAt: null,
    });
    // The metadata repeats the case id and the owner, so the stored photo can be tied to both
    // without reading the case.
    expect(await backend.storage.getObject(path)).toMatchObject({
      contentType: 'image/png',
      customMetadata: { ticketId: id, ownerUid: uid, uploaderRole: 'driver' },
    });
  });

  // Both limits are probed one step apart and after trimming: " abcd " counts 4 of the 5 needed,
  // and "12345678901 " is 12 characters long but counts 11 of the 12 needed.
  it.each([
    [{ subject: ' abcd ' }, 'Escribe un asunto más claro para soporte.'],
    [{ subject: 'abcde' }, null],
    [{ description: '12345678901 ' }, 'Describe mejor el problema para que soporte pueda ayudarte.'],
    [{ description: '123456789012' }, null],
  ])('checks the length of %j', async (overrides, message) => {
    const error = await rejection(repository.createSupportTicket(request(overrides)));
    expect(error?.message ?? null).toBe(message);
    const count = (await backend.adminDocuments.collection('support_tickets').get()).size;
    // A refused request must leave the collection empty, not just reject.
    expect(count).toBe(message ? 0 : 1);
  });

  // "ñ" takes two bytes: a text is measured as it is stored, not by its characters.
  const longest = 'a'.repeat(MAX_SUPPORT_TEXT_BYTES);
  // Half the byte limit plus one "ñ" is over the limit in bytes, yet only about half of it in
  // characters, so a check on `length` alone would let it through.
  const tooLong = 'ñ'.repeat(MAX_SUPPORT_TEXT_BYTES / 2 + 1);
  it.each([
    ['the longest subject and description', { subject: longest, description: longest }, null],
    ['a subject over the limit', { subject: tooLong }, 'El asunto es demasiado largo. Acórtalo para enviarlo a soporte.'],
    ['a description over the limit', { description: `${longest}a` }, 'La descripción es demasiado larga. Acórtala para enviarla a soporte.'],
  ])('%s: refused before anything is written with a sentence naming the field, or stored whole', async (_case, overrides, message) => {
    // The spy still calls the real upload. It is there to count calls, since a refused text must
    // not leave a photo in Storage.
    const upload = vi.spyOn(backend.storage, 'upload');
    const error = await rejection(repository.createSupportTicket(request(overrides), photo(3)));
    expect(error?.message ?? null).toBe(message);
    expect(error).toEqual(message ? expect.any(DriverSupportException) : null);
    expect((await backend.adminDocuments.collection('support_tickets').get()).size).toBe(message ? 0 : 1);
    expect(upload).toHaveBeenCalledTimes(message ? 0 : 1);
  });

  // Both ends of the size range are tried: 0 bytes and one byte over the maximum are refused, the
  // maximum itself is stored. The remaining rows show that the type follows the file name: ".png"
  // in either case gives PNG, while ".jpeg", ".webp" and no extension all end as "jpg" with
  // `image/jpeg`.
  it.each([
    [0, 'foto.jpg', 'La fotografía debe pesar menos de 8 MB.', ''],
    [MAX_SUPPORT_PHOTO_BYTES + 1, 'foto.jpg', 'La fotografía debe pesar menos de 8 MB.', ''],
    [MAX_SUPPORT_PHOTO_BYTES, 'foto.jpg', null, 'jpg:image/jpeg'],
    [5, 'foto.jpeg', null, 'jpg:image/jpeg'],
    [5, 'foto.webp', null, 'jpg:image/jpeg'],
    [5, 'foto', null, 'jpg:image/jpeg'],
    [5, 'FOTO.PNG', null, 'png:image/png'],
  ])('a photo of %d bytes named %s', async (bytes, name, message, stored) => {
    const error = await rejection(repository.createSupportTicket(request(), photo(bytes, name)));
    expect(error?.message ?? null).toBe(message);
    if (message) {
      expect(error).toBeInstanceOf(DriverSupportException);
      expect((await backend.adminDocuments.collection('support_tickets').get()).size).toBe(0);
      return;
    }
    const data = (await backend.adminDocuments.collection('support_tickets').get()).docs[0].data();
    const path = String(data.attachmentPath);
    const object = await backend.storage.getObject(path);
    // The extension in the path and the content type are joined into one string, so a row fails if
    // the two disagree.
    expect(`${path.split('.').pop()}:${object?.contentType}`).toBe(stored);
    expect(object?.bytes.length).toBe(bytes);
  });

  it('a failing write keeps nothing: no ticket and the uploaded photo deleted', async () => {
    // The repository builds its own reference, which the test can't reach, so `set` is replaced on
    // the prototype that references share. The rejection applies to one call, the write of the new
    // case.
    const referencePrototype = Object.getPrototypeOf(backend.adminDocuments.doc('support_tickets/x'));
    vi.spyOn(referencePrototype, 'set').mockRejectedValueOnce(new BackendError('permission-denied', 'Missing or insufficient permissions.'));
    const deleted = vi.spyOn(backend.storage, 'delete');
    const error = await rejection(repository.createSupportTicket(request(), photo(4)));
    // The sentence shown comes from the error's code, so the English text of the backend error
    // must not appear.
    expect(error?.message).toBe('Tu cuenta no tiene permiso para realizar esta acción.');
    expect((await backend.adminDocuments.collection('support_tickets').get()).size).toBe(0);
    expect(deleted).toHaveBeenCalledTimes(1);
    // The path is taken from the delete call itself, then looked up, to prove that the uploaded
    // photo is the one that went away.
    expect(await backend.storage.getObject(String(deleted.mock.calls[0][0]))).toBeNull();
  });

  it('fails without a signed-in driver', async () => {
    await backend.auth.signOut();
    await expect(repository.createSupportTicket(request())).rejects.toThrow('Tu sesión expiró. Inicia sesión nuevamente.');
  });
});

describe('sendMessage', () => {
  it.each([
    ['the longest reply', 'a'.repeat(MAX_SUPPORT_TEXT_BYTES), null],
    ['a reply over the limit', '€'.repeat(MAX_SUPPORT_TEXT_BYTES / 3 + 1), 'El mensaje es demasiado largo. Acórtalo para enviarlo a soporte.'],
  ])('%s on a case with the longest description: stored, or refused naming the field', async (_case, text, message) => {
    // Fills the four large fields of a case, title, message, description and last message, to the
    // limit at once. This is the worst case the limit is computed for, and the reply must still
    // fit because it replaces `lastMessage` instead of adding a fifth copy.
    const description = 'd'.repeat(MAX_SUPPORT_TEXT_BYTES);
    await seedTicket('t1', { title: 't'.repeat(MAX_SUPPORT_TEXT_BYTES), message: description, description, lastMessage: description });
    const error = await rejection(repository.sendMessage('t1', text));
    expect(error?.message ?? null).toBe(message);
    expect(await messageDocs('t1')).toHaveLength(message ? 0 : 1);
  });

  // The first row is the reply rule: an answer from the driver moves a waiting case back to
  // review. The others show what reading and rewriting a status does: "responded" and "review"
  // become "in_review", "solved" becomes "resolved", and the unrecognised "escalated" falls back
  // to "open".
  it.each([
    ['waiting_driver', 'in_review'],
    ['responded', 'in_review'],
    ['review', 'in_review'],
    ['solved', 'resolved'],
    ['open', 'open'],
    ['escalated', 'open'],
  ])('a reply to a %s ticket writes the status %s with the message in one batch', async (status, written) => {
    // Both unread flags start opposite to the expected result, so the check below can't pass on
    // untouched values.
    await seedTicket('t1', { status, unreadForAdmin: false, unreadForDriver: true });
    await repository.sendMessage(' t1 ', '  Aquí va la foto  ');
    const [message] = await messageDocs('t1');
    expect(message).toEqual({
      messageId: expect.any(String),
      ticketId: 't1',
      senderId: uid,
      senderRole: 'driver',
      text: 'Aquí va la foto',
      message: 'Aquí va la foto',
      attachmentUrl: '',
      attachmentPath: '',
      isSystem: false,
      createdAt: expect.any(Timestamp),
    });
    expect(await ticketDoc('t1')).toMatchObject({
      status: written,
      lastMessage: 'Aquí va la foto',
      lastResponseRole: 'driver',
      unreadForAdmin: true,
      unreadForDriver: false,
      lastMessageAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
  });

  // A text of spaces counts as empty, which is allowed here because a photo comes with it. The
  // message keeps the empty text, and just the summary on the case gets a sentence.
  it('a photo-only message writes an empty text and "Fotografía adjunta"', async () => {
    await seedTicket('t1', {});
    await repository.sendMessage('t1', '   ', photo(10));
    const [message] = await messageDocs('t1');
    expect(message.text).toBe('');
    // The message id is part of the photo's name, so the id must be known before the upload
    // starts.
    expect(String(message.attachmentPath)).toBe(`support_tickets/t1/attachments/${uid}/${String(message.messageId)}_${NOW}.jpg`);
    expect((await ticketDoc('t1'))?.lastMessage).toBe('Fotografía adjunta');
  });

  // The rows cover the checks in turn: the id, an empty message, access, and a final status. A
  // nonexistent case and another driver's case give the same sentence, so the answer does not tell
  // whether the case exists.
  it.each([
    ['', 'hola', null, 'La solicitud no es válida.'],
    ['t1', '  ', null, 'Escribe un mensaje o adjunta una fotografía.'],
    ['missing', 'hola', null, 'No tienes acceso a esta solicitud.'],
    ['foreign', 'hola', null, 'No tienes acceso a esta solicitud.'],
    ['closed', 'hola', null, 'Esta solicitud está cerrada y ya no admite respuestas.'],
    ['archived', 'hola', null, 'Esta solicitud está cerrada y ya no admite respuestas.'],
    ['declined', 'hola', null, 'Esta solicitud está cerrada y ya no admite respuestas.'],
  ])('refuses ticket %j with text %j', async (id, text, attachment, message) => {
    // All the cases exist on each run, except "missing", which is never seeded. The loop at the
    // end can therefore check that no row wrote into a neighbouring case either.
    await seedTicket('t1', {});
    await seedTicket('foreign', { uid: 'otro' });
    await seedTicket('closed', { status: 'closed' });
    await seedTicket('archived', { status: 'archived' });
    await seedTicket('declined', { status: 'declined' });
    await expect(repository.sendMessage(id, text, attachment)).rejects.toThrow(message);
    for (const ticket of ['t1', 'foreign', 'closed', 'archived', 'declined']) expect(await messageDocs(ticket)).toEqual([]);
    // The seed leaves this flag unset and a reply would set it, so undefined shows that the case
    // itself was not updated.
    expect((await ticketDoc('foreign'))?.unreadForAdmin).toBeUndefined();
  });

  // Message and case update are one commit, so a failure must leave neither. The unchanged
  // "waiting_driver" shows that the status did not move ahead of the message.
  it('a failing batch writes nothing, deletes the photo, and a retry writes one message', async () => {
    await seedTicket('t1', { status: 'waiting_driver' });
    const batchPrototype = Object.getPrototypeOf(backend.adminDocuments.batch());
    // As with `set` above, the commit is replaced on the shared prototype, because the repository
    // creates its own batch.
    const spy = vi.spyOn(batchPrototype, 'commit').mockRejectedValueOnce(new BackendError('unavailable', 'offline'));
    const deleted = vi.spyOn(backend.storage, 'delete');
    await expect(repository.sendMessage('t1', 'hola', photo(6))).rejects.toThrow('No hay conexión estable. Inténtalo nuevamente.');
    expect(await messageDocs('t1')).toEqual([]);
    expect((await ticketDoc('t1'))?.status).toBe('waiting_driver');
    expect(deleted).toHaveBeenCalledTimes(1);
    expect(await backend.storage.getObject(String(deleted.mock.calls[0][0]))).toBeNull();
    // Puts the real commit back, so the retry runs through the whole path again. It ends with one
    // message because the failed attempt stored none.
    spy.mockRestore();

    await repository.sendMessage('t1', 'hola', photo(6));
    expect(await messageDocs('t1')).toHaveLength(1);
  });

  // Shows how an upload failure becomes a sentence: a known code has its own, other backend errors
  // show their trimmed text, and an empty text gives the general support sentence. An error that
  // is not a backend error, like the TypeError, gets the sentence of the action instead, so "boom"
  // stays hidden.
  it.each([
    [new BackendError('object-not-found', 'x'), 'No encontramos el archivo o la solicitud.'],
    [new BackendError('internal', '  Cuota de soporte agotada  '), 'Cuota de soporte agotada'],
    [new BackendError('internal', ''), 'No pudimos completar la acción en soporte.'],
    [new TypeError('boom'), 'No pudimos enviar tu mensaje. Inténtalo nuevamente.'],
  ])('an upload failing with %s reads %j', async (failure, sentence) => {
    await seedTicket('t1', {});
    vi.spyOn(backend.storage, 'upload').mockRejectedValueOnce(failure);
    await expect(repository.sendMessage('t1', 'hola', photo(6))).rejects.toThrow(sentence);
    expect(await messageDocs('t1')).toEqual([]);
  });
});

describe('reading tickets and messages', () => {
  // "new" is dated by `updatedAt` 5000 and "old" by `lastMessageAt` 1000, so the order also shows
  // that either field can date a case. "other_kind" belongs to the driver but is no support case,
  // and "foreign" has another uid, so neither is listed or counted.
  it('lists own support tickets newest first, undated last, and counts them', async () => {
    await seedTicket('old', { lastMessageAt: Timestamp.fromMillis(1000) });
    await seedTicket('new', { updatedAt: Timestamp.fromMillis(5000), status: 'solved', unreadForDriver: true });
    await seedTicket('undated', { status: 'review' });
    await seedTicket('other_kind', { reportType: 'vehicle_change', source: 'admin_panel' });
    await backend.adminDocuments.doc('support_tickets/foreign').set({ uid: 'otro', title: 'Ajeno' });
    // Takes the first emission and unsubscribes, which also closes the live listener.
    const data = await firstValueFrom(repository.watchSupportTickets());
    expect(data.tickets.map((t) => t.id)).toEqual(['new', 'old', 'undated']);
    expect([data.openCount, data.inReviewCount, data.resolvedCount, data.unreadCount]).toEqual([1, 1, 1, 1]);
  });

  // Each message stands for one branch of the filter: m3 is another driver's and is dropped, m1 is
  // the driver's own, m2 has no role and reads as support, and m4 is kept for being a system
  // message despite its sender. They are written out of order, so the result depends on the sort
  // by `createdAt`.
  it('hides other drivers’ messages but keeps support and system ones, oldest first', async () => {
    await seedTicket('t1', {});
    const messages = backend.adminDocuments.collection('support_tickets/t1/messages');
    await messages.doc('m3').set({ senderId: 'otro', senderRole: 'driver', text: 'ajeno', createdAt: Timestamp.fromMillis(3) });
    await messages.doc('m2').set({ senderId: 'agente', text: 'Hola', createdAt: Timestamp.fromMillis(2) });
    await messages.doc('m1').set({ senderId: uid, senderRole: 'driver', message: 'mío', createdAt: Timestamp.fromMillis(1) });
    await messages.doc('m4').set({ senderId: 'otro', senderRole: 'driver', isSystem: true, text: 'aviso', createdAt: Timestamp.fromMillis(4) });
    const list = await firstValueFrom(repository.watchTicketMessages('t1'));
    expect(list.map((m) => [m.id, m.senderRole, m.text])).toEqual([
      ['m1', 'driver', 'mío'],
      ['m2', 'support', 'Hola'],
      ['m4', 'driver', 'aviso'],
    ]);
  });

  // The blank id and "a/b" are turned down by their form, "foreign" after reading its owner. Its
  // message must not appear, even though it is from support.
  it.each([['  '], ['foreign'], ['a/b']])('delivers one empty list for ticket %j', async (id) => {
    await backend.adminDocuments.doc('support_tickets/foreign').set({ uid: 'otro' });
    await backend.adminDocuments.collection('support_tickets/foreign/messages').doc('m').set({ senderRole: 'support', text: 'secreto' });
    expect(await firstValueFrom(repository.watchTicketMessages(id))).toEqual([]);
  });

  // The foreign, nonexistent and blank ids must resolve without an error, because marking as read
  // is silent where sending a message would throw.
  it('marks only the driver’s own ticket read, on every call', async () => {
    await seedTicket('t1', { unreadForDriver: true });
    await backend.adminDocuments.doc('support_tickets/foreign').set({ uid: 'otro', unreadForDriver: true });
    await repository.markTicketRead(' t1 ');
    await repository.markTicketRead('foreign');
    await repository.markTicketRead('missing');
    await repository.markTicketRead('');
    expect(await ticketDoc('t1')).toMatchObject({ unreadForDriver: false, driverReadAt: expect.any(Timestamp) });
    expect(await ticketDoc('foreign')).toEqual({ uid: 'otro', unreadForDriver: true });
    expect(await ticketDoc('missing')).toBeUndefined();
    // Already read: the marker is written again.
    await backend.adminDocuments.doc('support_tickets/t1').update({ driverReadAt: Timestamp.fromMillis(1) });
    await repository.markTicketRead('t1');
    // The marker was set back to 1 ms just before, so a later time can only come from the second
    // call, made while the case was already read.
    expect(((await ticketDoc('t1'))?.driverReadAt as Timestamp).toMillis()).toBeGreaterThan(1);
  });
});
