/*
 * Runs the chat repository against an in-process local backend and checks what ends up in
 * documents and storage. Before each test a driver account and that driver's accepted ride are
 * created; the tests then act through the repository and read the result back through the admin
 * store, apart from the code under test. Spies stand in where a count or a failure matters, such
 * as one shared chat write or a batch that fails to commit. The groups cover writes, photos,
 * reading with read marks, and who may take part in a chat.
 */
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../platform/backend/errors';
import type { DocumentStore } from '../../../platform/backend/documents';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { TaskChatScreenArgs, type TaskChatScreenArgsFields } from '../models/task_chat_screen_args';
import { TaskChatException, TaskChatRepository } from './task_chat_repository';

/**
 * Reassigned before each test, so nothing written by one test is seen by the next. Tables given to
 * `it.each` are built before these are set and so cannot use `uid` directly.
 */
let backend: LocalBackend;
let repository: TaskChatRepository;
let uid: string;

// The account comes first because the ride document must carry its uid: the repository accepts a
// task only when `driverUid` equals the signed-in user.
beforeEach(async () => {
  backend = await createLocalBackend();
  uid = (await backend.auth.createUserWithEmailAndPassword('chofer@tazu.test', 'secreto123')).uid;
  await backend.adminDocuments.doc('ride_requests/ride_1').set({ driverUid: uid, driverId: uid, userId: 'cust_1', status: 'accepted' });
  repository = new TaskChatRepository(backend);
});

/**
 * Arguments of the driver's side for ride_1. The spaces around the task id are deliberate: the
 * tests that keep it also prove that the id is trimmed before it becomes a path. Overrides are
 * spread last, so they win over these values.
 */
function argsFor(overrides: Partial<TaskChatScreenArgsFields> = {}): TaskChatScreenArgs {
  return new TaskChatScreenArgs({
    taskId: ' ride_1 ',
    taskType: 'ride',
    currentUserRole: 'driver',
    otherUserRole: 'user',
    userId: 'cust_1',
    driverId: uid,
    currentUserDisplayName: 'Conductor TAZU',
    otherDisplayName: 'Carla Méndez',
    otherPhotoUrl: '',
    serviceTitle: '',
    ...overrides,
  });
}

/**
 * Gives undefined when the chat document does not exist, which the refusal tests rely on to show
 * that nothing was written.
 */
const chat = async (taskId = 'ride_1') => (await backend.adminDocuments.doc(`task_chats/${taskId}`).get()).data();
const messages = async (taskId = 'ride_1') =>
  (await backend.adminDocuments.collection(`task_chats/${taskId}/messages`).get()).docs.map((doc) => doc.data());
/**
 * A blob of the given length filled with zeros; the repository looks at the size and the file
 * name, not at the picture itself.
 */
const photo = (bytes: number, name = 'IMG_0001.jpg') => ({ name, blob: new Blob([new Uint8Array(bytes)]) });

describe('TaskChatRepository writes', () => {
  it.each([
    ['ride', { rideRequestId: 'ride_1' }],
    ['delivery', {}],
  ])('ensures a %s chat document with its fields', async (taskType, rideKey) => {
    // Sends the type as ' RIDE ' or ' DELIVERY ' to show that it is stored trimmed and in lower
    // case. The delivery row still finds its task, because after delivery_orders the lookup goes
    // on to ride_requests, where ride_1 is.
    await repository.ensureChat(argsFor({ taskType: ` ${taskType.toUpperCase()} ` }));
    const data = await chat();
    expect(data).toEqual({
      taskId: 'ride_1',
      taskType,
      ...rideKey,
      userId: 'cust_1',
      driverId: uid,
      participants: ['cust_1', uid],
      participantRoles: { cust_1: 'user', [uid]: 'driver' },
      participantNames: { [uid]: 'Conductor TAZU', cust_1: 'Carla Méndez' },
      status: 'active',
      source: 'tazu',
      metadata: { createdFrom: 'tazu_driver_app', otherRole: 'user' },
      updatedAt: expect.any(Timestamp),
      createdAt: expect.any(Timestamp),
    });
  });

  it('stores a text message and the chat summary together, with the send time everywhere', async () => {
    // A blank other name leaves no entry for the customer, and the driver's own name is stored
    // under the driver's uid.
    await repository.ensureChat(argsFor({ otherDisplayName: ' ' }));
    await repository.sendTextMessage(argsFor({ otherDisplayName: ' ' }), '  Ya llegué a la entrada  ');
    const [message] = await messages();
    // Compares the key list itself, so an added, dropped or reordered message field fails here
    // even if its value would pass the looser match below.
    expect(Object.keys(message)).toEqual([
      'messageId', 'taskId', 'taskType', 'rideRequestId', 'senderId', 'senderRole', 'receiverId', 'receiverRole', 'type',
      'text', 'imageUrl', 'imageThumbnailUrl', 'storagePath', 'readBy', 'participantIds', 'source', 'createdAt', 'updatedAt',
    ]);
    expect(message).toMatchObject({
      senderId: uid, senderRole: 'driver', receiverId: 'cust_1', receiverRole: 'user', type: 'text',
      text: 'Ya llegué a la entrada', imageUrl: '', readBy: { [uid]: true, cust_1: false }, participantIds: [uid, 'cust_1'],
      source: 'tazu_driver_app',
    });
    const data = (await chat())!;
    expect(data).toMatchObject({ lastMessageText: 'Ya llegué a la entrada', lastMessageType: 'text', lastSenderId: uid, participantNames: {} });
    // The message and the summary are committed in one batch with server timestamps, so these
    // times are equal to each other and not merely close.
    expect((data.createdAt as Timestamp).isEqual(data.lastMessageAt as Timestamp)).toBe(true);
    expect((data.updatedAt as Timestamp).isEqual(data.lastMessageAt as Timestamp)).toBe(true);
    expect((data.createdAt as Timestamp).isEqual(message.createdAt as Timestamp)).toBe(true);
  });

  // The limit applies to the trimmed text and includes 700: the second row is 704 characters long
  // as typed and still passes, while 701 is refused. Whitespace alone, line breaks and tabs
  // included, counts as empty.
  it.each([
    ['x'.repeat(700), null],
    [`  ${'x'.repeat(700)}  `, null],
    ['x'.repeat(701), 'El mensaje es demasiado largo. Usa menos de 700 caracteres.'],
    [' \n\t ', 'Escribe un mensaje antes de enviarlo.'],
  ])('checks the length of a text (%#)', async (text, error) => {
    const send = repository.sendTextMessage(argsFor(), text);
    if (error) await expect(send).rejects.toThrow(new TaskChatException(error));
    else await send;
    // A refused text must leave no message behind, not just report an error.
    expect(await messages()).toHaveLength(error ? 0 : 1);
  });

  // Each row fails the participant check in its own way. Blank roles fall back to 'user' and
  // 'driver', so the current participant becomes cust_1 instead of the signed-in driver; a foreign
  // driver id mismatches the uid; equal ids leave nobody to write to; and a blank customer id
  // trims to nothing.
  it.each([
    ['the current participant is not this user (a push map without roles)', { currentUserRole: '', otherUserRole: '' }],
    ['the driver is someone else', { driverId: 'drv_other' }],
    ['both ids are this user', { userId: 'me' }],
    ['the customer is missing', { userId: ' ' }],
  ])('writes nothing when %s', async (_case, overrides: Partial<TaskChatScreenArgsFields>) => {
    // 'me' is a marker in the table, swapped here for the real uid, which is not known yet when
    // the rows are built.
    const fields = { ...overrides, ...(overrides.userId === 'me' ? { userId: uid } : {}) };
    await expect(repository.sendTextMessage(argsFor(fields), 'hola')).rejects.toThrow(
      'El chat todavía no tiene ambos participantes disponibles.',
    );
    // Neither the chat document nor a message may exist, so the check has to come before the first
    // write.
    expect([await chat(), await messages()]).toEqual([undefined, []]);
  });

  // An id with a slash would address a document deeper in the tree, and '..' is no usable document
  // name. Each entry point has to refuse them before it builds a reference.
  it.each([' ', 'ride_1/messages/x', '..'])('refuses the task id %j without touching any path', async (taskId) => {
    const expected = new TaskChatException('No encontramos el chat del servicio.');
    await expect(repository.ensureChat(argsFor({ taskId }))).rejects.toThrow(expected);
    await expect(repository.sendTextMessage(argsFor({ taskId }), 'hola')).rejects.toThrow(expected);
    await expect(repository.sendPhotoMessage(argsFor({ taskId }), photo(10))).rejects.toThrow(expected);
    // Here the refusal arrives as an error of the Observable, so it shows up as a rejected promise
    // and not as a throw from `watchMessages` itself.
    await expect(firstValueFrom(repository.watchMessages(taskId))).rejects.toThrow(expected);
    expect((await backend.adminDocuments.collection('task_chats').get()).size).toBe(0);
  });

  it('fails every operation without a signed-in user', async () => {
    await backend.auth.signOut();
    const expected = new TaskChatException('Tu sesión expiró. Inicia sesión nuevamente.');
    await expect(repository.ensureChat(argsFor())).rejects.toThrow(expected);
    await expect(repository.markMessagesRead('ride_1')).rejects.toThrow(expected);
    // Unlike a bad task id, a missing session makes the call itself throw, before any Observable
    // exists; hence the wrapping function.
    expect(() => repository.watchMessages('ride_1')).toThrow(expected);
  });

  // The spy needs `_ensureChatRemote` to stay an ordinary method: a `#` method could not be
  // replaced from outside the class.
  it('shares one chat write between two sends started together, and retries a failed one', async () => {
    const ensure = vi.spyOn(repository, '_ensureChatRemote');
    // Both sends reach `ensureChat` before the first write has finished, so the second must wait
    // on the pending promise instead of writing again.
    await Promise.all([repository.sendTextMessage(argsFor(), 'uno'), repository.sendTextMessage(argsFor(), 'dos')]);
    expect(ensure).toHaveBeenCalledTimes(1);
    // Sorted because the two sends run side by side and their order in the store is not part of
    // the promise.
    expect((await messages()).map((message) => message.text).sort()).toEqual(['dos', 'uno']);

    const fresh = new TaskChatRepository(backend);
    // Only the first call is made to fail; the next one runs the real method. The count of 2 shows
    // that a failed write is not remembered as done.
    const freshEnsure = vi.spyOn(fresh, '_ensureChatRemote').mockRejectedValueOnce(new BackendError('unavailable', 'sin red'));
    await expect(fresh.sendTextMessage(argsFor(), 'tres')).rejects.toMatchObject({ code: 'unavailable' });
    await fresh.sendTextMessage(argsFor(), 'tres');
    expect(freshEnsure).toHaveBeenCalledTimes(2);
  });

  it('leaves neither message nor summary when the batch fails', async () => {
    // Writes the chat document beforehand, so the failure below can only come from the batch that
    // carries message and summary.
    await repository.ensureChat(argsFor());
    // Taken and bound before the spy is installed; calling `backend.documents.batch` inside the
    // replacement would call the replacement again without end.
    const realBatch = backend.documents.batch.bind(backend.documents);
    vi.spyOn(backend.documents, 'batch').mockImplementation(() => {
      const batch = realBatch();
      batch.commit = () => Promise.reject(new BackendError('unavailable', 'sin red'));
      return batch;
    });
    await expect(repository.sendTextMessage(argsFor(), 'hola')).rejects.toMatchObject({ code: 'unavailable' });
    expect(await messages()).toEqual([]);
    // The chat document itself remains from the earlier write, so the missing summary field is
    // what shows that the batch left no trace.
    expect((await chat())!.lastMessageText).toBeUndefined();
  });
});

describe('TaskChatRepository photos', () => {
  // The content type follows the file name, with case and trailing spaces ignored. An unknown or
  // missing extension is stored as JPEG, and the object is called photo.jpg whatever the type.
  it.each([
    ['IMG_0042.HEIC', 'image/heic'],
    ['captura.png', 'image/png'],
    ['foto.webp ', 'image/webp'],
    ['scan.heif', 'image/heif'],
    ['recibo.pdf', 'image/jpeg'],
    ['sin_extension', 'image/jpeg'],
  ])('uploads %s as %s under photo.jpg, sharing the message id', async (name, contentType) => {
    await repository.sendPhotoMessage(argsFor(), photo(2048, name));
    const [message] = await messages();
    // Built from the id found in the stored message, so the lookup succeeds only if upload and
    // message used the same id.
    const path = `task_chats/ride_1/messages/${message.messageId}/photo.jpg`;
    const object = await backend.storage.getObject(path);
    expect(object).toMatchObject({
      contentType,
      size: 2048,
      cacheControl: null,
      customMetadata: { taskId: 'ride_1', messageId: message.messageId, senderId: uid, source: 'tazu_driver_app' },
    });
    expect(message).toMatchObject({ type: 'image', text: '', storagePath: path, imageUrl: await backend.storage.getDownloadURL(path) });
    expect(message.imageThumbnailUrl).toBe(message.imageUrl);
    expect((await chat())!).toMatchObject({ lastMessageText: '📷 Foto', lastMessageType: 'image' });
  });

  // 8 MiB exactly is accepted and one byte more is refused; an empty file gets its own text
  // because there is nothing to send.
  it.each([
    [8 * 1024 * 1024, null],
    [8 * 1024 * 1024 + 1, 'La fotografía es muy grande. Intenta con otra imagen.'],
    [0, 'No pudimos leer la fotografía.'],
  ])('checks a photo of %i bytes before any upload', async (bytes, error) => {
    const upload = vi.spyOn(backend.storage, 'upload');
    const send = repository.sendPhotoMessage(argsFor(), photo(bytes));
    if (error === null) {
      await send;
      expect(upload).toHaveBeenCalledTimes(1);
      return;
    }
    await expect(send).rejects.toThrow(new TaskChatException(error));
    // Checks the order as well as the error: the size has to be judged before any bytes go to
    // storage.
    expect(upload).not.toHaveBeenCalled();
    expect(await messages()).toEqual([]);
  });
});

describe('TaskChatRepository reading', () => {
  // Writes a message straight into the chat of ride_1, addressed to the driver unless `fields`
  // says otherwise. It has no `readBy` by default, which the read-mark tests use as a case of its
  // own.
  async function seedMessage(id: string, fields: Record<string, unknown>) {
    await backend.adminDocuments.doc(`task_chats/ride_1/messages/${id}`).set({
      messageId: id,
      senderId: 'cust_1',
      receiverId: uid,
      type: 'text',
      text: id,
      ...fields,
    });
  }

  it('delivers the newest 100 messages, oldest first', async () => {
    const batch = backend.adminDocuments.batch();
    for (let i = 1; i <= 105; i += 1) {
      const id = `m${String(i).padStart(3, '0')}`;
      // One second between messages gives a clear order by time, and zero-padded ids keep the
      // expected texts easy to read.
      batch.set(backend.adminDocuments.doc(`task_chats/ride_1/messages/${id}`), { text: id, createdAt: Timestamp.fromMillis(1_700_000_000_000 + i * 1000) });
    }
    await batch.commit();
    const list = await firstValueFrom(repository.watchMessages('ride_1'));
    expect(list).toHaveLength(100);
    // Of 105 messages the five oldest, m001 to m005, fall outside the window of 100, so the list
    // runs from m006 to m105.
    expect([list[0].text, list[99].text]).toEqual(['m006', 'm105']);
  });

  it('marks the unread messages of 30 addressed ones in one batch, and writes nothing when all are read', async () => {
    for (let i = 0; i < 30; i += 1) {
      // Only m00 and m01 are unread. Both queries of the repository return them, so this also
      // covers the merging of duplicates.
      await seedMessage(`m${String(i).padStart(2, '0')}`, { readBy: { [uid]: i >= 2, cust_1: true } });
    }
    // Addressed to the customer, so the driver's pass must leave it as it is.
    await seedMessage('other', { receiverId: 'cust_1', readBy: { cust_1: false } });
    // Installed after seeding and on the user's store, so it counts only batches the repository
    // opens.
    const batches = vi.spyOn(backend.documents, 'batch');
    await repository.markMessagesRead(' ride_1 ');
    expect(batches).toHaveBeenCalledTimes(1);
    const read = (await messages()).filter((message) => message.receiverId === uid);
    expect(read.every((message) => (message.readBy as Record<string, boolean>)[uid] === true)).toBe(true);
    // The customer's flag survives, which depends on the mark being merged into `readBy` and not
    // replacing it.
    expect(read.find((message) => message.messageId === 'm00')!.readBy).toEqual({ [uid]: true, cust_1: true });
    expect((await messages()).find((message) => message.messageId === 'other')!.readBy).toEqual({ cust_1: false });

    await repository.markMessagesRead('ride_1');
    // Still one batch in total: a pass that finds nothing unread ends before opening another.
    expect(batches).toHaveBeenCalledTimes(1);
  });

  it('marks a new unread message of a long chat and counts a missing or odd readBy as unread', async () => {
    // In id order these 40 read messages come before z_new, so a query for the first 30 addressed
    // messages alone would miss it. The query for unread ones finds it, while a00x and a00y, which
    // have no false flag to match, are caught among the first 30.
    for (let i = 0; i < 40; i += 1) await seedMessage(`a${String(i).padStart(2, '0')}`, { readBy: { [uid]: true } });
    await seedMessage('z_new', { readBy: { [uid]: false } });
    await seedMessage('a00x', { readBy: ['list'] });
    await seedMessage('a00y', {});
    await repository.markMessagesRead('ride_1');
    const byId = new Map((await messages()).map((message) => [message.messageId, message.readBy]));
    expect([byId.get('z_new'), byId.get('a00x'), byId.get('a00y')]).toEqual([{ [uid]: true }, { [uid]: true }, { [uid]: true }]);
  });

  it('treats a refused read as nothing to mark, and passes other failures on', async () => {
    // A store that offers just the calls `markMessagesRead` makes: `where` and `limit` return the
    // same query, and `get` rejects with the given code.
    const failing = (code: string): DocumentStore => {
      const query = { where: () => query, limit: () => query, get: () => Promise.reject(new BackendError(code, code)) };
      return { collection: () => ({ doc: () => ({ collection: () => query }) }) } as unknown as DocumentStore;
    };
    const denied = new TaskChatRepository({ ...backend, documents: failing('permission-denied') });
    await expect(denied.markMessagesRead('ride_1')).resolves.toBeUndefined();
    const offline = new TaskChatRepository({ ...backend, documents: failing('unavailable') });
    await expect(offline.markMessagesRead('ride_1')).rejects.toMatchObject({ code: 'unavailable' });
    // A blank task id is quietly ignored here, while the sending methods refuse it with an error.
    await expect(repository.markMessagesRead('  ')).resolves.toBeUndefined();
  });
});

describe('TaskChatRepository participants', () => {
  // The repository's own check, on a store that would let any write through.
  const unguarded = () => new TaskChatRepository({ auth: backend.auth, documents: backend.adminDocuments, storage: backend.storage });

  it.each([
    ['ensuring the chat', (repo: TaskChatRepository, args: TaskChatScreenArgs) => repo.ensureChat(args)],
    ['sending a message', (repo: TaskChatRepository, args: TaskChatScreenArgs) => repo.sendTextMessage(args, 'Hola')],
  ])('leaves the chat of another driver\'s task as it was when %s with arguments naming it', async (_case, act) => {
    // The arguments below name the signed-in user as driver and so pass the check on arguments
    // alone. The refusal has to come from the task document, whose `driverUid` is somebody else.
    const theirs = { taskId: 'ride_2', userId: 'cust_2', driverId: 'otro_chofer', participants: ['cust_2', 'otro_chofer'], status: 'active' };
    await backend.adminDocuments.doc('ride_requests/ride_2').set({ driverUid: 'otro_chofer', driverId: 'otro_chofer', userId: 'cust_2' });
    await backend.adminDocuments.doc('task_chats/ride_2').set(theirs);
    await expect(act(unguarded(), argsFor({ taskId: 'ride_2', userId: 'cust_2' }))).rejects.toThrow('No encontramos el chat del servicio.');
    expect(await chat('ride_2')).toEqual(theirs);
    expect(await messages('ride_2')).toEqual([]);
  });

  it('names the task\'s customer, not the one the arguments name', async () => {
    // 'cust_x' is neither blank nor the driver, so the arguments pass their own check; the stored
    // ids must still come from the task document, which names cust_1.
    const forged = argsFor({ userId: 'cust_x' });
    await unguarded().sendTextMessage(forged, 'Ya llegué');
    expect(await chat()).toMatchObject({ userId: 'cust_1', driverId: uid, participants: ['cust_1', uid] });
    expect((await messages())[0]).toMatchObject({ receiverId: 'cust_1', readBy: { [uid]: true, cust_1: false }, participantIds: [uid, 'cust_1'] });
  });

  it('has no chat for a task it cannot find', async () => {
    // ride_9 is in none of the task collections, so the lookup runs through them all and ends
    // without a task.
    await expect(repository.ensureChat(argsFor({ taskId: 'ride_9' }))).rejects.toThrow('No encontramos el chat del servicio.');
    expect(await chat('ride_9')).toBeUndefined();
  });
});
