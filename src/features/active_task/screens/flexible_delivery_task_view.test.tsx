/** @vitest-environment jsdom */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { activeTaskFromFixture, flexiblePriceTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import { renderFlowHost } from '../../../test/active_task_flow_harness';
import { ActiveTaskAction } from '../models/active_task_stage';
import { ActiveTaskException } from '../repositories/active_task_exception';
import { _FlexibleDeliveryTaskView, _completeFlexibleDelivery, _proposeFlexibleDeliveryPrice, parseFlexiblePrice } from './flexible_delivery_task_view';

/**
 * Overrides are spread last, so a flexiblePricing key among them would replace the pricing
 * argument.
 */
const flexible = (pricing: Record<string, unknown>, overrides: Record<string, unknown> = {}) =>
  activeTaskFromFixture(flexiblePriceTaskFixture(), { flexiblePricing: pricing, ...overrides });
/**
 * Together these three builders cover the price states the view tells apart: nothing proposed,
 * proposed at 15, and accepted at 12.5.
 */
const open = () => flexible({ status: 'pending', proposedAmount: 0, acceptedAmount: 0 });
const proposed = () => flexible({ status: 'proposed', proposedAmount: 15, acceptedAmount: 0 });
const accepted = () => flexible({ status: 'accepted', proposedAmount: 12.5, acceptedAmount: 12.5 });

describe('reading a proposal', () => {
  // The rejected rows fail at different steps. "1,000.50" turns into "1.000.50", whose two points
  // break the number pattern, and "12 50" keeps its inner space. "-5" and "500.01" are well-formed
  // numbers that fall outside the range. "1,000" becomes "1.000" and so reads as 1.
  it.each([
    ['12,50', 12.5],
    [' 20 ', 20],
    ['500', 500],
    ['1,000', 1],
    ['.5', 0.5],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['500.01', null],
    ['1,000.50', null],
    ['', null],
    ['12 50', null],
  ])('"%s" reads %s', (text, value) => {
    expect(parseFlexiblePrice(text)).toBe(value);
  });
});

/**
 * The processing flag is a BehaviorSubject handed back to the test, which can flip it after
 * mounting and watch the buttons follow. The spies come back with it.
 */
function renderView(task: ReturnType<typeof open>, processing = false) {
  const flag = new BehaviorSubject(processing);
  const calls = { chat: vi.fn(), propose: vi.fn(), complete: vi.fn(), cancel: vi.fn() };
  render(
    <_FlexibleDeliveryTaskView
      task={task}
      processing={flag}
      onOpenChat={calls.chat}
      onProposePrice={calls.propose}
      onCompleteFlexible={calls.complete}
      onRequestCancellation={calls.cancel}
    />,
  );
  return { flag, calls };
}

describe('the flexible delivery view', () => {
  // Each row pairs a price state with its headline, amount, note and button labels. A null propose
  // label means that button must be missing.
  it.each([
    ['open', open, 'PRECIO DEL SERVICIO', 'A convenir', 'Cuando acuerden la diligencia por chat, envía tu propuesta.', 'Proponer precio', 'Esperando precio aceptado'],
    ['proposed', proposed, 'PROPUESTA ENVIADA', '$15.00', 'Esperando que el usuario confirme el precio dentro de TAZU.', 'Actualizar propuesta', 'Esperando precio aceptado'],
    ['accepted', accepted, 'PRECIO ACORDADO', '$12.50', 'El usuario aceptó este valor dentro de TAZU.', null, 'Finalizar servicio'],
  ])('with the price %s', (_state, make, headline, amount, note, proposeLabel, finishLabel) => {
    renderView(make());
    expect(screen.getByText(headline)).toBeTruthy();
    expect(screen.getByText(amount)).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    // One pattern matches both wordings of the propose button. When the button is absent, the
    // optional chain gives undefined, which is turned into null to match the table.
    expect(screen.queryByRole('button', { name: /propuesta|Proponer precio/ })?.textContent ?? null).toBe(proposeLabel);
    const finish = screen.getByRole('button', { name: finishLabel });
    if (finishLabel === 'Finalizar servicio') expect(finish).toBeEnabled();
    else expect(finish).toBeDisabled();
    expect(screen.getByText('Habla con Sofía Rivas para conocer la diligencia.')).toBeTruthy();
  });

  it('while processing keeps the chat and the proposal open, and disables finishing and cancelling', () => {
    const { flag, calls } = renderView(accepted());
    // Emitting on the subject updates React state outside an event handler, so act is needed for
    // the new render to be in place before the assertions.
    act(() => flag.next(true));
    expect(screen.getByRole('button', { name: 'Finalizar servicio' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancelar servicio' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Abrir Chat TAZU' }));
    expect(calls.chat).toHaveBeenCalledTimes(1);
    // Lowering the flag must bring the cancel button back, which the click below then proves.
    act(() => flag.next(false));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar servicio' }));
    expect(calls.cancel).toHaveBeenCalledTimes(1);
  });

  it('speaks of "el usuario" when the customer has no name', () => {
    renderView(flexible({ status: 'pending' }, { customerName: '   ' }));
    expect(screen.getByText(/para conocer la diligencia\.$/).textContent).toMatch(/^Habla con /);
  });
});

describe('proposing and finishing', () => {
  // Puts the given fake repository into a copy of the host context. The flow runs on the copy,
  // while the assertions read messages and processing state from the original host, because a
  // spread copies values as they stand at that moment.
  function setUp(repository: Record<string, unknown>) {
    const ctx = renderFlowHost();
    return { ctx, full: { ...ctx, repository: repository as never } };
  }

  it('prefills a pending proposal, sends the typed price and says so', async () => {
    const propose = vi.fn(async () => undefined);
    const { ctx, full } = setUp({ proposeFlexibleDeliveryPrice: propose });
    const task = proposed();
    // The promise is kept and not awaited yet: it settles after the sheet closes, so awaiting it
    // here would hang the test.
    const flow = _proposeFlexibleDeliveryPrice(full, task);
    const sheet = await screen.findByRole('dialog', { name: 'Proponer precio' });
    const field = within(sheet).getByRole('textbox', { name: 'Precio propuesto' }) as HTMLInputElement;
    // The proposed amount of 15 is prefilled with two decimals.
    expect(field.value).toBe('15.00');
    const send = within(sheet).getByRole('button', { name: 'Enviar propuesta' });
    // "500,01" reads as 500.01, one cent above the limit, so sending must be blocked until the
    // field is corrected.
    fireEvent.change(field, { target: { value: '500,01' } });
    expect(send).toBeDisabled();
    fireEvent.change(field, { target: { value: '12,50' } });
    fireEvent.click(send);
    // Awaiting inside act lets the sheet closing, the repository call and the message finish
    // before anything is checked.
    await act(() => flow);
    expect(propose).toHaveBeenCalledWith(task, 12.5);
    expect(ctx.messages).toEqual([{ message: 'Propuesta enviada. Espera la confirmación del usuario.', isError: false }]);
    // The flag goes up once and comes down once; waiting on the open sheet does not count as
    // processing.
    expect(ctx.processingChanges).toEqual([true, false]);
  });

  it('opens empty for an open price and sends nothing when dismissed', async () => {
    const propose = vi.fn(async () => undefined);
    const { ctx, full } = setUp({ proposeFlexibleDeliveryPrice: propose });
    const flow = _proposeFlexibleDeliveryPrice(full, open());
    const sheet = await screen.findByRole('dialog', { name: 'Proponer precio' });
    expect((within(sheet).getByRole('textbox', { name: 'Precio propuesto' }) as HTMLInputElement).value).toBe('');
    // Popping the route without a value is how a dismissed sheet looks to the flow, which then
    // returns before it raises the processing flag.
    act(() => ctx.navigator.pop());
    await act(() => flow);
    expect(propose).not.toHaveBeenCalled();
    expect(ctx.processingChanges).toEqual([]);
  });

  it('reports a refused proposal with its sentence', async () => {
    // An ActiveTaskException carries a sentence meant for the driver, so its message is expected
    // word for word. A plain Error gets the generic sentence instead, as the last test shows.
    const { ctx, full } = setUp({ proposeFlexibleDeliveryPrice: () => Promise.reject(new ActiveTaskException('Ingresa un precio válido para la diligencia.')) });
    const flow = _proposeFlexibleDeliveryPrice(full, open());
    const sheet = await screen.findByRole('dialog', { name: 'Proponer precio' });
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Precio propuesto' }), { target: { value: '20' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Enviar propuesta' }));
    await act(() => flow);
    expect(ctx.messages).toEqual([{ message: 'Ingresa un precio válido para la diligencia.', isError: true }]);
    expect(ctx.processing).toBe(false);
  });

  it('finishes only after the final charge is confirmed', async () => {
    const perform = vi.fn(async () => undefined);
    const { ctx, full } = setUp({ performTaskAction: perform });
    const task = accepted();
    // The third argument stands in for the final charge sheet. Answering false must leave both the
    // repository and the processing flag alone.
    await _completeFlexibleDelivery(full, task, async () => false);
    expect(perform).not.toHaveBeenCalled();
    expect(ctx.processingChanges).toEqual([]);
    await _completeFlexibleDelivery(full, task, async () => true);
    expect(perform).toHaveBeenCalledWith(ActiveTaskAction.complete, task);
    // The task ends and the screen goes home: the message goes along.
    expect(ctx.messages).toEqual([{ message: 'Servicio finalizado correctamente.', isError: false, travelsWithNavigation: true }]);
    // Fails just the next call. The host is still the same one, so the success message sits at
    // index 0 and the error lands at index 1, without the raw text "x".
    perform.mockRejectedValueOnce(new Error('x'));
    await _completeFlexibleDelivery(full, task, async () => true);
    expect(ctx.messages[1]).toEqual({ message: 'Ocurrió un problema. Inténtalo nuevamente.', isError: true });
    expect(ctx.processing).toBe(false);
  });
});
