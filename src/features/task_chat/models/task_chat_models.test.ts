/*
 * Pins down how chat messages and the chat screen's arguments are read from loosely typed input.
 * Tables of stored values go through the public factories, or straight through a single reader,
 * and are compared with the cleaned result. A property test at the end feeds arbitrary values to
 * the same entry points, where the rule is that reading never throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/backend/values';
import { TaskChatMessage } from './task_chat_message';
import { TaskChatMessageTypeX } from './task_chat_message_type';
import { _readBool, _readBoolMap, _readTimestamp } from './task_chat_readers';
import { TaskChatScreenArgs } from './task_chat_screen_args';

/**
 * Goes through `fromSnapshot`, so each case also passes the handling of absent data and the
 * fallback to the document id.
 */
const message = (data: unknown, id = 'doc_1') => TaskChatMessage.fromSnapshot({ id, data: () => data });

describe('chat message records', () => {
  // Words are trimmed and lower-cased before lookup, `photo` is a second word for an image, and
  // unknown or empty words become text.
  it.each([
    ['photo', 'image'],
    [' Image ', 'image'],
    ['PRICE_UPDATE', 'priceUpdate'],
    ['approval_request', 'approvalRequest'],
    ['receipt', 'receipt'],
    ['sticker', 'text'],
    ['', 'text'],
  ])('reads the type word %j as %s', (word, type) => {
    expect(TaskChatMessageTypeX.fromValue(word)).toBe(type);
  });

  it('stores every kind under its snake-case word', () => {
    expect(['text', 'image', 'system', 'approvalRequest', 'approvalResponse', 'proposal', 'priceUpdate', 'itemUnavailable', 'receipt'].map(
      (type) => TaskChatMessageTypeX.wireValue(type as never),
    )).toEqual(['text', 'image', 'system', 'approval_request', 'approval_response', 'proposal', 'price_update', 'item_unavailable', 'receipt']);
  });

  it.each([
    [{ type: 'image', text: '  ' }, 'Foto', false],
    [{ type: 'system' }, 'Actualización TAZU', false],
    [{ type: 'proposal', text: '' }, '', true],
    [{ type: 'receipt', text: ' Total $4.00 ' }, 'Total $4.00', true],
    [{ type: 'text', text: ' hola ' }, 'hola', false],
  ])('shows %j as %j', (data, displayText, structured) => {
    const read = message(data);
    expect([read.displayText, read.isStructured]).toEqual([displayText, structured]);
  });

  it('falls back to the document id, the status and the ride type', () => {
    const read = message({ status: 'approved', senderId: ' u1 ' });
    expect([read.id, read.actionStatus, read.taskType]).toEqual(['doc_1', 'approved', 'ride']);
    expect(message({ messageId: 'm9', actionStatus: 'pending', status: 'approved' })).toMatchObject({ id: 'm9', actionStatus: 'pending' });
    expect(read.isMine('u1 ')).toBe(true);
    expect(message(undefined).id).toBe('doc_1');
  });

  // Keys become strings, so the number 7 reads as `7`, and values go through the boolean reader,
  // where `yes`, `si` and 1 are true. A list or a text is no map and gives an empty result.
  it.each([
    [{ a: 'yes', b: 0, c: true, d: 'no' }, { a: true, b: false, c: true, d: false }],
    [new Map<unknown, unknown>([[7, 1], ['x', 'si']]), { 7: true, x: true }],
    [['a', 'b'], {}],
    ['u1', {}],
  ])('reads readBy %j', (readBy, expected) => {
    expect(message({ readBy }).readBy).toEqual(expected);
  });

  it('keeps a __proto__ key of a map an ordinary field', () => {
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the
    // prototype. A reader that copied it by plain assignment would lose the key and change the
    // prototype of the result.
    const readBy = _readBoolMap(JSON.parse('{"__proto__": true, "u1": false}'));
    expect(Object.keys(readBy)).toEqual(['__proto__', 'u1']);
    expect(Object.getPrototypeOf(readBy)).toBe(Object.prototype);
    const metadata = message(JSON.parse('{"metadata": {"__proto__": {"polluted": 1}}}')).metadata;
    // A fresh object is inspected because pollution of `Object.prototype` would show up on every
    // object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(metadata)).toEqual(['__proto__']);
  });

  // Only timestamps, valid dates and ISO texts count. 10:30 at offset -06:00 is 16:30 UTC, and a
  // date without a time means local midnight, unlike JavaScript's own parser, which takes it as
  // UTC. Plain numbers and `May 2 2025` are refused.
  it.each([
    [Timestamp.fromMillis(Date.UTC(2025, 4, 2, 10, 30)), Date.UTC(2025, 4, 2, 10, 30)],
    [new Date(Date.UTC(2025, 0, 1)), Date.UTC(2025, 0, 1)],
    ['2025-05-02T10:30:00Z', Date.UTC(2025, 4, 2, 10, 30)],
    ['2025-05-02T10:30:00.250-06:00', Date.UTC(2025, 4, 2, 16, 30, 0, 250)],
    ['2025-05-02', new Date(2025, 4, 2).getTime()],
    ['ayer', null],
    ['May 2 2025', null],
    [1746181800000, null],
    [new Date('nope'), null],
    [{ seconds: 1 }, null],
  ])('reads the time %j', (value, millis) => {
    expect(_readTimestamp(value)?.getTime() ?? null).toBe(millis);
  });
});

describe('TaskChatScreenArgs', () => {
  // Padded and upper-case on purpose, with a blank name and title, so the cases below show both
  // the cleaning and the fallback texts.
  const full = {
    taskId: ' ride_1 ',
    taskType: ' DELIVERY ',
    currentUserRole: 'driver',
    otherUserRole: 'user',
    userId: ' cust_1 ',
    driverId: ' drv_1 ',
    otherDisplayName: ' ',
    serviceTitle: '',
  };

  it('reads back the map it writes', () => {
    const args = new TaskChatScreenArgs({ ...full, currentUserDisplayName: 'Conductor TAZU', otherDisplayName: 'Ana', otherPhotoUrl: 'https://img.test/a.jpg', initialPhotoIntent: true });
    // The constructor keeps its values as given and the round trip trims them, hence the
    // overrides. The case of `DELIVERY` survives; only `cleanTaskType` lowers it. Spreading
    // compares plain fields.
    expect({ ...TaskChatScreenArgs.fromMap(args.toMap()) }).toEqual({ ...args, taskId: 'ride_1', taskType: 'DELIVERY', userId: 'cust_1', driverId: 'drv_1', otherDisplayName: 'Ana', serviceTitle: '' });
  });

  // Without roles the reader is taken to be the `user`, so `userId` is the current participant and
  // the title names the driver.
  it('reads a push map without roles as the customer writing to the driver', () => {
    const args = TaskChatScreenArgs.fromMap({ taskId: 't1', userId: 'cust_1', driverId: 'drv_1' });
    expect([args.cleanCurrentUserRole, args.cleanOtherUserRole, args.currentParticipantId, args.otherParticipantId]).toEqual([
      'user', 'driver', 'cust_1', 'drv_1',
    ]);
    expect([args.taskType, args.displayTitle, args.displaySubtitle]).toEqual(['ride', 'Conductor TAZU', 'Chat del viaje']);
  });

  it('gives the driver its ids, titles and cleaned words', () => {
    const args = TaskChatScreenArgs.fromMap(full);
    expect([args.cleanTaskId, args.cleanTaskType, args.currentParticipantId, args.otherParticipantId]).toEqual([
      'ride_1', 'delivery', 'drv_1', 'cust_1',
    ]);
    // The name in `full` is blank, so the title comes from the other side's role and the subtitle
    // from the task type.
    expect([args.displayTitle, args.displaySubtitle]).toEqual(['Usuario TAZU', 'Chat del pedido']);
    // A service title wins over the text for the type and is trimmed; without one, `package` has
    // its own text and an unknown type such as `school` gets the general one.
    expect(TaskChatScreenArgs.fromMap({ ...full, taskType: 'package', serviceTitle: ' Envío a Santa Tecla ' }).displaySubtitle).toBe(
      'Envío a Santa Tecla',
    );
    expect(TaskChatScreenArgs.fromMap({ ...full, taskType: 'package' }).displaySubtitle).toBe('Chat del envío');
    expect(TaskChatScreenArgs.fromMap({ ...full, taskType: 'school' }).displaySubtitle).toBe('Chat TAZU');
  });

  // The word `record` is a marker that the body swaps for a real instance, which must come back as
  // the very same object. Lists, texts and dates are not maps and give null.
  it.each([
    ['the record', 'record', 'same'],
    ['a map', { ...full }, 'drv_1'],
    ['a Map with other key types', new Map<unknown, unknown>(Object.entries(full)), 'drv_1'],
    ['a list', [full], null],
    ['a text', 'ride_1', null],
    ['nothing', undefined, null],
    ['null', null, null],
    ['a date', new Date(), null],
  ])('maybeFromRoute of %s', (_name, argument, expected) => {
    const record = TaskChatScreenArgs.fromMap(full);
    const input = argument === 'record' ? record : argument;
    const read = TaskChatScreenArgs.maybeFromRoute(input);
    if (expected === 'same') expect(read).toBe(record);
    else expect(read?.currentParticipantId ?? null).toBe(expected);
  });

  // Any non-zero number counts as true, even -2. The accented `sí` does not, though `si` does in
  // either case.
  it.each([
    ['si', true], ['SI', true], [1, true], [true, true], ['yes', true], [' TRUE ', true], [-2, true],
    ['sí', false], ['no', false], [0, false], [undefined, false], ['', false], [{}, false],
  ])('reads initialPhotoIntent %j as %s', (value, expected) => {
    // Checked on the reader and again through the route, so a change to how the field is wired up
    // fails too.
    expect(_readBool(value)).toBe(expected);
    expect(TaskChatScreenArgs.maybeFromRoute({ initialPhotoIntent: value })?.initialPhotoIntent).toBe(expected);
  });

  it('reads only its own keys, not inherited members', () => {
    // If the parsed `__proto__` became the prototype of the copied map, a plain lookup of `taskId`
    // would find `evil` there.
    const args = TaskChatScreenArgs.fromMap(JSON.parse('{"__proto__": {"taskId": "evil"}}'));
    expect(args.taskId).toBe('');
    expect(TaskChatScreenArgs.fromMap({}).otherPhotoUrl).toBe('');
  });
});

describe('reading any input', () => {
  const anyValue = fc.anything({ withDate: true, withMap: true, withSet: true, withNullPrototype: true, withBigInt: true });
  // These are names the readers look up, so random values actually reach the field readers; random
  // keys would hardly ever match one.
  const keys = ['messageId', 'type', 'text', 'readBy', 'metadata', 'createdAt', 'updatedAt', 'status', 'taskId', 'initialPhotoIntent', '__proto__'];
  const documentLike = fc.dictionary(fc.constantFrom(...keys), fc.oneof(anyValue, fc.date(), fc.string()));

  it('never throws on messages or route arguments', () => {
    fc.assert(
      fc.property(fc.oneof(documentLike, anyValue), (value) => {
        const read = message(value);
        expect(typeof read.displayText).toBe('string');
        // A time is either null or valid: an invalid `Date` must never get through to the screen.
        expect(read.createdAt === null || !Number.isNaN(read.createdAt.getTime())).toBe(true);
        const args = TaskChatScreenArgs.maybeFromRoute(value);
        // Input that is no map gives null, which is a permitted result and leaves nothing to
        // check.
        if (args) expect(typeof args.displayTitle).toBe('string');
      }),
      { numRuns: 400 },
    );
  });
});
