/** @vitest-environment jsdom */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { activeTaskFromFixture, buyAnywhereTaskFixture, deliveryTaskFixture, multiPackageTaskFixture, rideTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import { renderFlowHost } from '../../../test/active_task_flow_harness';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskException } from '../repositories/active_task_exception';
import { ActiveTaskCancellationResult } from '../repositories/active_task_repository';
import {
  _requestTaskCancellation,
  cancellationExplanation,
  cancellationOptionsFor,
  cancellationResultMessage,
  cancellationSituation,
  cancellationTitle,
} from './task_cancellation';

/**
 * The status stays 'accepted', so the ride cases differ only in driverPhase; ride('completed')
 * serves as the finished task.
 */
const ride = (driverPhase: string) => activeTaskFromFixture(rideTaskFixture(), { driverPhase, status: 'accepted' });
/**
 * Without overrides this delivery is already on its way to the customer, so its situation is a
 * request for review.
 */
const delivery = (overrides: Record<string, unknown> = {}) => activeTaskFromFixture(deliveryTaskFixture(), overrides);
/**
 * Without overrides the package is already collected; the case before pickup has to override
 * status, phase and logistics status together.
 */
const pkg = (overrides: Record<string, unknown> = {}) => activeTaskFromFixture(multiPackageTaskFixture(), overrides);
/**
 * The item total is 0 and the phase is still at pickup, so purchaseStatus alone decides whether
 * the purchase is protected. A positive total or a dropoff phase would hide a mistake in the
 * status check.
 */
const purchase = (purchaseStatus: string) => activeTaskFromFixture(buyAnywhereTaskFixture(), { purchaseStatus, status: 'driver_assigned', driverPhase: 'arrived_at_pickup', actualItemsTotal: 0 });

describe('the reasons, title and explanation for each situation', () => {
  // Each row holds a name, the task, the reason codes in the order shown, the title and the
  // explanation. The last two rows differ only in purchaseStatus: 'purchased' changes the title
  // and explanation, but the reasons stay the same.
  const cases: [string, ActiveTaskDetails, string[], string, string][] = [
    ['a ride going to the passenger', ride('driver_arriving'), ['mechanical_issue', 'medical_emergency', 'safety_concern', 'app_issue', 'other'], '¿Por qué necesitas cancelar el viaje?', 'TAZU guardará el motivo, liberará tu tarea y buscará otro conductor para el pasajero.'],
    ['a ride at pickup', ride('arrived_at_pickup'), ['mechanical_issue', 'medical_emergency', 'safety_concern', 'cannot_find_passenger', 'app_issue', 'other'], '¿Por qué necesitas cancelar el viaje?', 'Si el pasajero no se presentó, la opción se habilita después de 5 minutos. TAZU valida el tiempo en el servidor y acredita la compensación en tu wallet.'],
    ['a ride under way', ride('going_to_dropoff'), ['mechanical_issue', 'medical_emergency', 'accident', 'safety_concern', 'inappropriate_behavior', 'app_issue', 'other'], '¿Por qué necesitas finalizar el viaje?', 'El viaje se cerrará en el punto actual. Por transparencia, se conserva la tarifa acordada al inicio.'],
    ['a package collected', pkg(), ['user_not_responding', 'vehicle_problem', 'emergency', 'unsafe_area', 'other'], '¿Por qué solicitas cancelar?', 'Ya tienes el paquete bajo custodia. TAZU abrirá un caso operativo y mantendrá la tarea activa hasta proteger la entrega.'],
    ['a package going to pickup', pkg({ status: 'accepted', driverPhase: 'going_to_pickup', logisticsStatus: 'going_to_pickup' }), ['user_not_responding', 'vehicle_problem', 'emergency', 'unsafe_area', 'other'], '¿Por qué necesitas liberar la tarea?', 'Antes de comprar, TAZU puede liberar tu tarea y buscar otro repartidor.'],
    ['a delivery on its way to the customer', delivery(), ['place_closed', 'place_not_found', 'cash_advance_problem', 'user_not_responding', 'vehicle_problem', 'emergency', 'unsafe_area', 'other'], '¿Por qué solicitas cancelar?', 'La compra o recogida ya avanzó. TAZU abrirá un caso operativo y no cerrará la tarea sin proteger el dinero y los productos.'],
    ['a purchase already bought, still at the shop', purchase('purchased'), ['place_closed', 'place_not_found', 'cash_advance_problem', 'user_not_responding', 'vehicle_problem', 'emergency', 'unsafe_area', 'other'], '¿Por qué solicitas cancelar?', 'La compra o recogida ya avanzó. TAZU abrirá un caso operativo y no cerrará la tarea sin proteger el dinero y los productos.'],
    ['a purchase not yet bought', purchase('shopping'), ['place_closed', 'place_not_found', 'cash_advance_problem', 'user_not_responding', 'vehicle_problem', 'emergency', 'unsafe_area', 'other'], '¿Por qué necesitas liberar la tarea?', 'Antes de comprar, TAZU puede liberar tu tarea y buscar otro repartidor.'],
  ];
  it.each(cases)('%s', (_name, task, codes, title, explanation) => {
    // Comparing arrays with toEqual checks the order too, so moving a reason within the lists
    // fails here.
    expect(cancellationOptionsFor(task).map((o) => o.code)).toEqual(codes);
    const situation = cancellationSituation(task);
    expect(cancellationTitle(situation)).toBe(title);
    expect(cancellationExplanation(situation)).toBe(explanation);
  });
});

describe('the message after the answer', () => {
  // The message function reads only isEscalated from the result, so these two answers are enough
  // for all the rows.
  const released = ActiveTaskCancellationResult.fromMap({ status: 'cancelled_by_driver', action: 'released' });
  const escalated = ActiveTaskCancellationResult.fromMap({ status: 'cancellation_pending', action: 'escalated' });
  // The rows need both the situation and the code: 'arrived_dropoff' counts as under way just like
  // 'going_to_dropoff', and the no-show text needs a ride as well as its code. A protected
  // purchase keeps the review wording even with a released answer.
  const cases: [string, ActiveTaskDetails, string, ActiveTaskCancellationResult, string][] = [
    ['escalated package', pkg(), 'other', escalated, 'La cancelación quedó en revisión. Conserva el paquete y continúa en esta pantalla hasta recibir instrucciones de TAZU.'],
    ['escalated delivery', delivery(), 'place_closed', escalated, 'La cancelación quedó en revisión. Conserva la compra y continúa en esta pantalla hasta recibir instrucciones de TAZU.'],
    ['ride under way', ride('arrived_dropoff'), 'mechanical_issue', released, 'Viaje finalizado anticipadamente. El cobro conserva la tarifa acordada.'],
    ['no-show at pickup', ride('arrived_at_pickup'), 'cannot_find_passenger', released, 'Viaje cerrado por ausencia. Se acreditó la compensación en tu wallet.'],
    ['protected purchase released', purchase('receipt_uploaded'), 'place_closed', released, 'La cancelación quedó en revisión para proteger la compra.'],
    ['anything else', ride('driver_arriving'), 'mechanical_issue', released, 'Tarea liberada. TAZU continuará el ciclo correctamente.'],
  ];
  it.each(cases)('%s', (_name, task, code, result, message) => {
    expect(cancellationResultMessage(task, code, result)).toBe(message);
  });
});

/**
 * The answer is a function called once per request, so a test can resolve it, reject it or hold it
 * back. The typed parameters match the order in which the flow passes code, text and task.
 */
function fakeRepository(answer: () => Promise<ActiveTaskCancellationResult>) {
  return { cancelActiveTask: vi.fn((_code: string, _text: string, _task: ActiveTaskDetails) => answer()) };
}

/**
 * The pattern fits every title the sheet can have, since they all begin with "¿Por qué".
 * findByRole waits until the sheet has been rendered.
 */
async function chooseReason(label: string) {
  const sheet = await screen.findByRole('dialog', { name: /¿Por qué/ });
  fireEvent.click(within(sheet).getByText(label));
}

describe('the cancellation flow', () => {
  it('releases the task: the message, home about 280 ms later, the busy flag held until then', async () => {
    const ctx = renderFlowHost();
    const repository = fakeRepository(async () => ActiveTaskCancellationResult.fromMap({ status: 'cancelled_by_driver', action: 'released' }));
    const task = ride('driver_arriving');
    // Real timestamps from the two callbacks measure the pause, so this test really waits those
    // milliseconds.
    const times: Record<string, number> = {};
    const flow = _requestTaskCancellation(
      {
        ...ctx,
        repository: repository as never,
        // Wraps the host's function instead of replacing it, so ctx.messages is still filled for
        // the assertion below.
        showSnackBar: (message, options) => {
          times.message = Date.now();
          ctx.showSnackBar(message, options);
        },
        goHome: () => {
          times.home = Date.now();
          // goHome runs inside the flow's try block, so a failure of this expect would be caught
          // there and shown as a second, generic error message. It is the check of ctx.messages
          // below that would then fail the test.
          expect(ctx.processing).toBe(true);
          ctx.goHome();
        },
      },
      task,
    );
    await chooseReason('Problema mecánico');
    await act(() => flow);
    // The message goes home with the driver.
    expect(ctx.messages).toEqual([{ message: 'Tarea liberada. TAZU continuará el ciclo correctamente.', isError: false, travelsWithNavigation: true }]);
    // The limit is 270 rather than 280 to leave room for rounding between the timer and the clock.
    expect(times.home - times.message).toBeGreaterThanOrEqual(270);
    expect(ctx.goHome).toHaveBeenCalledTimes(1);
    // For a listed reason the label shown to the driver is sent as the text next to the code.
    expect(repository.cancelActiveTask).toHaveBeenCalledWith('mechanical_issue', 'Problema mecánico', task);
    // Exactly one raise and one lowering, with the lowering after goHome as checked above.
    expect(ctx.processingChanges).toEqual([true, false]);
  });

  it('sends "other" with the typed description once it has four characters, and stays on an escalated task', async () => {
    const ctx = renderFlowHost();
    const repository = fakeRepository(async () => ActiveTaskCancellationResult.fromMap({ action: 'escalated' }));
    const flow = _requestTaskCancellation({ ...ctx, repository: repository as never }, pkg());
    await chooseReason('Otro motivo');
    const field = await screen.findByRole('textbox', { name: 'Describe brevemente el motivo' });
    const proceed = screen.getByRole('button', { name: 'Continuar' });
    // Seven characters are typed but only three remain after trimming, one short of the minimum. '
    // abcd ' trims to exactly four, the smallest length accepted.
    fireEvent.change(field, { target: { value: '  abc  ' } });
    expect(proceed).toBeDisabled();
    fireEvent.change(field, { target: { value: ' abcd ' } });
    expect(proceed).toBeEnabled();
    fireEvent.click(proceed);
    await act(() => flow);
    // The backend gets 'abcd' without the spaces that were typed around it.
    expect(repository.cancelActiveTask).toHaveBeenCalledWith('other', 'abcd', expect.anything());
    expect(ctx.messages[0].message).toMatch(/^La cancelación quedó en revisión. Conserva el paquete/);
    // An escalated driver stays on this screen, so the message has no navigation to travel with.
    expect(ctx.messages[0].travelsWithNavigation).toBeUndefined();
    expect(ctx.goHome).not.toHaveBeenCalled();
    expect(ctx.processing).toBe(false);
  });

  it('ends without a call when the sheet is dismissed or the description dialog goes back', async () => {
    const ctx = renderFlowHost();
    const repository = fakeRepository(async () => ActiveTaskCancellationResult.fromMap({}));
    const dismissed = _requestTaskCancellation({ ...ctx, repository: repository as never }, delivery());
    await screen.findByRole('dialog', { name: /¿Por qué/ });
    // A pop without a value stands for dismissing the sheet, which makes the flow receive
    // undefined.
    act(() => ctx.navigator.pop());
    await act(() => dismissed);
    const back = _requestTaskCancellation({ ...ctx, repository: repository as never }, delivery());
    await chooseReason('Otro motivo');
    // Going back from the description ends the whole flow; the reasons sheet is not opened again.
    fireEvent.click(await screen.findByRole('button', { name: 'Volver' }));
    await act(() => back);
    expect(repository.cancelActiveTask).not.toHaveBeenCalled();
    expect(ctx.messages).toEqual([]);
    // The flag is raised only after the questions are answered, so leaving either one never
    // touches it.
    expect(ctx.processingChanges).toEqual([]);
  });

  // The first row's message is shown as it is, while 'boom' must not reach the driver and is
  // replaced.
  it.each([
    ['a refusal of the repository', new ActiveTaskException('Este servicio ya fue cancelado.'), 'Este servicio ya fue cancelado.'],
    ['any other failure', new TypeError('boom'), 'Ocurrió un problema. Inténtalo nuevamente.'],
  ])('reports %s and clears the busy flag', async (_name, failure, message) => {
    const ctx = renderFlowHost();
    // The rejected promise is created when the flow calls the repository, so the flow's own await
    // handles it. Built earlier, it could be reported as an unhandled rejection while the sheet is
    // still open.
    const repository = fakeRepository(() => Promise.reject(failure));
    const flow = _requestTaskCancellation({ ...ctx, repository: repository as never }, delivery());
    await chooseReason('El lugar está cerrado');
    await act(() => flow);
    expect(ctx.messages).toEqual([{ message, isError: true }]);
    expect(ctx.processingChanges).toEqual([true, false]);
    expect(ctx.goHome).not.toHaveBeenCalled();
  });

  it('opens nothing for a finished task or while another action runs', async () => {
    const ctx = renderFlowHost();
    const repository = fakeRepository(async () => ActiveTaskCancellationResult.fromMap({}));
    // Awaiting directly works only because the flow returns before opening a sheet; an open sheet
    // would keep this promise pending.
    await _requestTaskCancellation({ ...ctx, repository: repository as never }, ride('completed'));
    // The next ride could be cancelled by its stage, so the busy flag alone is what stops it.
    ctx.processing = true;
    await _requestTaskCancellation({ ...ctx, repository: repository as never }, ride('driver_arriving'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does nothing more when the screen is gone before the answer', async () => {
    const ctx = renderFlowHost();
    // Filled in when the repository is called, since a promise runs its executor at once; the
    // exclamation mark tells TypeScript to accept the later assignment.
    let answer!: (value: ActiveTaskCancellationResult) => void;
    const repository = fakeRepository(() => new Promise((resolve) => (answer = resolve)));
    const flow = _requestTaskCancellation({ ...ctx, repository: repository as never }, ride('driver_arriving'));
    await chooseReason('Problema mecánico');
    // Without this wait the screen could close before the request, and the flow would stop at an
    // earlier check than the one meant here. It also makes sure that answer has been assigned.
    await waitFor(() => expect(repository.cancelActiveTask).toHaveBeenCalled());
    // Closes the screen between the request and its answer; the cancellation is still accepted,
    // but neither a message nor navigation may follow.
    ctx.open = false;
    answer(ActiveTaskCancellationResult.fromMap({ action: 'released' }));
    await act(() => flow);
    expect(ctx.messages).toEqual([]);
    expect(ctx.goHome).not.toHaveBeenCalled();
  });
});
