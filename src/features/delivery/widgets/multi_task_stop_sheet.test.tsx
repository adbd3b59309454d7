/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme';
import { TazuSnackBarHost } from '../../../core/ui/snack_bar_host';
import type { ImagePickerPort, PickedImage } from '../../../platform/device/image_picker';
import { createNavigatorKey, type AppRoute, type NavigatorState, type RouteGenerator } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { activeTaskFromFixture, multiTaskTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import { ActiveTaskException } from '../../active_task/repositories/active_task_exception';
import type { ActiveTaskRepository } from '../../active_task/repositories/active_task_repository';
import { MultiTaskOrderSummary, MultiTaskStopSummary } from '../models/multi_task_order_summary';
import { _overageWarning, _parseMoneyAmount, _primaryLabel, _stopIcon, _stopKind, showMultiTaskStopSheet } from './multi_task_stop_sheet';

// Two layers are tested here: the pure stop rules, called directly with small maps, and the whole
// sheet, opened through a real navigator over a fake repository. The sheet tests share one path:
// errandWith builds the task, fakeRepository supplies spies and a watched order, and openSheet
// renders the app and opens the sheet. They then click through the dialogs by their visible labels
// and check the repository calls as well as the messages. Mocks are restored after each test so
// that one case's set-up does not reach the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The case's data is spread after the default id, so a case could replace stopId too; the rules
 * under test do not read it.
 */
const stopOf = (data: Record<string, unknown>) => MultiTaskStopSummary.fromMap({ stopId: 's1', ...data }, 0);
/**
 * Ids and titles count from 1: items('found', 'needs_user_help') gives i1 'Producto 1' as found
 * and i2 'Producto 2' as needing help.
 */
const items = (...statuses: string[]) => statuses.map((status, i) => ({ itemId: `i${i + 1}`, title: `Producto ${i + 1}`, status }));

describe('stop rules', () => {
  // The partner payment is the row that pins the order of the rules: its kind is payment while its
  // icon is partner, because the two functions test type and mode in opposite order. The partner
  // purchase has no items and still gets its confirm label, since the checklist counts only
  // outside a partner.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['an outside purchase', { type: 'purchase', items: items('found') }, 'externalPurchase', 'purchase', 'Registrar total y comprobante'],
    ['an outside purchase with open items', { type: 'purchase', items: items('found', 'needs_user_help') }, 'externalPurchase', 'purchase', 'Completa la checklist para continuar'],
    ['a purchase at a partner', { type: 'purchase', mode: 'tazu_commerce' }, 'partnerPickup', 'partner', 'Confirmar recogida'],
    ['a payment at a partner', { type: 'payment', mode: 'tazu_commerce' }, 'payment', 'partner', 'Adjuntar comprobante y confirmar pago'],
    ['a payment', { type: 'payment' }, 'payment', 'payment', 'Adjuntar comprobante y confirmar pago'],
    ['a pickup', { type: 'pickup' }, 'simpleErrand', 'pickup', 'Completar diligencia'],
    ['a custom errand', { type: 'custom' }, 'simpleErrand', 'errand', 'Completar diligencia'],
  ])('%s', (_label, data, kind, icon, label) => {
    const stop = stopOf(data);
    // Compared as one array, so a failing row shows kind, icon and label side by side.
    expect([_stopKind(stop), _stopIcon(stop), _primaryLabel(stop)]).toEqual([kind, icon, label]);
  });

  // '1.2.3' must give 0 and not 1.2: the text is read whole or not at all. '12.' is what the field
  // holds while someone is still typing decimals, so it has to count as 12.
  it.each<[string, number]>([
    ['12,5', 12.5],
    [' 7.25 ', 7.25],
    ['1.2.3', 0],
    ['', 0],
    ['12.', 12],
  ])('reads %j as %s', (text, value) => expect(_parseMoneyAmount(text)).toBe(value));

  // A limit of 20 with 15 already spent leaves 5, so the amounts below sit right around the edge:
  // 15 + 5.0009 = 20.0009 stays under 20.001, while 15 + 5.0015 = 20.0015 passes it, with a
  // surplus that prints as 0.00.
  const advance = (data: Record<string, unknown>) => MultiTaskOrderSummary.fromMap({ purchaseFundingMode: 'driver_advance', driverCashAdvanceLimit: 20, multiTaskSpendTotal: 15, ...data });
  it.each<[string, MultiTaskOrderSummary, number, string | null]>([
    ['at the limit', advance({}), 5, null],
    // Sums of decimals drift by less than a tenth of a cent: no warning for that.
    ['within a tenth of a cent past the limit', advance({}), 5.0009, null],
    ['just past that margin', advance({}), 5.0015, 'El gasto acumulado supera tu adelanto de $20.00 por $0.00. TAZU no bloqueará la Multitarea; coordina cualquier diferencia por Chat TAZU.'],
    ['past the limit', advance({}), 5.01, 'El gasto acumulado supera tu adelanto de $20.00 por $0.01. TAZU no bloqueará la Multitarea; coordina cualquier diferencia por Chat TAZU.'],
    ['in another funding mode', advance({ purchaseFundingMode: 'cash_pickup_first' }), 5.01, null],
    ['without a limit', advance({ driverCashAdvanceLimit: 0 }), 50, null],
  ])('warns of the overage %s', (_label, order, amount, warning) => expect(_overageWarning(order, amount)).toBe(warning));
});

// ---------------------------------------------------------------------------

const photo: PickedImage = { blob: new Blob([new Uint8Array(16)], { type: 'image/jpeg' }), name: 'recibo.jpg', mimeType: 'image/jpeg', width: 4, height: 4 };

/**
 * Both spreads come last on purpose: a stop may replace the in_progress status, and an order may
 * replace currentStopId to point at nothing or at an unknown stop.
 */
function errandWith(stop: Record<string, unknown>, order: Record<string, unknown> = {}) {
  return activeTaskFromFixture(multiTaskTaskFixture(), { currentStopId: 'stop_x', stops: [{ stopId: 'stop_x', placeName: 'Súper Selectos', status: 'in_progress', ...stop }], ...order });
}

/**
 * Only the four methods the sheet calls are faked. The unknown[] parameters give the recorded
 * calls an indexable type; with no parameters declared, reading calls[0][3] would not type-check.
 */
function fakeRepository() {
  // Starts with null, which the sheet treats as no watched order, so it shows the order inside the
  // details until a test pushes another one.
  const order = new BehaviorSubject<MultiTaskOrderSummary | null>(null);
  const repo = {
    watchMultiTaskOrder: vi.fn(() => order.asObservable()),
    updateMultiTaskPurchaseItem: vi.fn(async (..._args: unknown[]) => undefined),
    uploadMultiTaskStopEvidence: vi.fn(async (..._args: unknown[]) => ({ url: 'https://recibo', storagePath: 'delivery_orders/del_Mt3307/multi_task/stop_x/r.jpg' })),
    completeMultiTaskStop: vi.fn(async (..._args: unknown[]) => undefined),
  };
  return { repo, order };
}

/**
 * Renders the app, then opens the sheet on the navigator that the render has put into the key;
 * reading the key earlier would find nothing. The returned closed promise settles when the sheet
 * goes, so tests await it to prove the closing.
 */
function openSheet(details: ReturnType<typeof errandWith>, repo: ReturnType<typeof fakeRepository>['repo'], options: { openChat?: () => Promise<void>; picker?: ImagePickerPort } = {}) {
  const key = createNavigatorKey();
  const routes: RouteGenerator = (settings): AppRoute => ({ kind: 'page', transition: 'none', settings, render: () => <h1>Tarea</h1> });
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuSnackBarHost>
        <TazuNavigator navigatorKey={key} initialRoute="/active-task" onGenerateRoute={routes} browserHistory={false} />
      </TazuSnackBarHost>
    </ThemeProvider>,
  );
  const nav: NavigatorState = key.current!;
  const openChat = options.openChat ?? vi.fn(async () => undefined);
  let closed!: Promise<void>;
  // The braces matter: the callback returns nothing, so act stays synchronous. Returning the
  // sheet's promise would make act wait for a closing that has not been asked for yet.
  act(() => {
    closed = showMultiTaskStopSheet(nav, openChat, repo as unknown as ActiveTaskRepository, details, options.picker ?? { pickImage: vi.fn(async () => photo) });
  });
  return { closed, openChat, nav };
}

/**
 * A function and not a stored element, so each use finds the sheet as it is drawn at that moment.
 * The name tells it apart from the amount and receipt dialogs that open over it.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Diligencia en curso' });

describe('the working sheet', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an empty current stop', { currentStopId: '' }],
    ['a current stop that is not in the list', { currentStopId: 'stop_zz' }],
  ])('waits for the next stop when the order names %s', async (_label, order) => {
    const { repo } = fakeRepository();
    openSheet(errandWith({ type: 'pickup' }, order), repo);
    await screen.findByText('Esperando la siguiente diligencia');
    expect(screen.getByText('TAZU continuará automáticamente cuando la siguiente parada esté disponible.')).toBeTruthy();
    expect(within(sheet()).getByRole('heading', { name: 'Diligencia' })).toBeTruthy();
    expect(within(sheet()).queryByRole('button', { name: /Completar|Confirmar|Adjuntar|Registrar/ })).toBeNull();
  });

  // An empty list must not pass for a finished checklist: the counter reads 0/0 and the button
  // stays disabled. The pushed order then replaces the first one entirely, the header's counts
  // included.
  it('follows the watched order, and counts 0 of 0 for a purchase without items', async () => {
    const { repo, order } = fakeRepository();
    openSheet(errandWith({ type: 'purchase', items: [] }), repo);
    await screen.findByText('Checklist · 0/0');
    expect((within(sheet()).getByRole('button', { name: 'Completa la checklist para continuar' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => order.next(MultiTaskOrderSummary.fromMap({ currentStopId: 'p1', multiTaskStopCount: 4, multiTaskCompletedStopCount: 2, stops: [{ stopId: 'p1', type: 'pickup', placeName: 'Ferretería' }] })));
    await within(sheet()).findByRole('heading', { name: 'Ferretería' });
    expect(screen.getByText('2 de 4 completadas')).toBeTruthy();
  });

  it('starts one item update at a time and asks the customer even when the update fails', async () => {
    const { repo } = fakeRepository();
    let fail!: (error: unknown) => void;
    // The first update hangs until the test calls fail, which leaves time to tap the second item
    // while the first is still running.
    repo.updateMultiTaskPurchaseItem.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const { openChat } = openSheet(errandWith({ type: 'purchase', items: items('pending', 'pending') }), repo);
    await screen.findByText('Checklist · 0/2');
    const [first, second] = screen.getAllByTestId('purchase-item');
    fireEvent.click(within(first).getByRole('button', { name: 'Preguntar' }));
    // This tap must be lost, not queued: the call count stays at 1 and the spinner stays on the
    // first item alone.
    fireEvent.click(within(second).getByRole('button', { name: 'Encontrado' }));
    expect(repo.updateMultiTaskPurchaseItem).toHaveBeenCalledTimes(1);
    // slice(1) drops the task details, the first argument of each repository call, and leaves the
    // stop, the item, the status and the two texts.
    expect(repo.updateMultiTaskPurchaseItem.mock.calls[0].slice(1)).toEqual(['stop_x', 'i1', 'needs_user_help', 'El conductor necesita confirmar este producto con el usuario.', '']);
    expect(within(first).getByLabelText('Actualizando')).toBeTruthy();
    expect(within(second).queryByLabelText('Actualizando')).toBeNull();
    await act(async () => fail(new ActiveTaskException('No pudimos actualizar este artículo.')));
    await screen.findByText('No pudimos actualizar este artículo.');
    await waitFor(() => expect(openChat).toHaveBeenCalledTimes(1));
    // Shows that the failure has released the lock: the second item can now be updated, and its
    // text goes into the last argument instead of the one before it.
    fireEvent.click(within(second).getByRole('button', { name: 'No disponible' }));
    await screen.findByText('Producto marcado como no disponible.');
    expect(repo.updateMultiTaskPurchaseItem.mock.calls[1].slice(1)).toEqual(['stop_x', 'i2', 'unavailable', '', 'Producto no disponible en el establecimiento.']);
  });

  it('closes a purchase with the real total and a gallery photo; a failed completion keeps the sheet for a retry', async () => {
    const { repo } = fakeRepository();
    // Rejects the first completion only; the second attempt meets the default mock, which
    // succeeds.
    repo.completeMultiTaskStop.mockRejectedValueOnce(new ActiveTaskException('No pudimos completar la diligencia.'));
    const picker = { pickImage: vi.fn(async () => photo) };
    const { closed } = openSheet(errandWith({ type: 'purchase', actualTotal: 37.5, items: items('found', 'skipped') }), repo, { picker });
    // The retry walks the full path again, amount and photo included, because the sheet keeps
    // neither after a failure. The field therefore opens at 37.50 in both rounds, the stop's own
    // total, and not at the 41,25 typed in the first.
    for (const attempt of [1, 2]) {
      fireEvent.click(await within(sheet()).findByRole('button', { name: 'Registrar total y comprobante' }));
      const dialog = await screen.findByRole('dialog', { name: 'Total real de esta compra' });
      const field = within(dialog).getByRole('textbox') as HTMLInputElement;
      expect(field.value).toBe('37.50');
      fireEvent.change(field, { target: { value: '4a1,25' } });
      expect(field.value).toBe('41,25');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Continuar' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Elegir de galería' }));
      expect(picker.pickImage).toHaveBeenLastCalledWith({ source: 'gallery', imageQuality: 78, maxWidth: 1800 });
      await waitFor(() => expect(repo.completeMultiTaskStop).toHaveBeenCalledTimes(attempt));
      // Waiting for the error message makes sure the first run has ended; a press before that
      // would be ignored.
      if (attempt === 1) await screen.findByText('No pudimos completar la diligencia.');
    }
    // Two uploads for one completed stop: the photo is sent again on the retry, since upload and
    // completion run as one action.
    expect(repo.uploadMultiTaskStopEvidence).toHaveBeenCalledTimes(2);
    expect(repo.uploadMultiTaskStopEvidence.mock.calls[0].slice(1, 4)).toEqual(['stop_x', { name: 'recibo.jpg', blob: photo.blob }, 'multi_task_purchase_receipt']);
    expect(repo.completeMultiTaskStop.mock.calls[1].slice(1)).toEqual(['stop_x', { actualTotal: 41.25, receiptUrl: 'https://recibo', receiptStoragePath: 'delivery_orders/del_Mt3307/multi_task/stop_x/r.jpg' }]);
    await closed;
    await screen.findByText('Compra completada. TAZU está organizando la siguiente parada.');
  });

  // The edge is half a cent: 0,005 is let through and 0,004 is not. Enter is pressed in the
  // refused cases too, because the key does not pass through the disabled button and needs its own
  // guard.
  it.each<[string, boolean]>([
    ['0,004', false],
    ['0', false],
    ['', false],
    ['0,005', true],
  ])('lets the real total %j go on only when it is worth a cent: %s', async (text, enabled) => {
    const { repo } = fakeRepository();
    openSheet(errandWith({ type: 'purchase', items: items('found') }), repo);
    fireEvent.click(await within(sheet()).findByRole('button', { name: 'Registrar total y comprobante' }));
    const dialog = await screen.findByRole('dialog', { name: 'Total real de esta compra' });
    const field = within(dialog).getByRole('textbox');
    fireEvent.change(field, { target: { value: text } });
    expect((within(dialog).getByRole('button', { name: 'Continuar' }) as HTMLButtonElement).disabled).toBe(!enabled);
    // The done key takes the same road as the button.
    fireEvent.keyDown(field, { key: 'Enter' });
    if (enabled) await screen.findByRole('button', { name: 'Elegir de galería' });
    else expect(screen.getByRole('dialog', { name: 'Total real de esta compra' })).toBeTruthy();
  });

  // No amount is asked here: the 6.25 sent as actualTotal comes from the stop's paymentAmount, and
  // the receipt is filed under the payment type, not the purchase type.
  it('draws a partner payment as a partner stop and completes it as a payment', async () => {
    const { repo } = fakeRepository();
    const { closed } = openSheet(errandWith({ type: 'payment', mode: 'tazu_commerce', commerceName: 'Aliado Luz', paymentAmount: 6.25, status: 'waiting_commerce' }), repo);
    await within(sheet()).findByText('Aliado TAZU');
    expect(within(sheet()).getByText('Comercio preparando')).toBeTruthy();
    expect(within(sheet()).getByText('$6.25')).toBeTruthy();
    expect(within(sheet()).getByTestId('stop-icon').getAttribute('data-icon')).toBe('partner');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Adjuntar comprobante y confirmar pago' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Tomar foto' }));
    await closed;
    expect(repo.uploadMultiTaskStopEvidence.mock.calls[0][3]).toBe('multi_task_payment_receipt');
    expect(repo.completeMultiTaskStop.mock.calls[0].slice(1)).toEqual(['stop_x', expect.objectContaining({ actualTotal: 6.25 })]);
    await screen.findByText('Pago registrado. TAZU está organizando la siguiente parada.');
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['a partner pickup', { type: 'purchase', mode: 'tazu_commerce' }, 'Confirmar recogida', 'Pedido recogido. TAZU está organizando la siguiente parada.'],
    ['a custom errand', { type: 'custom', instructions: 'Dejar el sobre en recepción' }, 'Completar diligencia', 'Diligencia completada. TAZU está organizando la siguiente parada.'],
  ])('completes %s without a confirmation step', async (_label, stop, button, message) => {
    const { repo } = fakeRepository();
    const { closed } = openSheet(errandWith(stop), repo);
    fireEvent.click(await within(sheet()).findByRole('button', { name: button }));
    await closed;
    // Exact equality shows that no third argument is passed, so neither a total nor a receipt goes
    // along with a plain completion.
    expect(repo.completeMultiTaskStop.mock.calls[0].slice(1)).toEqual(['stop_x']);
    await screen.findByText(message);
  });

  it('shows nothing when the sheet goes while a completion runs', async () => {
    const { repo } = fakeRepository();
    let finish!: () => void;
    // Keeps the completion pending so that the sheet can be popped in the middle of it.
    repo.completeMultiTaskStop.mockImplementationOnce(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    const { closed, nav } = openSheet(errandWith({ type: 'custom' }), repo);
    fireEvent.click(await within(sheet()).findByRole('button', { name: 'Completar diligencia' }));
    act(() => nav.pop());
    await closed;
    // The completion succeeds only after the sheet has closed; the success message must stay away
    // even though the action itself worked.
    await act(async () => finish());
    expect(screen.queryByText('Diligencia completada. TAZU está organizando la siguiente parada.')).toBeNull();
  });
});
