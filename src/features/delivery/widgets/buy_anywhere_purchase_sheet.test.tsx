/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme';
import { TazuSnackBarHost } from '../../../core/ui/snack_bar_host';
import { Timestamp } from '../../../platform/backend';
import type { ImagePickerPort } from '../../../platform/device/image_picker';
import { createNavigatorKey, type AppRoute, type NavigatorState, type RouteGenerator } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { activeTaskFromFixture, buyAnywhereTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import { buyAnywhereOrderFixture } from '../../../test/fixtures/buy_anywhere_order_fixture';
import { ActiveTaskException } from '../../active_task/repositories/active_task_exception';
import type { ActiveTaskRepository } from '../../active_task/repositories/active_task_repository';
import { BuyAnywhereOrderSummary } from '../models/buy_anywhere_order_summary';
import { advanceReference, checklistFooterRow, isCashReady, parseTypedTotal } from './buy_anywhere_checklist_panel';
import { editorSaveWarning, parseUnitPrice, photoRowTexts, steppedQuantity } from './buy_anywhere_item_editor';
import { _ShoppingTimerPanel, settlementBanner } from './buy_anywhere_purchase_cards';
import { classicBodyRow, classicFooterRow, parseCashDialogAmount, showBuyAnywherePurchaseSheet } from './buy_anywhere_purchase_sheet';

// The clock test fakes setInterval and Date, and Testing Library's findBy and waitFor poll with
// setInterval, so leaving the fakes on would stall the polling of the tests that follow it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Order = Record<string, unknown>;

/** The fixture order with a few top-level keys replaced (the purchase map too, when given). */
function summary(changes: Order = {}): BuyAnywhereOrderSummary {
  // The spread is shallow: a nested map such as cashHandling or payment replaces the fixture's
  // whole map, so a case that needs one of its other nested fields has to restate it. Keys not
  // passed keep the fixture's values.
  return BuyAnywhereOrderSummary.fromMap({ ...buyAnywhereOrderFixture(), ...changes }, 'del_Ba4821');
}

/**
 * Sets only the nested purchase map. The top-level purchaseStatus stays whatever the fixture or
 * the caller gives, and it is the one that picks the step: cases below expect the authorized step
 * while the nested status still says shopping.
 */
const pricedItems = (items: Order[]) => ({ purchase: { status: 'shopping', workflowVersion: 7, proposal: { mode: 'driver_priced_items', items } } });
/**
 * The order is worth 2 × 1.35 = $2.70. The unavailable bread counts as resolved and adds nothing,
 * so the $2.70, the $1.70 shortfall with $1 in cash and the $0.70 over a limit of 2 all come from
 * the milk.
 */
const allPriced = pricedItems([
  { itemId: 'a', title: 'Leche', quantity: 2, status: 'priced', unitPrice: 1.35, finalPrice: 2.7 },
  { itemId: 'b', title: 'Pan', quantity: 1, status: 'unavailable' },
]);
/**
 * Writes the status at the top level and inside purchase so that the two agree. Extra is spread
 * last, so a key given there wins over both.
 */
const checklist = (status: string, items: Order[], extra: Order = {}) => ({
  purchaseStatus: status,
  purchase: { status, workflowVersion: 8, proposal: { mode: 'chat_assisted_checklist', items } },
  ...extra,
});

describe('classic flow rows', () => {
  // Columns are name, order changes, busy, body row, footer label and footer enabled. Missing cash
  // comes before sending the prices, even when every item is resolved. An empty list does not
  // count as fully reviewed. A cash shortfall leaves the button enabled, whereas exceeding the
  // advance limit disables it. A running action disables sending but not closing the waiting
  // sheet, which is why that row passes busy as true.
  it.each<[string, Order, boolean, string, string, boolean]>([
    ['a status outside the started set', { purchaseStatus: 'cancelled' }, false, 'start', 'Empezar compra', true],
    ['pricing, an approval still pending', {}, false, 'pricing', '2 de 3 revisados', false],
    ['cash first without cash', { ...allPriced, cashHandling: { cashReceivedForPurchase: 0 } }, false, 'pricing', 'Registrar efectivo recibido', true],
    ['every item resolved', { ...allPriced, payment: { purchaseFundingMode: 'driver_advance' } }, false, 'pricing', 'Enviar al cliente · $2.70', true],
    ['every item resolved while an action runs', { ...allPriced, payment: { purchaseFundingMode: 'driver_advance' } }, true, 'pricing', 'Enviar al cliente · $2.70', false],
    ['no working items', { ...pricedItems([]), payment: { purchaseFundingMode: 'driver_advance' } }, false, 'pricing', '0 de 0 revisados', false],
    ['waiting for the customer', { purchaseStatus: 'awaiting_final_approval' }, true, 'waiting', 'Cerrar por ahora', true],
    [
      'authorized with a cash shortfall',
      { ...allPriced, purchaseStatus: 'purchase_authorized', finalPriceApprovalStatus: 'approved', cashHandling: { cashReceivedForPurchase: 1 } },
      false, 'authorized', 'Faltan $1.70 para pagar', true,
    ],
    [
      'authorized above the advance limit',
      { ...allPriced, purchaseStatus: 'purchase_authorized', finalPriceApprovalStatus: 'approved', payment: { purchaseFundingMode: 'driver_advance' }, driverCashAdvanceLimit: 2 },
      false, 'authorized', 'Supera tu límite por $0.70', false,
    ],
    [
      'authorized within the limit',
      { ...allPriced, purchaseStatus: 'purchase_authorized', finalPriceApprovalStatus: 'approved', finalPriceApprovalItemsTotal: 2.7, payment: { purchaseFundingMode: 'driver_advance' } },
      false, 'authorized', 'Confirmar pago · $2.70', true,
    ],
    ['paid with a receipt', { purchaseStatus: 'receipt_uploaded', receipt: { status: 'uploaded' } }, false, 'purchased', 'Listo', true],
  ])('%s', (_name, changes, busy, body, label, enabled) => {
    const order = summary(changes);
    expect(classicBodyRow(order)).toBe(body);
    const footer = classicFooterRow(order, busy);
    // The receipt variant of the footer has no label, so the kind is checked first, both for the
    // type narrowing and to give the paid rows something comparable.
    expect(footer.kind === 'receipt' ? '' : footer.label).toBe(label);
    expect(footer.enabled).toBe(enabled);
  });

  it('offers the receipt photo or no receipt once paid without evidence', () => {
    // The whole object is compared, so a label added to this variant would fail here.
    expect(classicFooterRow(summary({ purchaseStatus: 'purchased' }), false)).toEqual({ kind: 'receipt', enabled: true });
  });
});

describe('checklist footer', () => {
  // Found without any price: in checklist mode an item is resolved by its status alone, and the
  // money is entered later as one total.
  const found = [{ itemId: 'a', title: 'Leche', status: 'found' }];
  // Only the total row varies in label and enabled state, so its expectation is packed as
  // kind:label:enabled, while the other rows are named by their kind. An item without a status,
  // like the bread, counts as open and keeps the total disabled.
  it.each<[string, Order, boolean, string]>([
    ['before the start', checklist('not_started', found), false, 'start'],
    ['cash first without cash', checklist('shopping', found, { cashHandling: { cashReceivedForPurchase: 0 } }), false, 'cashFirst'],
    ['an item still open', checklist('shopping', [...found, { itemId: 'b', title: 'Pan' }]), false, 'total:Revisa todos los productos:false'],
    ['every item resolved', checklist('shopping', found), false, 'total:Registrar total de la compra:true'],
    ['every item resolved while an action runs', checklist('shopping', found), true, 'total:Registrar total de la compra:false'],
    ['the total registered', checklist('purchased', found), false, 'receipt'],
    ['the receipt attached', checklist('receipt_uploaded', found, { receipt: { status: 'uploaded' } }), false, 'registered'],
  ])('%s', (_name, changes, busy, expected) => {
    const order = summary(changes);
    // Cash readiness is worked out by the caller and passed in, so the footer has to be given the
    // value for this same order; a value from another order would pick the wrong row.
    const row = checklistFooterRow(order, busy, isCashReady(order));
    expect(row.kind === 'total' ? `total:${row.label}:${row.enabled}` : row.kind).toBe(expected);
  });

  // The reference is the driver's own limit capped at 20. A limit of zero or below counts as not
  // set and gives the full 20 instead of 0, so 12 stays 12 while 35, 0 and -3 all become 20.
  it.each([
    [35, 20],
    [12, 12],
    [0, 20],
    [-3, 20],
  ])('an advance limit of %d gives the reference %d', (limit, reference) => expect(advanceReference(limit)).toBe(reference));
});

describe('settlement banner', () => {
  // With 20 received and no items to pay for, there can be no shortfall, so the banner depends
  // only on the change or due amounts given in handling. The items are spread last but touch only
  // purchase, so they leave cashHandling alone.
  const cash = (handling: Order) => summary({ cashHandling: { cashReceivedForPurchase: 20, ...handling }, ...pricedItems([]) });
  // The cash shortfall is measured against the order's own items, 2.70 - 1.00 = 1.70, not against
  // the amounts passed to the function. Cash orders read the change and due fields, and with
  // neither set they show a settled zero. A prepaid order gets no banner at all, hence null.
  it.each<[string, BuyAnywhereOrderSummary, string | null]>([
    ['cash short of the products', summary({ ...allPriced, cashHandling: { cashReceivedForPurchase: 1 } }), 'FALTA PARA COMPRAR $1.70'],
    ['change to give back', cash({ cashChangeToReturnAtDelivery: 3.25 }), 'DEVOLVER AL CLIENTE $3.25'],
    ['cash still due', cash({ cashDueFromUserAtDelivery: 1.5 }), 'COBRAR AL ENTREGAR $1.50'],
    ['nothing either way', cash({}), 'CUENTA SALDADA $0.00'],
    ['driver advance', summary({ payment: { purchaseFundingMode: 'driver_advance' } }), 'COBRAR AL ENTREGAR $14.00'],
    ['prepaid', summary({ payment: { purchaseFundingMode: 'user_prepaid' } }), null],
  ])('%s', (_name, order, expected) => {
    // The three amounts matter to the driver advance row, where all of them are collected: 10 +
    // 2.5 + 1.5 = 14.00.
    const banner = settlementBanner(order, 10, 2.5, 1.5);
    expect(banner === null ? null : `${banner.label} ${banner.amount}`).toBe(expected);
  });
});

describe('typed amounts', () => {
  // A comma is read as a decimal point, so 12,5 is 12.5, while 1,234.5 ends up with two points and
  // is refused. The amount may equal the recorded cash but not fall below it, and it must round to
  // at least one cent: 0.004 gives null and 0.005 passes. The accepted number is returned
  // unrounded, as 7.256 shows.
  it.each<[string, number, number | null]>([
    ['10', 10, 10],
    ['12', 10, 12],
    ['9.99', 10, null],
    ['12,5', 10, 12.5],
    ['1,234.5', 0, null],
    ['0', 0, null],
    ['', 0, null],
    ['7.256', 0, 7.256],
    ['0.004', 0, null],
    ['0,005', 0, 0.005],
  ])('the cash dialog reads %j with %d recorded as %j', (text, recorded, expected) => expect(parseCashDialogAmount(text, recorded)).toBe(expected));

  // Unlike the cash dialog, these parsers answer 0 rather than null for empty or unreadable text,
  // so callers must treat 0 as no amount. The third decimal survives, which leaves rounding to the
  // caller.
  it.each([
    ['7,456', 7.456],
    ['', 0],
    ['0', 0],
    ['abc', 0],
    ['1.2.3', 0],
  ])('the total and price fields read %j as %d', (text, expected) => {
    // Both parsers run on the same rows so that the total field and the price field keep reading
    // text alike.
    expect(parseTypedTotal(text)).toBe(expected);
    expect(parseUnitPrice(text)).toBe(expected);
  });
});

describe('item editor rules', () => {
  // Values stay between the smaller of 1 and the requested quantity, and the requested quantity
  // itself. From 2.5 the steps down are 1.5, then 0.5 lifted to 1, then 1 again; going up, 2 is
  // followed by 3 cut to 2.5. With 0.5 requested both ends are 0.5. A stored 6 of 5 comes down to
  // 5 and cannot go back up.
  it.each<[string, number, number, number[], number[]]>([
    ['requested 2.5', 2.5, 2.5, [1.5, 1, 1], [2, 2.5, 2.5]],
    ['requested 0.5', 0.5, 0.5, [0.5], [0.5]],
    ['six found of five', 5, 6, [5], [5]],
  ])('the stepper with %s', (_name, requested, start, down, up) => {
    const walk = (step: number, count: number) => {
      const seen: number[] = [];
      let value = start;
      // Each result is fed into the next step, so the clamping is tested on values the stepper
      // itself produced and not only on the start value.
      for (let i = 0; i < count; i++) seen.push((value = steppedQuantity(requested, value, step)));
      return seen;
    };
    expect(walk(-1, down.length)).toEqual(down);
    // The upward walk begins where the downward one is expected to end, not at the start value, so
    // a row needs at least one downward value.
    const fromLow = down.at(-1)!;
    let value = fromLow;
    expect(up.map(() => (value = steppedQuantity(requested, value, 1)))).toEqual(up);
  });

  // Valid values for every rule; each row overrides only what it needs, so the warning it gets can
  // be traced to those fields.
  const ok = { uploadingPhoto: false, photoSelected: false, photoUploaded: false, available: true, foundQuantity: 1, unitPrice: 1, useAlternative: false, alternativeText: '' };
  // Only one warning is shown, and the rows fix its priority: upload running, photo not saved,
  // quantity, price, alternative name. Rows break later rules as well, to prove that the earlier
  // one wins. The alternative is trimmed before its length is checked, so ' G ' counts as one
  // letter. Marking the product unavailable lifts the quantity and price rules.
  it.each<[string, Partial<typeof ok>, string | null]>([
    ['everything wrong at once warns about the upload first', { uploadingPhoto: true, photoSelected: true, foundQuantity: 0, unitPrice: 0, useAlternative: true }, 'Espera un momento mientras terminamos de subir la foto.'],
    ['a photo not saved comes next', { photoSelected: true, foundQuantity: 0 }, 'La foto todavía no se ha guardado. Tócala para intentarlo nuevamente.'],
    ['then the quantity', { foundQuantity: 0, unitPrice: 0 }, 'Indica cuántas unidades encontraste.'],
    ['then the price', { unitPrice: 0, useAlternative: true }, 'Ingresa el precio por unidad.'],
    ['then a one-letter alternative', { useAlternative: true, alternativeText: ' G ' }, 'Escribe el nombre de la alternativa.'],
    ['an unavailable product needs no price', { available: false, foundQuantity: 0, unitPrice: 0 }, null],
  ])('%s', (_name, changes, expected) => expect(editorSaveWarning({ ...ok, ...changes })).toBe(expected));

  // An upload in progress hides an older error, and an error hides an earlier photo's address.
  // Progress is a fraction shown as a rounded percentage, 0.426 becoming 43%. An address of only
  // spaces counts as no photo. The failed row shows fixed text and not the stored error message.
  it.each<[string, Parameters<typeof photoRowTexts>[0], string]>([
    ['uploading', { uploadingPhoto: true, photoError: 'x', photoUploaded: false, photoUrl: '', uploadProgress: 0.426 }, 'Guardando foto… · 43% completado'],
    ['failed', { uploadingPhoto: false, photoError: 'No pudimos subir la fotografía.', photoUploaded: false, photoUrl: 'https://x.test/a.jpg', uploadProgress: 0 }, 'No se guardó la foto · Toca para intentarlo nuevamente'],
    ['an earlier photo', { uploadingPhoto: false, photoError: '', photoUploaded: false, photoUrl: 'https://x.test/a.jpg', uploadProgress: 0 }, 'Foto guardada · Se enviará junto con este producto'],
    ['nothing yet', { uploadingPhoto: false, photoError: '', photoUploaded: false, photoUrl: ' ', uploadProgress: 0 }, 'Agregar foto · Opcional · úsala cuando ayude a identificar el producto'],
  ])('the photo row %s', (_name, state, expected) => {
    const texts = photoRowTexts(state);
    expect(`${texts.title} · ${texts.subtitle}`).toBe(expected);
  });
});

describe('shopping clock', () => {
  it('charges the first block up to 19:59, a block more at 20:00 and $6.50 at one hour', () => {
    const started = Date.UTC(2026, 0, 10, 15, 0, 0);
    // Only the interval functions and Date are replaced, and this must happen before the panel
    // renders, or its interval would run on the real clock and advancing the fake one would not
    // move it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Starts at 19:58 so that the first checked value, 19:59, comes from a tick and not from the
    // first render. That proves the panel updates itself.
    vi.setSystemTime(started + (19 * 60 + 58) * 1000);
    const order = summary({ shoppingStartedAt: Timestamp.fromMillis(started), purchase: { status: 'shopping', workflowVersion: 7 } });
    render(<_ShoppingTimerPanel order={order} />);
    // A function, not a stored value, so that each check reads the amount next to the label as it
    // is after the latest tick.
    const fee = () => screen.getByText('COMPRA ASISTIDA').nextSibling?.textContent;
    act(() => vi.advanceTimersByTime(1000));
    expect([screen.getByTestId('shopping-elapsed').textContent, fee()]).toEqual(['19:59', '$2.00']);
    act(() => vi.advanceTimersByTime(1000));
    // Only completed five-minute blocks after the first 15 minutes are charged: 20:00 completes
    // one, giving 2.00 + 0.50, while 19:59 was one second short.
    expect([screen.getByTestId('shopping-elapsed').textContent, fee()]).toEqual(['20:00', '$2.50']);
    act(() => vi.advanceTimersByTime(40 * 60 * 1000));
    // At one hour, 45 minutes lie beyond the first 15, which is nine blocks: 2.00 + 9 × 0.50 =
    // 6.50. The clock also gains its hours part here, where shorter times show minutes and seconds
    // only.
    expect([screen.getByTestId('shopping-elapsed').textContent, fee()]).toEqual(['01:00:00', '$6.50']);
    expect(screen.getByText('Primeros 15 min: $2.00 · después +$0.50 cada 5 min completos.')).toBeTruthy();
  });
});

// ---------------------------------------------------------------------------
// The sheet on a navigator, with a repository whose calls the test controls

interface FakeRepository {
  /**
   * Tests push new orders, or a stream failure, through this subject while the sheet is open.
   */
  readonly order: BehaviorSubject<BuyAnywhereOrderSummary | null>;
  readonly repo: ActiveTaskRepository;
  /**
   * The same mock functions that repo exposes, so an override set here changes what the sheet gets
   * from its next call.
   */
  readonly calls: Record<string, ReturnType<typeof vi.fn>>;
}

function fakeRepository(order: BuyAnywhereOrderSummary): FakeRepository {
  // A BehaviorSubject replays its current value on subscription, so the sheet receives the order
  // at once without the test having to emit it.
  const subject = new BehaviorSubject<BuyAnywhereOrderSummary | null>(order);
  // Every call succeeds by default. Tests use mockImplementationOnce to fail or hold a single
  // call, after which the default returns; the retry tests depend on that.
  const calls = {
    startBuyAnywhereShopping: vi.fn(() => Promise.resolve()),
    recordBuyAnywhereCashReceived: vi.fn(() => Promise.resolve()),
    updateBuyAnywhereItem: vi.fn(() => Promise.resolve()),
    confirmBuyAnywherePurchase: vi.fn(() => Promise.resolve()),
    attachBuyAnywhereReceipt: vi.fn(() => Promise.resolve()),
    saveBuyAnywhereRequestedItem: vi.fn(() => Promise.resolve()),
    uploadBuyAnywhereItemPhoto: vi.fn(() => Promise.resolve({ url: 'https://x.test/p.jpg', storagePath: 'delivery_orders/del_Ba4821/purchase/item_a_1.jpg' })),
    requestBuyAnywhereFinalApproval: vi.fn(() => Promise.resolve()),
  };
  // The cast hides that only these methods exist. A sheet that starts calling another repository
  // method will fail with a TypeError until a mock is added to calls.
  const repo = { watchBuyAnywhereOrder: () => subject.asObservable(), ...calls } as unknown as ActiveTaskRepository;
  return { order: subject, repo, calls };
}

function openNavigator(): NavigatorState {
  const key = createNavigatorKey();
  // Any route name gives the same plain page, so the sheet has something to lie on and to return
  // to when it is popped.
  const routes: RouteGenerator = (settings): AppRoute => ({ kind: 'page', transition: 'none', settings, render: () => <h1>Tarea</h1> });
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuSnackBarHost>
        <TazuNavigator navigatorKey={key} initialRoute="/active-task" onGenerateRoute={routes} browserHistory={false} />
      </TazuSnackBarHost>
    </ThemeProvider>,
  );
  // The key is filled by the navigator when it mounts, so it can only be read after render, and
  // the assertion depends on that order.
  return key.current!;
}

/**
 * Shows the sheet the way the app does, through the navigator, and returns once its dialog can be
 * found. The live order comes from the argument, whereas the task details always come from the
 * task fixture, so the two may differ.
 */
async function openSheet(order: BuyAnywhereOrderSummary, options: { openChat?: () => Promise<void>; picker?: ImagePickerPort } = {}) {
  const navigator = openNavigator();
  const fake = fakeRepository(order);
  const details = activeTaskFromFixture(buyAnywhereTaskFixture());
  // Assigned inside the act callback, which the compiler cannot follow, hence the definite
  // assignment mark.
  let closed!: Promise<void>;
  act(() => {
    closed = showBuyAnywherePurchaseSheet(navigator, options.openChat ?? (() => Promise.resolve()), fake.repo, details, options.picker);
  });
  // The dialog's name depends on the kind of order, so either one is accepted.
  await screen.findByRole('dialog', { name: /Compra asistida|Armar compra/ });
  // The closing promise is wrapped in an object on purpose: returned bare from an async function
  // it would be awaited, and openSheet would not finish until the sheet closed.
  return { navigator, fake, closed };
}

/**
 * Lets a test hold a repository call open and settle it at a chosen moment. The Promise executor
 * runs synchronously, so both functions are set before they are returned.
 */
const deferred = () => {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('the working sheet', () => {
  it('runs one action at a time and shows a failure as one sentence', async () => {
    const { fake } = await openSheet(summary({ purchaseStatus: 'not_started', purchase: { status: 'not_started', workflowVersion: 7 } }));
    const gate = deferred();
    // Holding the call open keeps the first action running, so the second click arrives while the
    // sheet is busy and must not start another one.
    fake.calls.startBuyAnywhereShopping.mockImplementationOnce(() => gate.promise);
    const start = screen.getByRole('button', { name: 'Empezar compra' });
    fireEvent.click(start);
    fireEvent.click(start);
    expect(fake.calls.startBuyAnywhereShopping).toHaveBeenCalledTimes(1);
    // An ActiveTaskException shows its own message. Other errors get a general sentence, as the
    // camera test checks.
    await act(async () => gate.reject(new ActiveTaskException('Primero marca que llegaste al punto de compra.')));
    expect(await screen.findByText('Primero marca que llegaste al punto de compra.')).toBeTruthy();
    // A failure must release the busy state, otherwise the driver could not try again.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Empezar compra' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('shows nothing for an action that ends after the sheet closed', async () => {
    const { fake, navigator } = await openSheet(summary({ purchaseStatus: 'not_started', purchase: { status: 'not_started', workflowVersion: 7 } }));
    const gate = deferred();
    fake.calls.startBuyAnywhereShopping.mockImplementationOnce(() => gate.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Empezar compra' }));
    // Closes the sheet while the call is still pending, so the success handling runs with nothing
    // left to report to.
    act(() => navigator.pop());
    await act(async () => gate.resolve());
    // A message that should not appear cannot be waited for, so the test gives it 50 ms of real
    // time to show up before checking that it is absent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('Compra iniciada. Revisa los productos uno por uno.')).toBeNull();
  });

  it('follows the live order and falls back to the task order on a stream failure', async () => {
    const { fake } = await openSheet(summary({ purchaseStatus: 'awaiting_final_approval' }));
    expect(screen.getByText('Esperando al cliente')).toBeTruthy();
    // Pushed while the sheet is open, so the change of step must come from the subscription and
    // not from reopening.
    act(() => fake.order.next(summary({ ...allPriced, purchaseStatus: 'purchase_authorized', finalPriceApprovalStatus: 'approved' })));
    expect(await screen.findByText('Compra aprobada')).toBeTruthy();
    // The task's own order is in pricing.
    act(() => fake.order.error(new Error('listener failed')));
    expect(await screen.findByText('Revisa la lista')).toBeTruthy();
  });

  it('keeps the recorded cash or more and sends what was typed', async () => {
    const { fake } = await openSheet(summary({ cashHandling: { cashReceivedForPurchase: 10 } }));
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    const field = await screen.findByRole('textbox', { name: 'Total recibido' });
    // The dialog opens with the recorded amount at two decimals, so the driver edits the running
    // total and does not add to it.
    expect((field as HTMLInputElement).value).toBe('10.00');
    fireEvent.change(field, { target: { value: '9.99' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // 9.99 is below the recorded 10, so the dialog stays open and nothing is sent. The same field
    // is then reused for the second attempt.
    expect(screen.getByRole('textbox', { name: 'Total recibido' })).toBeTruthy();
    fireEvent.change(field, { target: { value: '12,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The comma amount reaches the repository as the number 12.5. The first argument is only
    // required to be present.
    await waitFor(() => expect(fake.calls.recordBuyAnywhereCashReceived).toHaveBeenCalledWith(expect.anything(), 12.5));
    expect(await screen.findByText('Efectivo actualizado.')).toBeTruthy();
  });

  it('says so when the camera fails and uploads nothing', async () => {
    // A plain Error and not an ActiveTaskException, so its text must not reach the driver and the
    // general sentence is expected instead.
    const picker = { pickImage: vi.fn(() => Promise.reject(new Error('NotAllowedError'))) };
    const { fake } = await openSheet(summary({ purchaseStatus: 'purchased' }), { picker });
    fireEvent.click(screen.getByRole('button', { name: 'Fotografiar factura' }));
    expect(await screen.findByText('No pudimos completar esta acción. Intenta nuevamente.')).toBeTruthy();
    // Pins the options passed to the picker, so changing the image quality or width limit for
    // receipts means changing this line too.
    expect(picker.pickImage).toHaveBeenCalledWith({ source: 'camera', imageQuality: 82, maxWidth: 1800 });
    expect(fake.calls.attachBuyAnywhereReceipt).not.toHaveBeenCalled();
  });
});

describe('checklist mode', () => {
  const items = [
    { itemId: 'a', title: 'Leche', brand: 'Dos Pinos', variant: 'Deslactosada', size: '1 L', quantity: 2, status: 'pending' },
    { itemId: 'b', title: 'Pan', quantity: 1, status: 'found' },
  ];

  // The row button and the dialog it opens share the product's title, so the choice is looked up
  // inside the dialog only.
  async function choose(item: string, choice: string) {
    fireEvent.click(screen.getByRole('button', { name: item }));
    const actions = await screen.findByRole('dialog', { name: item });
    fireEvent.click(within(actions).getByRole('button', { name: choice }));
  }

  it('closes the sheet and awaits the chat after a question is marked, and not after a failed one', async () => {
    const openChat = vi.fn(() => Promise.resolve());
    const { fake, closed } = await openSheet(summary(checklist('shopping', items)), { openChat });
    // Brand, variant, size and quantity are joined into one line under the title.
    expect(screen.getByText('Dos Pinos · Deslactosada · 1 L · ×2')).toBeTruthy();
    // Fails the first call only; the second attempt below falls back to the default success.
    fake.calls.updateBuyAnywhereItem.mockImplementationOnce(() => Promise.reject(new ActiveTaskException('Este artículo ya no está en la lista de la compra.')));
    await choose('Leche', 'Preguntar al usuario');
    expect(await screen.findByText('Este artículo ya no está en la lista de la compra.')).toBeTruthy();
    // The chat may open only after the question is stored, so a failed update leaves the sheet
    // open and the chat closed.
    expect(openChat).not.toHaveBeenCalled();
    // Rows are disabled while an action runs. Clicking before this one is enabled again would do
    // nothing, and the retry would never start.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Leche' }) as HTMLButtonElement).disabled).toBe(false));

    await choose('Leche', 'Preguntar al usuario');
    // Waits for the promise returned when the sheet was shown, so the chat check below runs after
    // the sheet has closed and the steps that follow it are done.
    await act(() => closed);
    expect(openChat).toHaveBeenCalledTimes(1);
    // Asking the customer carries neither note nor reason, hence the two empty strings, where
    // marking a product unavailable fills both.
    expect(fake.calls.updateBuyAnywhereItem).toHaveBeenLastCalledWith(expect.anything(), 'a', 'needs_user_help', '', '');
  });

  it('sends the unavailable reason as note and reason', async () => {
    const { fake } = await openSheet(summary(checklist('shopping', items)));
    await choose('Leche', 'No disponible');
    // The same sentence is sent twice, once as the note and once as the reason.
    await waitFor(() =>
      expect(fake.calls.updateBuyAnywhereItem).toHaveBeenCalledWith(expect.anything(), 'a', 'unavailable', 'Producto no disponible en el establecimiento.', 'Producto no disponible en el establecimiento.'),
    );
    expect(await screen.findByText('Producto marcado como no disponible.')).toBeTruthy();
  });

  it('rounds the typed total and warns, without blocking, above the advance reference', async () => {
    const resolved = [{ itemId: 'a', title: 'Leche', status: 'found' }];
    // A limit of 0 falls back to the reference of 20, which is what the next line shows and what
    // the warning is measured against.
    const { fake } = await openSheet(summary(checklist('shopping', resolved, { payment: { purchaseFundingMode: 'driver_advance' }, driverCashAdvanceLimit: 0 })));
    expect(screen.getByText('Adelanto de referencia · $20.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Registrar total de la compra' }));
    const field = await screen.findByRole('textbox', { name: 'Total de productos' });
    const confirm = () => screen.getByRole('button', { name: 'Confirmar total' }) as HTMLButtonElement;
    // An empty field reads as 0, which is not a total that can be confirmed.
    expect(confirm().disabled).toBe(true);
    fireEvent.change(field, { target: { value: '25' } });
    // 25 typed against the reference of 20 gives the excess of $5.00.
    expect(screen.getByRole('alert').textContent).toBe('Supera tu adelanto de $20.00 por $5.00. TAZU no bloqueará la compra; coordina el excedente con el usuario por Chat TAZU.');
    fireEvent.change(field, { target: { value: '7,456' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(confirm());
    // 7,456 is read as 7.456 and rounded to cents only on sending, giving 7.46. The total comes
    // first in this call, ahead of the other argument.
    await waitFor(() => expect(fake.calls.confirmBuyAnywherePurchase).toHaveBeenCalledWith(7.46, expect.anything()));
    expect(await screen.findByText('Total registrado. Ahora adjunta el comprobante.')).toBeTruthy();
  });

  // The check is made on the amount rounded to cents: 0,004 becomes 0.00 and is refused, 0,005
  // becomes 0.01 and is sent as that. A lone point cannot be read and counts as 0.
  it.each<[string, number | null]>([
    ['0,004', null],
    ['0', null],
    ['.', null],
    ['0,005', 0.01],
  ])('confirms the typed total %j only when it is worth a cent: %s', async (text, sent) => {
    const { fake } = await openSheet(summary(checklist('shopping', [{ itemId: 'a', title: 'Leche', status: 'found' }])));
    fireEvent.click(screen.getByRole('button', { name: 'Registrar total de la compra' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Total de productos' }), { target: { value: text } });
    const confirm = screen.getByRole('button', { name: 'Confirmar total' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(sent === null);
    // With the button disabled there is nothing to send, so these rows end here.
    if (sent === null) return;
    fireEvent.click(confirm);
    await waitFor(() => expect(fake.calls.confirmBuyAnywherePurchase).toHaveBeenCalledWith(sent, expect.anything()));
  });
});

describe('item editor in the sheet', () => {
  const items = [{ itemId: 'a', title: 'Jugo', quantity: 3, status: 'pending' }];

  it('shows the subtotal that will be sent and keeps an uploaded photo after a failed save', async () => {
    const photo = { blob: new Blob([new Uint8Array(10)], { type: 'image/jpeg' }), name: 'p.jpg', mimeType: 'image/jpeg', width: 10, height: 10 };
    const picker = { pickImage: vi.fn(() => Promise.resolve(photo)) };
    const { fake } = await openSheet(summary({ ...pricedItems(items), payment: { purchaseFundingMode: 'driver_advance' } }), { picker });
    fireEvent.click(screen.getByRole('button', { name: 'Jugo' }));
    await screen.findByRole('dialog', { name: 'Revisar producto' });
    expect(screen.getByText('El cliente pidió 3 unidades')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Precio por unidad' }), { target: { value: '0,333' } });
    // 3 × 0.333 is 0.999, which would round to $1.00. The expected $0.99 matches a unit price
    // taken to cents first, 3 × 0.33.
    expect(screen.getByTestId('editor-subtotal').textContent).toBe('$0.99');
    fireEvent.click(screen.getByRole('button', { name: 'Agregar foto' }));
    // Saving during an upload only gives a warning, so the test waits for the photo to be stored
    // before it presses save.
    expect(await screen.findByRole('button', { name: 'Foto guardada' })).toBeTruthy();
    fake.calls.saveBuyAnywhereRequestedItem.mockImplementationOnce(() => Promise.reject(new ActiveTaskException('No pudimos actualizar el artículo.')));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar producto' }));
    expect(await screen.findByText('No pudimos actualizar el artículo.')).toBeTruthy();
    // The quantity found was never typed: it starts at the three requested. The unit price goes
    // out as typed, 0.333, although the subtotal shows cents.
    expect(fake.calls.saveBuyAnywhereRequestedItem).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ itemId: 'a', requestedQuantity: 3, found: true, foundQuantity: 3, unitPrice: 0.333, photoUrl: 'https://x.test/p.jpg' }));

    // Reopened: the stored item again, with the remembered photo.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Jugo' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Jugo' }));
    await screen.findByRole('dialog', { name: 'Revisar producto' });
    // The price typed before the failure is gone because it was never stored, while the photo,
    // already uploaded, is kept and need not be taken again.
    expect((screen.getByRole('textbox', { name: 'Precio por unidad' }) as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: 'Foto guardada' })).toBeTruthy();
  });

  it('rises above the on-screen keyboard and follows it down again', async () => {
    // A phone browser shrinks the visual viewport under the keyboard; the layout viewport stays.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight - 320, offsetTop: 0 });
    // Must be in place before the sheet opens. The property is configurable so that the finally
    // block can delete it.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      await openSheet(summary({ ...pricedItems(items), payment: { purchaseFundingMode: 'driver_advance' } }));
      fireEvent.click(screen.getByRole('button', { name: 'Jugo' }));
      const editor = await screen.findByRole('dialog', { name: 'Revisar producto' });
      // The covered height is the window height less the visible height and offset, 320 here. The
      // editor moves up by that much and its maximum height shrinks by the same amount, so its top
      // stays on screen.
      expect([getComputedStyle(editor).transform, getComputedStyle(editor).maxHeight]).toEqual(['translateY(-320px)', 'calc(92dvh - 320px)']);
      act(() => {
        // The height changes before the event is sent, because whoever handles the event reads the
        // new value from the viewport.
        viewport.height = window.innerHeight;
        viewport.dispatchEvent(new Event('resize'));
      });
      // The minus sign is part of the template text, so a covered height of 0 gives -0px.
      expect(getComputedStyle(editor).transform).toBe('translateY(-0px)');
    } finally {
      // Runs even when an expectation fails, so the fake viewport cannot shift the editor in later
      // tests.
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });

  it('warns and keeps the editor open while the price is missing', async () => {
    const { fake } = await openSheet(summary({ ...pricedItems(items), payment: { purchaseFundingMode: 'driver_advance' } }));
    fireEvent.click(screen.getByRole('button', { name: 'Jugo' }));
    await screen.findByRole('dialog', { name: 'Revisar producto' });
    // Text with two points reads as 0, so a badly typed price gets the same warning as an empty
    // one.
    fireEvent.change(screen.getByRole('textbox', { name: 'Precio por unidad' }), { target: { value: '1.2.3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar producto' }));
    expect(await screen.findByText('Ingresa el precio por unidad.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Revisar producto' })).toBeTruthy();
    // The rules are checked before the repository is called, so a refused save sends nothing and
    // the open editor keeps the entry for correction.
    expect(fake.calls.saveBuyAnywhereRequestedItem).not.toHaveBeenCalled();
  });
});
