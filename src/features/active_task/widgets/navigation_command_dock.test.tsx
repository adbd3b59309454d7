/** @vitest-environment jsdom */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { act } from 'react';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskAction } from '../models/active_task_stage';
import {
  activeTaskFromFixture,
  deliveryTaskFixture,
  merchantBatchTaskFixture,
  multiPackageTaskFixture,
  rideTaskFixture,
} from '../../../test/fixtures/active_task_fixtures';
import { _NavigationCommandDock, _processingLabelForTask, _TaskTopBar, dockFlagsFor, isTerminalStage } from './navigation_command_dock';

/**
 * Makes a new object whose prototype is the task and whose own nextAction getter shadows the
 * inherited one. Everything else still reads through to the fixture, and the fixture itself is not
 * changed.
 */
function withNextAction(task: ActiveTaskDetails, action: ActiveTaskAction | null): ActiveTaskDetails {
  return Object.create(task, { nextAction: { get: () => action } }) as ActiveTaskDetails;
}

describe('processing labels', () => {
  // The null row covers the default branch of the switch, so a task with no next action still gets
  // a generic label.
  it.each<[ActiveTaskAction | null, string]>([
    ['arrivedAtCashPickup', 'Registrando llegada...'],
    ['arrivedAtPickup', 'Registrando llegada...'],
    ['arrivedAtMultiTaskStop', 'Registrando llegada...'],
    ['arrivedAtDropoff', 'Registrando llegada...'],
    ['recordCashCollected', 'Registrando efectivo...'],
    ['startShopping', 'Iniciando compra...'],
    ['beginDelivery', 'Actualizando servicio...'],
    ['pickedUp', 'Actualizando servicio...'],
    ['complete', 'Finalizando servicio...'],
    ['managePurchase', 'Preparando gestión...'],
    ['manageMultiTaskStop', 'Preparando gestión...'],
    [null, 'Actualizando...'],
  ])('%s reads "%s"', (action, label) => {
    // The ride fixture is just a carrier here: the label depends on nextAction alone, so rows with
    // shopping or delivery actions need no matching service type.
    expect(_processingLabelForTask(withNextAction(activeTaskFromFixture(rideTaskFixture()), action))).toBe(label);
  });
});

describe('dock flags', () => {
  // The second argument replaces single fixture fields, which lets each row state just what makes
  // its case different.
  const ride = (overrides: Record<string, unknown> = {}) => activeTaskFromFixture(rideTaskFixture(), overrides);
  const delivery = (overrides: Record<string, unknown> = {}) => activeTaskFromFixture(deliveryTaskFixture(), overrides);
  // Each row gives the task, the terminal argument and the flags to check. toMatchObject ignores
  // flags a row leaves out, so the chat rows say nothing about navigation or WhatsApp.
  it.each<[string, ActiveTaskDetails, boolean, Partial<ReturnType<typeof dockFlagsFor>>]>([
    ['a live ride', ride(), false, { blocked: false, navigationDisabled: false, chatDisabled: false }],
    ['an ended ride', ride(), true, { blocked: true, navigationDisabled: true, recipientWhatsappDisabled: true, chatDisabled: true }],
    ['a ride under review keeps its chat', ride({ cancellationPending: true }), false, { blocked: true, navigationDisabled: true, chatDisabled: false }],
    ['a ride ignores the chat flag', ride({ chatEnabled: false }), false, { chatDisabled: false }],
    ['a delivery without sender chat', delivery({ chatEnabled: false }), false, { chatDisabled: true }],
  ])('%s', (_label, task, terminal, expected) => {
    expect(dockFlagsFor(task, terminal)).toMatchObject(expected);
  });
});

/**
 * Renders the dock without card slots and returns the array its callbacks write to. The array is
 * live, so a test reads it after its clicks. The terminal argument follows the task's stage unless
 * a test forces it, and passing a subject lets the test switch processing later.
 */
function dock(task: ActiveTaskDetails, processing = new BehaviorSubject(false), terminal = isTerminalStage(task)) {
  const calls: string[] = [];
  // Records just the callback's name and drops its arguments, so an assertion on calls checks
  // which handlers ran and in what order, not what they received.
  const cb = (name: string) => () => void calls.push(name);
  render(
    <_NavigationCommandDock
      task={task}
      accentColor="#8E5CFF"
      terminal={terminal}
      processing={processing}
      onOpenNavigation={cb('navigation')}
      onOpenRecipientWhatsApp={cb('whatsapp')}
      onOpenBatchRecipientWhatsApp={cb('batchWhatsapp')}
      onCompleteBatchRecipient={cb('batchComplete')}
      onOpenChat={cb('chat')}
      onOpenBuyAnywhereOrder={cb('order')}
      onPrimaryAction={cb('primary')}
    />,
  );
  return calls;
}

/**
 * The name becomes a regular expression, so part of a label is enough and alternatives can be
 * joined with a bar. Characters with a special regex meaning in a label would be read as such.
 * getByRole throws unless exactly one button matches.
 */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

describe('command dock', () => {
  it('a ride: navigate and TAZU chat; the primary button follows the processing flag only', () => {
    const processing = new BehaviorSubject(false);
    const task = activeTaskFromFixture(rideTaskFixture());
    const calls = dock(task, processing);
    // Comparing the full list also proves that no WhatsApp button appears for a ride, and that the
    // primary button comes before the contact row. Later tests rely on that position.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([task.primaryActionLabel, 'Navegar', 'Chat TAZU']);
    fireEvent.click(button(task.primaryActionLabel));
    fireEvent.click(button('Chat TAZU'));
    expect(calls).toEqual(['primary', 'chat']);
    // The emission changes React state outside an event handler, so act is needed to flush the new
    // render before the next query.
    act(() => processing.next(true));
    // The busy label depends on the fixture's next action, so the pattern accepts either of two
    // labels.
    expect(button('Actualizando servicio|Registrando llegada')).toBeDisabled();
    act(() => processing.next(false));
    expect(button(task.primaryActionLabel)).toBeEnabled();
  });

  it('an ended task disables the primary, navigation and chat buttons', () => {
    // Terminal is forced to true here, so the test covers the prop itself and does not depend on
    // the stage the fixture is in.
    dock(activeTaskFromFixture(multiPackageTaskFixture()), new BehaviorSubject(false), true);
    for (const name of ['Navegar', 'WhatsApp receptor', 'Chat remitente']) expect(button(name)).toBeDisabled();
    // The primary button is found by position because its label comes from the task.
    expect(screen.getAllByRole('button')[0]).toBeDisabled();
  });

  it('a pending cancellation shows the notice and leaves the chat', () => {
    dock(activeTaskFromFixture(deliveryTaskFixture(), { cancellationPending: true }));
    expect(screen.getByText('Cancelación en revisión. No continúes la compra ni la entrega hasta recibir una resolución de TAZU.')).toBeInTheDocument();
    expect(button('Navegar')).toBeDisabled();
    // The chat must survive the block: chatDisabled looks at the terminal argument but not at a
    // pending cancellation.
    expect(button('Chat cliente')).toBeEnabled();
    expect(screen.getAllByRole('button')[0]).toBeDisabled();
  });

  it('a merchant batch at its recipients: no pill, no primary button, one business chat', () => {
    const task = activeTaskFromFixture(merchantBatchTaskFixture());
    // Checks the precondition first, so that the missing pill and button below can be put down to
    // the recipient phase.
    expect(dockFlagsFor(task, false).batchDropoffPhase).toBe(true);
    dock(task);
    expect(screen.queryByTestId('eta-distance-pill')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Chat con negocio']);
    // In this phase the subtitle comes from the stage, even when the task also has a navigation
    // target label.
    expect(screen.getByText(task.stageSubtitle)).toBeInTheDocument();
  });

  // These two values pin the strict comparison in the dock: 0.004 is not greater than 0.004, so
  // the card stays hidden, while 0.0041 passes.
  it.each<[number, boolean]>([
    [0.004, false],
    [0.0041, true],
  ])('an outstanding balance of %s shows the card: %s', (balance, shown) => {
    const task = activeTaskFromFixture(rideTaskFixture(), { paymentBreakdown: { outstandingBalance: balance } });
    dock(task);
    // queryByText returns null for a missing element where getByText would throw, so one assertion
    // serves both rows.
    expect(screen.queryByText(/El saldo anterior se descuenta de tu wallet/) !== null).toBe(shown);
  });
});

describe('top bar', () => {
  // The school row reuses the ride fixture with another service type, so the button's absence can
  // come only from that type.
  it.each<[string, ActiveTaskDetails, boolean]>([
    ['a ride', activeTaskFromFixture(rideTaskFixture()), true],
    ['a school route', activeTaskFromFixture({ ...rideTaskFixture(), serviceType: 'school' }), false],
  ])('%s has the options button: %s', (_label, task, shown) => {
    render(<_TaskTopBar task={task} accentColor="#36E7E1" onRequestCancellation={() => undefined} />);
    expect(within(screen.getByTestId('task-top-bar')).queryByRole('button', { name: 'Opciones de la tarea' }) !== null).toBe(shown);
  });

  it('does nothing while a cancellation is under review', () => {
    const requests: number[] = [];
    const { rerender } = render(<_TaskTopBar task={activeTaskFromFixture(rideTaskFixture(), { cancellationPending: true })} accentColor="#36E7E1" onRequestCancellation={() => void requests.push(1)} />);
    fireEvent.click(button('Opciones de la tarea'));
    expect(requests).toEqual([]);
    // Rerendering swaps the task in the mounted bar. The same click now gets through, which shows
    // that the pending flag held the first one back.
    rerender(<_TaskTopBar task={activeTaskFromFixture(rideTaskFixture())} accentColor="#36E7E1" onRequestCancellation={() => void requests.push(1)} />);
    fireEvent.click(button('Opciones de la tarea'));
    expect(requests).toEqual([1]);
  });
});
