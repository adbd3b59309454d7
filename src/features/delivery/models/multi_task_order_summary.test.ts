/*
 * Pins how loosely typed maps become frozen summaries of an errand, its stops and their checklist
 * items: which key wins, which text counts as a number or flag, and what replaces a missing value.
 * Small builders hand plain maps to the fromMap factories, and a shared fixture supplies one full
 * errand. Cases go from the whole errand down to stops and then items, following how an order
 * holds stops and a stop holds items. The last groups use keys and words that clash with built-in
 * object members. No case relies on the result of an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { MultiTaskOrderSummary, MultiTaskPurchaseItem, MultiTaskStopSummary } from './multi_task_order_summary';
import { multiTaskOrderFixture } from '../../../test/fixtures/multi_task_order_fixture';

const order = (data: Record<string, unknown>) => MultiTaskOrderSummary.fromMap(data);
/**
 * The index is the zero-based position, which matters only when the data lacks an id, title or
 * sequence.
 */
const stop = (data: Record<string, unknown>, index = 0) => MultiTaskStopSummary.fromMap(data, index);
const item = (data: Record<string, unknown>, index = 0) => MultiTaskPurchaseItem.fromMap(data, index);

describe('reading a multi-stop errand', () => {
  it('gives no stops, the pending funding mode, false flags and zero amounts for an empty map', () => {
    const errand = order({});
    expect(errand).toMatchObject({
      currentStopId: '',
      multiTaskStopCount: 0,
      multiTaskCompletedStopCount: 0,
      requiresPurchaseFunding: false,
      purchaseFundingMode: 'driver_choice_pending',
      fundingChoiceRequired: false,
      driverCashAdvanceEnabled: false,
      driverCashAdvanceLimit: 0,
      cashDueFromUserAtDelivery: 0,
      cashChangeToReturnAtDelivery: 0,
      multiTaskSpendTotal: 0,
      stops: [],
    });
    expect(errand.currentStop).toBeNull();
    // The default mode alone makes the choice pending, even though fundingChoiceRequired is false
    // here.
    expect(errand.isFundingChoicePending).toBe(true);
  });

  it('reads a live errand with its current stop and route order', () => {
    const errand = order(multiTaskOrderFixture());
    expect(errand).toMatchObject({
      currentStopId: 'stop_b',
      multiTaskStopCount: 3,
      multiTaskCompletedStopCount: 1,
      requiresPurchaseFunding: true,
      purchaseFundingMode: 'driver_advance',
      driverCashAdvanceEnabled: true,
      driverCashAdvanceLimit: 30,
      cashDueFromUserAtDelivery: 26.25,
      multiTaskSpendTotal: 18.75,
    });
    expect(errand.usesDriverAdvance).toBe(true);
    expect(errand.isFundingChoicePending).toBe(false);
    expect(errand.currentStop?.displayName).toBe('Panadería El Rosal');
    expect(errand.orderedStops.map((s) => [s.stopId, s.typeLabel, s.statusLabel, s.completed])).toEqual([
      ['stop_a', 'Compra asistida', 'Completada', true],
      ['stop_b', 'Aliado TAZU', 'Listo para recoger', false],
      ['stop_c', 'Pagar', 'Pendiente', false],
    ]);
    // Destructures stops, which keeps document order, not orderedStops.
    const [farmacia] = errand.stops;
    expect(farmacia.isExternalPurchase).toBe(true);
    expect(farmacia.purchaseChecklistComplete).toBe(true);
    expect(farmacia.items.map((i) => i.contextLine)).toEqual(['Acetaminofén · 500 mg · ×2', 'Suero oral · Electrolit · ×1']);
    expect(errand.stops[2].paymentAmount).toBe(6.25);
  });

  it('is frozen, with frozen stop and item lists and a fresh list for the route order', () => {
    const errand = order(multiTaskOrderFixture());
    // Object.freeze is shallow, so each level needs its own check: errand, stop list, item list
    // and item.
    expect(Object.isFrozen(errand)).toBe(true);
    expect(Object.isFrozen(errand.stops)).toBe(true);
    expect(Object.isFrozen(errand.stops[0].items)).toBe(true);
    expect(Object.isFrozen(errand.stops[0].items[0])).toBe(true);
    // toBe compares identity, so two reads must give two arrays; a caller can then re-sort one
    // without affecting other readers.
    expect(errand.orderedStops).not.toBe(errand.orderedStops);
  });

  it.each([
    ['the first present key decides even when it is no list', { stops: { a: { stopId: 'x' } }, multiTaskStops: [{ stopId: 'y' }] }, []],
    ['a later key when earlier ones hold no value', { stops: null, multiTaskStops: [{ stopId: 'y' }] }, ['y']],
    ['the brief', { orderBrief: { stops: [{ stopId: 'z' }, 'texto', {}] } }, ['z']],
  ])('stops: %s', (_case, data, ids) => {
    // A key counts as present when its value is not null, whatever its type. The map under stops
    // therefore gives [] and 'y' is never reached, while null lets multiTaskStops through. Inside
    // a list, text and empty maps are dropped, leaving only 'z'.
    expect(order(data).stops.map((s) => s.stopId)).toEqual(ids);
  });

  it.each([
    ['an empty text hides the nested one', { purchaseFundingMode: '', payment: { purchaseFundingMode: 'user_prepaid' } }, 'driver_choice_pending'],
    ['lower-cased', { purchaseFundingMode: 'Cash_Pickup_First' }, 'cash_pickup_first'],
    ['the nested one when the top holds no value', { purchaseFundingMode: null, payment: { purchaseFundingMode: 'driver_advance' } }, 'driver_advance'],
  ])('funding mode: %s', (_case, data, mode) => {
    // The key is picked before the default applies: '' counts as present, hides user_prepaid, and
    // only then becomes driver_choice_pending.
    expect(order(data).purchaseFundingMode).toBe(mode);
  });

  it.each([
    ['the number of stops read', { stops: [{ a: 1 }, { a: 2 }, { a: 3 }] }, 3],
    ['a count as text', { multiTaskStopCount: '5' }, 5],
    ['the display count', { display: { multiTaskStopCount: 4 }, stops: [{ a: 1 }] }, 4],
    ['an unreadable first value falls back to the stops read', { multiTaskStopCount: 'varias', display: { multiTaskStopCount: 9 }, stops: [{ a: 1 }] }, 1],
  ])('stop count: %s', (_case, data, count) => {
    // A readable count wins over the list, so '5' gives 5 with no stops at all. 'varias' still
    // claims the lookup, so the display's 9 is ignored and the one stop read gives 1.
    expect(order(data).multiTaskStopCount).toBe(count);
  });

  it.each([
    ['sí', false],
    ['SI', true],
    ['si', true],
    [' yes ', true],
    ['1', true],
    [1, true],
    [0, false],
    ['false', false],
    [true, true],
  ])('flag %j reads %s', (value, expected) => {
    // Text is trimmed and compared without regard to case, but accents are kept, so 'SI' is true
    // and 'sí' is false.
    expect(order({ fundingChoiceRequired: value }).fundingChoiceRequired).toBe(expected);
  });

  it('takes a flag from the first present key only', () => {
    const errand = order({ driverCashAdvanceEnabled: 'no', display: { driverCashAdvanceEnabled: true } });
    // 'no' is a present value, so the true under display is not consulted; the flag is not an OR
    // over the sources.
    expect(errand.driverCashAdvanceEnabled).toBe(false);
    expect(order({ driverFundingSelection: { driverCashAdvanceEnabled: 1 } }).driverCashAdvanceEnabled).toBe(true);
  });

  it.each([
    ['a number', { driverCashAdvanceLimit: 12.5 }, 12.5],
    ['text', { driverCashAdvanceLimit: ' 40 ' }, 40],
    ['unreadable text hides later keys', { driverCashAdvanceLimit: 'mucho', display: { driverCashAdvanceLimit: 40 } }, 0],
    ['the selection map', { driverFundingSelection: { driverCashAdvanceLimit: '15.75' } }, 15.75],
  ])('advance limit from %s', (_case, data, limit) => {
    // Unreadable text gives 0 instead of moving on: 'mucho' hides the 40 under display.
    expect(order(data).driverCashAdvanceLimit).toBe(limit);
  });

  it('finds the current stop by its trimmed id', () => {
    const stops = [{ stopId: 'a' }, { stopId: 'b' }];
    expect(order({ currentStopId: ' b ', stops }).currentStop?.stopId).toBe('b');
    // An id that matches no stop gives null; there is no fallback to the first stop.
    expect(order({ currentStopId: 'c', stops }).currentStop).toBeNull();
    expect(order({ currentStopId: '   ', stops }).currentStop).toBeNull();
  });

  it('orders stops by sequence, keeping the document order of equal ones', () => {
    const errand = order({
      stops: [
        { stopId: 'first_2', optimizedSequence: 2 },
        { stopId: 'zero', optimizedSequence: 0 },
        { stopId: 'second_2', sequence: 2 },
      ],
    });
    // first_2 and second_2 both have sequence 2, one from each key, so the sort must be stable to
    // keep them in document order.
    expect(errand.orderedStops.map((s) => s.stopId)).toEqual(['zero', 'first_2', 'second_2']);
    // Sorting must work on a copy, since stops is frozen and has to keep its document order.
    expect(errand.stops.map((s) => s.stopId)).toEqual(['first_2', 'zero', 'second_2']);
  });

  it.each([
    ['cash_pickup_first', true, false, false],
    ['driver_advance', false, true, false],
    ['driver_choice_pending', false, false, true],
    ['user_prepaid', false, false, false],
  ])('funding mode %s: cash first %s, advance %s, choice pending %s', (mode, cashFirst, advance, pending) => {
    const errand = order({ purchaseFundingMode: mode });
    expect([errand.usesCashPickupFirst, errand.usesDriverAdvance, errand.isFundingChoicePending]).toEqual([cashFirst, advance, pending]);
    // The flag forces a pending choice whatever the mode, so even user_prepaid reports pending
    // here.
    expect(order({ purchaseFundingMode: mode, fundingChoiceRequired: true }).isFundingChoicePending).toBe(true);
  });
});

describe('stops', () => {
  it('fills the defaults from the position', () => {
    expect(stop({ status: 'x' })).toMatchObject({
      stopId: 'stop_1',
      type: 'custom',
      mode: 'external',
      optimizedSequence: 0,
      title: 'Diligencia 1',
      placeName: 'Diligencia 1',
      address: '',
      paymentAmount: 0,
      completed: false,
      items: [],
    });
    // Ids and titles count from one but the sequence counts from zero: index 3 gives stop_4 with
    // sequence 3.
    expect(stop({}, 3)).toMatchObject({ stopId: 'stop_4', optimizedSequence: 3, status: 'pending' });
  });

  it.each([
    [{ optimizedSequence: 7, sequence: 4 }, 7],
    [{ sequence: 4 }, 4],
    [{ optimizedSequence: 'pronto', sequence: '4' }, 4],
    [{ optimizedSequence: 2.8 }, 2],
    // "4.0" is no whole number, so the position decides.
    [{ sequence: '4.0' }, 5],
  ])('sequence of %j is %d', (data, sequence) => {
    // Unlike the order's stop count, an unreadable value here passes to the next key: 'pronto'
    // gives way to '4'. Fractions are cut, not rounded, so 2.8 gives 2.
    expect(stop(data, 5).optimizedSequence).toBe(sequence);
  });

  it.each([
    [{ status: 'skipped' }, true],
    [{ status: ' Completed ' }, true],
    [{ completed: 'si', status: 'in_progress' }, true],
    [{ completed: false, status: 'ready' }, false],
  ])('completed for %j is %s', (data, completed) => {
    // Either the flag or the status is enough, and a skipped stop counts as completed.
    expect(stop(data).completed).toBe(completed);
  });

  it.each([
    ['a partner with a commerce name', { mode: 'tazu_commerce', commerceName: ' El Rosal ', placeName: 'Local 3' }, 'El Rosal'],
    ['a partner without a commerce name', { mode: 'TAZU_COMMERCE', commerceName: '', placeName: 'Local 3' }, 'Local 3'],
    ['an outside shop with a commerce name', { commerceName: 'El Rosal', placeName: 'Local 3' }, 'Local 3'],
    ['only a commerce name outside', { commerceName: 'El Rosal' }, 'El Rosal'],
    ['only a title', { title: 'Recoger llaves' }, 'Recoger llaves'],
    ['nothing', {}, 'Diligencia 1'],
  ])('display name of %s', (_case, data, name) => {
    // Only a partner stop puts the commerce name before the place name. Elsewhere the place name
    // wins, then the commerce name, then the title, which itself defaults to the numbered one.
    expect(stop(data).displayName).toBe(name);
  });

  it.each([
    ['purchase', 'external', 'Compra asistida', true],
    ['purchase', 'tazu_commerce', 'Aliado TAZU', false],
    ['Pickup', 'external', 'Recoger', false],
    ['payment', '', 'Pagar', false],
    ['custom', 'external', 'Diligencia', false],
    ['otro', 'external', 'Diligencia', false],
  ])('type %s in mode %j is labelled %j (outside purchase %s)', (type, mode, label, externalPurchase) => {
    const s = stop({ type, mode });
    // Partner mode overrides the purchase label, and an unknown type such as 'otro' reads as
    // Diligencia.
    expect(s.typeLabel).toBe(label);
    expect(s.isExternalPurchase).toBe(externalPurchase);
    // Compares the raw mode from the row, which works because these rows write it in lower case.
    expect(s.isTazuCommerce).toBe(mode === 'tazu_commerce');
  });

  it.each([
    ['waiting_commerce', 'Comercio preparando'],
    ['ready', 'Listo para recoger'],
    ['going_to_stop', 'Siguiente parada'],
    ['In_Progress', 'En curso'],
    ['completed', 'Completada'],
    ['skipped', 'Omitida'],
    ['pending', 'Pendiente'],
    ['desconocido', 'Pendiente'],
  ])('status %s is labelled %j', (status, label) => {
    expect(stop({ status }).statusLabel).toBe(label);
  });

  it.each([
    [[], 0, false],
    [[{ status: 'found' }, { status: 'unavailable' }, { status: 'skipped' }], 3, true],
    [[{ status: 'found' }, { status: 'needs_user_help' }], 1, false],
    [[{ status: 'pending' }], 0, false],
  ])('checklist %j: %d resolved, complete %s', (items, resolved, complete) => {
    const s = stop({ type: 'purchase', items });
    expect(s.resolvedItemCount).toBe(resolved);
    // An empty checklist is not complete, although zero of zero items are open; a bare every()
    // would return true for it. An item needing help stays unresolved, so 1 of 2 is not complete.
    expect(s.purchaseChecklistComplete).toBe(complete);
  });
});

describe('checklist items', () => {
  it('reads alternative keys and defaults from the position', () => {
    expect(item({ productId: 'p9', name: 'Pan', preferredBrand: 'Bimbo', size: '500 g', notes: ' tostado ' })).toMatchObject({
      itemId: 'p9',
      title: 'Pan',
      brand: 'Bimbo',
      presentation: '500 g',
      quantity: 1,
      notes: 'tostado',
      status: 'pending',
    });
    expect(item({}, 2)).toMatchObject({ itemId: 'item_3', title: 'Artículo 3' });
  });

  it.each([
    ['found', 'found'],
    ['FOUND', 'found'],
    [' needs_user_help ', 'needs_user_help'],
    ['unavailable', 'unavailable'],
    ['skipped', 'skipped'],
    ['Encontrado', 'pending'],
    ['priced', 'pending'],
    ['', 'pending'],
  ])('status %j reads %s', (status, expected) => {
    // Unknown words fall back to pending, so a misspelt or foreign status can never mark an item
    // as resolved.
    expect(item({ status }).status).toBe(expected);
  });

  it.each([
    ['found', true, true, false],
    ['unavailable', true, false, false],
    ['skipped', true, false, false],
    ['needs_user_help', false, false, true],
    ['pending', false, false, false],
  ])('status %s: resolved %s, found %s, needs help %s', (status, resolved, found, help) => {
    const i = item({ status });
    // Resolved means no more work on the item, not success: unavailable and skipped count, while
    // needs_user_help keeps it open.
    expect([i.isResolved, i.isFound, i.needsUserHelp]).toEqual([resolved, found, help]);
  });

  it.each([
    [2.0004, 'Leche · ×2'],
    [1.5, 'Leche · ×1.5'],
    [0.25, 'Leche · ×0.25'],
    [2.999, 'Leche · ×3'],
    [1.456, 'Leche · ×1.46'],
    [0, 'Leche · ×1'],
    [-3, 'Leche · ×1'],
    ['2,5', 'Leche · ×1'],
    ['3', 'Leche · ×3'],
  ])('quantity %j in the context line: %j', (quantity, line) => {
    // Amounts are rounded to two decimals and lose trailing zeros: 2.999 shows 3 and 1.456 shows
    // 1.46. Zero and negative amounts show as 1.
    expect(item({ title: 'Leche', quantity }).contextLine).toBe(line);
  });

  it('keeps a stored quantity of 0 as read', () => {
    // The stored 0 survives, and only contextLine turns it into ×1. '2,5' differs: a decimal comma
    // is not a readable number, so the field itself becomes 1.
    expect(item({ quantity: 0 }).quantity).toBe(0);
    expect(item({ quantity: '2,5' }).quantity).toBe(1);
  });

  it('joins the non-empty details', () => {
    const full = item({ title: ' Café ', brand: ' Coscafé ', presentation: '', variant: 'molido', notes: 'sin azúcar', quantity: 2 });
    expect(full.detailText).toBe('Coscafé · molido · sin azúcar');
    // Unlike detailText, this line leaves out the notes and adds the quantity. The empty
    // presentation gives way to the variant and leaves no stray separator.
    expect(full.contextLine).toBe('Café · Coscafé · molido · ×2');
    expect(item({ title: 'Café' }).detailText).toBe('');
  });
});

describe('maps with a "__proto__" key', () => {
  it('reads the key as an ordinary field instead of replacing the prototype', () => {
    // A Map is used because __proto__ in an object literal would set the prototype instead of
    // creating a field. Copying the entry by plain assignment would do the same to the copy.
    const order = MultiTaskOrderSummary.fromMap({ stops: [new Map<string, unknown>([['__proto__', new Map()], ['stopId', 's1']])] });
    expect(order.stops.map((stop) => stop.stopId)).toEqual(['s1']);
  });
});

describe('stored words that name object members', () => {
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('%s reads as an unknown stop type and status', (word) => {
    // Looking these words up in a plain object finds inherited members instead of undefined, so a
    // fallback that tests only for a missing value would not apply.
    const stop = MultiTaskStopSummary.fromMap({ stopId: 's1', type: word, status: word }, 0);
    expect([stop.typeLabel, stop.statusLabel]).toEqual(['Diligencia', 'Pendiente']);
  });
});
