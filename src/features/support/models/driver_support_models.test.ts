/*
 * Runs stored support records of uneven shape through the enum tables, the field readers and the
 * model factories, and checks the well-formed values that come out. The first two groups test the
 * tables and readers alone, and the later ones go through the factories that combine them, so a
 * changed reader can show up in both places. Expected titles, labels and fallback texts are
 * spelled out in Spanish, so rewording one in the models means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/backend/values';
import { DriverSupportContext, DriverSupportData, DriverSupportTicket } from './driver_support_models';
import { DriverSupportCategoryX, DriverSupportPriorityX, DriverSupportStatusX } from './support_enums';
import { _readBool, _readTimestamp } from './support_readers';

describe('support enumerations', () => {
  // Matching ignores outer spaces and case, so ' Cuenta ' is looked up as 'cuenta'. The last three
  // rows reach the fallback: 'refund' is in no list, null is looked up as empty text and 42 as
  // '42'.
  it.each([
    [' Cuenta ', 'account'],
    ['PROFILE', 'account'],
    ['topup', 'wallet'],
    ['payments', 'wallet'],
    ['ride', 'service'],
    ['order', 'service'],
    ['vehicle', 'documents'],
    ['verification', 'documents'],
    ['bug', 'technical'],
    ['app', 'technical'],
    ['emergency', 'safety'],
    ['risk', 'safety'],
    ['refund', 'other'],
    [null, 'other'],
    [42, 'other'],
  ])('category %j reads as %s', (word, category) => {
    expect(DriverSupportCategoryX.read(word)).toBe(category);
  });

  // There is no level below normal: 'low' is an unlisted word and falls back just as undefined
  // does.
  it.each([
    ['alta', 'high'],
    [' HIGH ', 'high'],
    ['important', 'high'],
    ['critical', 'urgent'],
    ['urgent', 'urgent'],
    ['low', 'normal'],
    [undefined, 'normal'],
  ])('priority %j reads as %s', (word, priority) => {
    expect(DriverSupportPriorityX.read(word)).toBe(priority);
  });

  // Several stored words share one status, so reading and writing back normalizes them: 'solved'
  // becomes resolved and is written as 'resolved'. An unlisted word such as 'escalated' reads as
  // open, and its original text is not kept.
  it.each([
    ['review', 'inReview', 'in_review'],
    ['pending_review', 'inReview', 'in_review'],
    ['responded', 'waitingDriver', 'waiting_driver'],
    ['waiting_for_driver', 'waitingDriver', 'waiting_driver'],
    ['solved', 'resolved', 'resolved'],
    ['archived', 'closed', 'closed'],
    ['declined', 'rejected', 'rejected'],
    ['escalated', 'open', 'open'],
    ['', 'open', 'open'],
  ])('status %j reads as %s and writes back as %s', (word, status, wire) => {
    const read = DriverSupportStatusX.read(word);
    expect(read).toBe(status);
    expect(DriverSupportStatusX.wireValue(read)).toBe(wire);
  });

  it('derives the creation priority from the category', () => {
    // The loop runs over `values`, so a category added there without an expected priority here
    // fails the comparison.
    expect(Object.fromEntries(DriverSupportCategoryX.values.map((c) => [c, DriverSupportCategoryX.priorityAtCreation(c)]))).toEqual({
      account: 'normal',
      wallet: 'high',
      service: 'high',
      documents: 'high',
      technical: 'normal',
      safety: 'urgent',
      other: 'normal',
    });
  });
});

describe('support readers', () => {
  // An offset is taken off to get UTC: 14:07 at +02:00 is 12:07. The compact form without dashes
  // and colons must give the same instant, and the fraction .250 counts as 250 milliseconds.
  it.each([
    ['2026-01-05T14:07:00Z', Date.UTC(2026, 0, 5, 14, 7)],
    ['20260105T140700Z', Date.UTC(2026, 0, 5, 14, 7)],
    ['2026-01-05T14:07:00.250+02:00', Date.UTC(2026, 0, 5, 12, 7, 0, 250)],
    ['20260105T140700+0200', Date.UTC(2026, 0, 5, 12, 7)],
  ])('reads ISO text %s', (text, millis) => {
    expect(_readTimestamp(text)?.getTime()).toBe(millis);
  });

  it('reads local dates without a zone, timestamps and dates', () => {
    // Text with only a date means local midnight, so the expected value uses the local Date
    // constructor. Plain `new Date('2026-01-05')` would give UTC midnight and differ in other time
    // zones.
    expect(_readTimestamp('2026-01-05')?.getTime()).toBe(new Date(2026, 0, 5).getTime());
    expect(_readTimestamp('20260105')?.getTime()).toBe(new Date(2026, 0, 5).getTime());
    const date = new Date(Date.UTC(2026, 4, 1));
    expect(_readTimestamp(Timestamp.fromDate(date))?.getTime()).toBe(date.getTime());
    // A Date comes back as the same object, not a copy, so changing it later would also change the
    // caller's.
    expect(_readTimestamp(date)).toBe(date);
  });

  // A bare number is refused even though it could be epoch milliseconds. 2026-02-31 must give null
  // instead of rolling over to 3 March, and an invalid Date must not get through with a NaN time.
  it.each([[1767621600000], ['ayer'], ['2026-02-31'], ['2026-13-01'], [null], [{}], [new Date(NaN)]])('gives none for %j', (value) => {
    expect(_readTimestamp(value)).toBeNull();
  });

  // Numbers other than zero count as true, and 'sí' works with or without its accent. A list
  // holding true is still false, because only plain values are read.
  it.each([
    [true, true],
    [2, true],
    [0, false],
    [' Sí ', true],
    ['si', true],
    ['yes', true],
    ['1', true],
    ['no', false],
    [null, false],
    [[true], false],
  ])('reads %j as the bool %s', (value, expected) => {
    expect(_readBool(value)).toBe(expected);
  });
});

describe('DriverSupportTicket', () => {
  it('reads an empty document with every default and counts it as a support ticket', () => {
    // `data()` may return undefined, which `fromSnapshot` turns into an empty map before the
    // fields are read.
    const ticket = DriverSupportTicket.fromSnapshot({ id: 'abc', data: () => undefined });
    expect(ticket).toMatchObject({
      id: 'abc',
      title: 'Solicitud de soporte',
      status: 'open',
      category: 'other',
      priority: 'normal',
      unreadForDriver: false,
      createdAt: null,
    });
    // This holds because the missing report type and source both take the app's own values as
    // defaults.
    expect(ticket.isSupportTicket).toBe(true);
    expect(ticket.referenceText).toBe('Sin referencia');
    expect(ticket.safeMessage).toBe('Solicitud enviada a soporte TAZU.');
    expect(ticket.previewText).toBe('Solicitud enviada a soporte TAZU.');
    expect(ticket.referenceTime).toBe(0);
  });

  it('takes the first non-empty key, nested keys included', () => {
    // The blank supportCategory is skipped, so category decides and 'payment' gives wallet.
    // Likewise severity stands in for the absent priority, and the note, public code and
    // attachment come from nested maps.
    const ticket = DriverSupportTicket.fromMap('t1', {
      supportCategory: ' ',
      category: 'payment',
      severity: 'critical',
      status: 'responded',
      description: '  El cobro salió doble  ',
      review: { note: 'Revisamos el cobro' },
      taskId: 'T-9',
      display: { publicCode: 'TZ-44' },
      initialAttachment: { url: 'https://fotos/1.jpg' },
      unreadForDriver: 'sí',
      updatedAt: Timestamp.fromMillis(2000),
      lastMessageAt: 'no es fecha',
    });
    expect(ticket).toMatchObject({
      category: 'wallet',
      priority: 'urgent',
      status: 'waitingDriver',
      message: 'El cobro salió doble',
      adminNote: 'Revisamos el cobro',
      serviceId: 'T-9',
      publicCode: 'TZ-44',
      attachmentUrl: 'https://fotos/1.jpg',
      unreadForDriver: true,
    });
    expect(ticket.referenceText).toBe('TZ-44');
    expect(ticket.previewText).toBe('Revisamos el cobro');
    // lastMessageAt holds text that is no date and reads as null, so the time comes from
    // updatedAt, 2000 ms.
    expect(ticket.referenceTime).toBe(2000);
    expect(ticket.statusLabel).toBe('Esperando tu respuesta');
    expect(ticket.categoryLabel).toBe('Wallet');
    expect(ticket.priorityLabel).toBe('Urgente');
  });

  // One matching mark is enough. The second row has a foreign report type but no source, and the
  // default source makes it a support ticket; only the first row misses on both.
  it.each([
    [{ reportType: 'vehicle_change', source: 'admin_panel' }, false],
    [{ reportType: 'vehicle_change' }, true],
    [{ reportType: 'driver_support_request', source: 'admin_panel' }, true],
  ])('%j is a support ticket: %s', (data, expected) => {
    expect(DriverSupportTicket.fromMap('x', data).isSupportTicket).toBe(expected);
  });

  it('never throws on odd documents', () => {
    // The first four values are not maps at all. The last one has wrong types inside: a map as
    // title, and plain text in review where a nested note is looked up.
    for (const data of [null, 7, 'texto', [], { title: { nested: true }, review: 'plano', status: ['open'], createdAt: {} }]) {
      expect(() => DriverSupportTicket.fromMap('x', data)).not.toThrow();
    }
  });
});

describe('DriverSupportData.fromTickets', () => {
  it('counts statuses and unread tickets, keeping the order', () => {
    // Even positions are unread, so 0, 2, 4 and 6 give four. Open appears at 0 and 6, while the
    // waiting, closed and rejected tickets add to no status count.
    const tickets = ['open', 'review', 'waiting_driver', 'solved', 'closed', 'rejected', 'open'].map((status, index) =>
      DriverSupportTicket.fromMap(`t${index}`, { status, unreadForDriver: index % 2 === 0 }),
    );
    const data = DriverSupportData.fromTickets(tickets);
    expect(data.tickets.map((t) => t.id)).toEqual(tickets.map((t) => t.id));
    expect([data.openCount, data.inReviewCount, data.resolvedCount, data.unreadCount]).toEqual([2, 1, 1, 4]);
    expect(DriverSupportData.empty.tickets).toEqual([]);
  });
});

describe('DriverSupportContext.fromArguments', () => {
  const context = new DriverSupportContext('ride', 'R1', 'TZ1', 'Ayuda');
  // An empty serviceId that is present still wins over taskId, but a null one gives way to it. A
  // Map is accepted like a plain object, while bare text such as 'R42' is not taken as an id.
  it.each([
    [{ taskId: ' T1 ', taskType: 'ride' }, { serviceId: 'T1', serviceType: 'ride', hasService: true }],
    [{ serviceId: '', taskId: 'T1' }, { serviceId: '', hasService: false }],
    [{ serviceId: null, taskId: 'T1' }, { serviceId: 'T1', hasService: true }],
    [{ publicCode: 'P', code: 'C', suggestedTitle: 'Sugerido' }, { publicCode: 'P', title: 'Sugerido' }],
    [new Map([['serviceId', 'M1']]), { serviceId: 'M1', hasService: true }],
    [{ serviceId: '   ' }, { serviceId: '', hasService: false }],
    ['R42', { serviceId: '', hasService: false }],
    [undefined, { serviceId: '', title: '', hasService: false }],
    [['serviceId'], { serviceId: '', hasService: false }],
  ])('reads %j', (argument, expected) => {
    expect(DriverSupportContext.fromArguments(argument)).toMatchObject(expected);
  });

  it('returns a context unchanged', () => {
    expect(DriverSupportContext.fromArguments(context)).toBe(context);
  });
});
