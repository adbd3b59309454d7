/** @vitest-environment jsdom */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { BackendError } from '../../../platform/backend/errors';
import { activeTaskFromFixture, merchantBatchTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import { renderFlowHost } from '../../../test/active_task_flow_harness';
import { DriverLiveLocationException } from '../../location/models/driver_live_location_exception';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskException } from '../repositories/active_task_exception';
import { _MerchantDispatchBatchCard } from '../widgets/merchant_dispatch_batch_card';
import { _completeMerchantBatchRecipient, batchCompletionError, batchCompletionMessage } from './merchant_batch_completion';

/**
 * Tests below pick recipients by position: 0 is already delivered, 1 is Mario Castro, whose
 * products are already paid, and 2 has a blank name. Changing their order in the fixture would
 * break the expectations here.
 */
const batch = (overrides: Record<string, unknown> = {}) => activeTaskFromFixture(merchantBatchTaskFixture(), overrides);
/**
 * The flow falls back to currentHaptics() when its last argument is left out; passing these empty
 * functions keeps the tests off the device port.
 */
const noHaptics = { lightImpact: () => undefined, mediumImpact: () => undefined, selectionClick: () => undefined };

/**
 * Renders the card alone with two spies as handlers, so a test can check which recipient a button
 * hands back without starting the completion flow.
 */
function renderCard(task: ActiveTaskDetails, processing: boolean, batchDropoffPhase: boolean) {
  const whatsapp = vi.fn();
  const delivered = vi.fn();
  render(
    <_MerchantDispatchBatchCard
      task={task}
      accentColor="#8E5CFF"
      processing={processing}
      batchDropoffPhase={batchDropoffPhase}
      onOpenBatchRecipientWhatsApp={whatsapp}
      onCompleteBatchRecipient={delivered}
    />,
  );
  return { whatsapp, delivered };
}

describe('the batch card', () => {
  it('in the dropoff phase: a delivered tile without buttons, the others with location and delivered buttons bound to their recipient', () => {
    const task = batch();
    const { whatsapp, delivered } = renderCard(task, false, true);
    expect(screen.getByText('1/3 entregadas')).toBeTruthy();
    const tiles = screen.getAllByRole('listitem');
    expect(within(tiles[0]).getByText('ENTREGADO')).toBeTruthy();
    // queryAllByRole gives an empty array when nothing matches, whereas getAllByRole would throw
    // before the length could be compared.
    expect(within(tiles[0]).queryAllByRole('button')).toHaveLength(0);
    // A blank name reads "Cliente".
    expect(within(tiles[2]).getByText('Cliente')).toBeTruthy();
    expect(within(tiles[2]).getByText('TOTAL A COBRAR $14.00')).toBeTruthy();
    // The two clicks land on different tiles, location on 1 and delivered on 2, so a handler bound
    // to the wrong recipient, or the two handlers swapped, fails one of the assertions below.
    fireEvent.click(within(tiles[1]).getByRole('button', { name: 'Pedir ubicación' }));
    fireEvent.click(within(tiles[2]).getByRole('button', { name: 'Entregado' }));
    expect(whatsapp).toHaveBeenCalledWith(task.merchantDispatchDeliveries[1]);
    expect(delivered).toHaveBeenCalledWith(task.merchantDispatchDeliveries[2]);
    // Three recipients scroll here and two do not in the last test of this block, so together the
    // tests pin the limit between two and three.
    expect(screen.getByRole('list').getAttribute('data-scrolls')).toBe('true');
  });

  it('before the dropoff phase offers only "Pedir ubicación ahora"; while busy every button is disabled', () => {
    // The arguments are processing = true and batchDropoffPhase = false.
    renderCard(batch(), true, false);
    expect(screen.queryByRole('button', { name: 'Entregado' })).toBeNull();
    const buttons = screen.getAllByRole('button', { name: 'Pedir ubicación ahora' });
    // Two buttons for three recipients: the delivered one gets no location button in this phase
    // either.
    expect(buttons).toHaveLength(2);
    for (const button of buttons) expect(button).toBeDisabled();
    expect(screen.getByText(/^Puedes pedir las ubicaciones por WhatsApp desde ahora/)).toBeTruthy();
  });

  it('does not scroll a batch of two', () => {
    // The list is shortened in the raw fixture, before the task is built, so whatever the model
    // derives from its deliveries is derived from two of them.
    const fixture = merchantBatchTaskFixture();
    const dispatch = fixture.data.merchantDispatch as { deliveries: unknown[] };
    dispatch.deliveries = dispatch.deliveries.slice(0, 2);
    renderCard(activeTaskFromFixture(fixture), false, true);
    expect(screen.getByRole('list').getAttribute('data-scrolls')).toBe('false');
  });
});

describe('the answer and the failure of a recipient completion', () => {
  // Position 2 has the blank name, which is why the expected sentences say "Cliente".
  const recipient = batch().merchantDispatchDeliveries[2];
  // The rows cover a boolean true, a final status in mixed case that wins over orderCompleted:
  // false, the string 'true', which is not accepted as a boolean, and an answer that is not an
  // object at all.
  it.each([
    [{ orderCompleted: true }, 'Ruta completada. Todas las entregas fueron registradas.'],
    [{ orderCompleted: false, status: 'Completed' }, 'Ruta completada. Todas las entregas fueron registradas.'],
    [{ orderCompleted: 'true', status: 'picked_up' }, 'Entrega de Cliente completada. Puedes continuar con otro cliente.'],
    ['ok', 'Entrega de Cliente completada. Puedes continuar con otro cliente.'],
  ])('%o', (answer, message) => {
    expect(batchCompletionMessage(answer, recipient)).toBe(message);
  });

  // A backend message is trimmed, and a blank one gives way to the confirmation fallback. The two
  // app exceptions show their own text, while the TypeError's technical text is replaced by the
  // generic sentence.
  it.each([
    [new BackendError('not-found', ' No encontramos esta entrega en la ruta. '), 'No encontramos esta entrega en la ruta.'],
    [new BackendError('internal', '  '), 'No pudimos confirmar esta entrega.'],
    [new ActiveTaskException('Tu sesión expiró. Inicia sesión nuevamente.'), 'Tu sesión expiró. Inicia sesión nuevamente.'],
    [new DriverLiveLocationException('Permite la ubicación para recibir y completar servicios.'), 'Permite la ubicación para recibir y completar servicios.'],
    [new TypeError('x is undefined'), 'Ocurrió un problema. Inténtalo nuevamente.'],
  ])('%s', (error, message) => {
    expect(batchCompletionError(error)).toBe(message);
  });
});

describe('completing one recipient', () => {
  // The repository is cut down to the one call the flow makes through _functions. The position
  // update rejects in every test of this block, so a success message also proves that this failure
  // does not spoil the completion.
  function setUp(call: (name: string, data: unknown) => Promise<unknown>) {
    const ctx = renderFlowHost();
    const functions = { call: vi.fn(call) };
    const location = { updateCurrentLocationOnce: vi.fn(() => Promise.reject(new Error('sin señal'))) };
    // The spread copies the host's properties once. A later change such as ctx.processing = true
    // therefore reaches the flow through isProcessing(), which the flow calls, and not through the
    // copied property.
    const full = { ...ctx, repository: { _functions: functions } as never, liveLocationService: location as never };
    return { ctx, full, functions, location };
  }

  it('confirms, sends exactly the six batch fields, reports the recipient and asks for one position update', async () => {
    // The spy keeps the expected warning out of the test output and also records it for the last
    // assertion.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctx, full, functions, location } = setUp(async () => ({ orderCompleted: false, status: 'picked_up' }));
    const task = batch();
    const recipient = task.merchantDispatchDeliveries[1];
    // Not awaited yet: the promise stays pending until the sheet is answered, so awaiting it here
    // would hang the test.
    const flow = _completeMerchantBatchRecipient(full, task, recipient, noHaptics);
    const sheet = await screen.findByRole('dialog', { name: 'Confirmar entrega' });
    expect(within(sheet).getByText('Mario Castro')).toBeTruthy();
    expect(within(sheet).getByText('Pedido ya pagado + Delivery TAZU $2.00 = $2.00')).toBeTruthy();
    // The busy flag is still down while the sheet is open; it goes up only after the driver
    // confirms.
    expect(ctx.processing).toBe(false);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Confirmar cobro y entrega' }));
    await act(() => flow);
    // The whole object is compared, so an additional field with a value fails as surely as a
    // missing one.
    expect(functions.call).toHaveBeenCalledWith('completeDeliveryOrder', {
      deliveryOrderId: 'del_Mb55x',
      orderId: 'del_Mb55x',
      taskId: 'del_Mb55x',
      recipientId: 'md_2',
      merchantDispatchRecipientId: 'md_2',
      source: 'tazu_driver_app_merchant_dispatch_batch',
    });
    expect(ctx.messages).toEqual([{ message: 'Entrega de Mario Castro completada. Puedes continuar con otro cliente.', isError: false }]);
    expect(location.updateCurrentLocationOnce).toHaveBeenCalledTimes(1);
    expect(ctx.processingChanges).toEqual([true, false]);
    // The flow does not wait for the position update, so its rejection may be logged after the
    // flow has settled; hence waitFor instead of a direct assertion.
    await waitFor(() => expect(warn).toHaveBeenCalled());
  });

  it('lets the completed route\'s message go home with the driver', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctx, full } = setUp(async () => ({ orderCompleted: true }));
    const task = batch();
    const flow = _completeMerchantBatchRecipient(full, task, task.merchantDispatchDeliveries[1], noHaptics);
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Confirmar entrega' })).getByRole('button', { name: 'Confirmar cobro y entrega' }));
    await act(() => flow);
    // travelsWithNavigation is set because the text equals the completed route's message; the flow
    // compares the two strings.
    expect(ctx.messages).toEqual([{ message: 'Ruta completada. Todas las entregas fueron registradas.', isError: false, travelsWithNavigation: true }]);
  });

  it('sends nothing on "Volver" or a dismissed sheet, and nothing for a delivered recipient or while busy', async () => {
    const { ctx, full, functions } = setUp(async () => ({}));
    const task = batch();
    // "Volver" closes the sheet with false and the bare pop() further down closes it with
    // undefined. The flow goes on only for exactly true, so both end the same way.
    const back = _completeMerchantBatchRecipient(full, task, task.merchantDispatchDeliveries[2], noHaptics);
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Confirmar entrega' })).getByRole('button', { name: 'Volver' }));
    await act(() => back);
    const dismissed = _completeMerchantBatchRecipient(full, task, task.merchantDispatchDeliveries[2], noHaptics);
    await screen.findByRole('dialog', { name: 'Confirmar entrega' });
    act(() => ctx.navigator.pop());
    await act(() => dismissed);
    // This call and the busy one below can be awaited directly because they return before a sheet
    // opens; if one did open, the await would never finish and the test would time out.
    await _completeMerchantBatchRecipient(full, task, task.merchantDispatchDeliveries[0], noHaptics);
    ctx.processing = true;
    await _completeMerchantBatchRecipient(full, task, task.merchantDispatchDeliveries[2], noHaptics);
    expect(functions.call).not.toHaveBeenCalled();
    // An empty list shows the flag was never raised, not merely that it was lowered again.
    expect(ctx.processingChanges).toEqual([]);
  });

  it("shows the backend's message when the call fails and lowers the flag", async () => {
    const { ctx, full } = setUp(() => Promise.reject(new BackendError('not-found', 'No encontramos esta entrega en la ruta.')));
    const task = batch();
    const flow = _completeMerchantBatchRecipient(full, task, task.merchantDispatchDeliveries[2], noHaptics);
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Confirmar entrega' })).getByRole('button', { name: 'Confirmar cobro y entrega' }));
    await act(() => flow);
    expect(ctx.messages).toEqual([{ message: 'No encontramos esta entrega en la ruta.', isError: true }]);
    // The lowering comes from the flow's finally block, so a rejected call does not leave the
    // screen's buttons disabled.
    expect(ctx.processingChanges).toEqual([true, false]);
  });
});
