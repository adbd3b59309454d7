/** @vitest-environment jsdom */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../../platform/backend/values';
import { createSignedInBackend, renderMoneyScreens, topRoute } from '../../../test/money_screen_harness';
import { DriverTaskHistoryEntry } from '../models/driver_task_history_entry';
import { supportHandOffArguments, TaskHistoryScreen } from './task_history_screen';

const screens = { '/task-history': () => <TaskHistoryScreen /> };

/**
 * Three tasks of different kinds, all stored under the account's uid: two completed, one
 * cancelled.
 */
async function withTasks() {
  const prepared = await createSignedInBackend();
  const at = (day: number, hour = 10) => Timestamp.fromDate(new Date(2026, 4, day, hour, 0));
  const put = (path: string, data: Record<string, unknown>) => prepared.backend.adminDocuments.doc(path).set({ driverId: prepared.uid, ...data });
  // Has no driverEarnings of its own, so the expected $18.00 is the fare less the commission: 20 -
  // 2.
  await put('ride_requests/r1', {
    status: 'completed',
    createdAt: at(1),
    startedAt: at(1, 11),
    completedAt: at(1, 12),
    totalFare: 20,
    platformCommission: 2,
    publicCode: 'VJ-1',
    origin: { address: 'Centro' },
    destination: { address: 'Aeropuerto' },
    paymentMethod: 'cash',
  });
  // The status here is "delivered", yet the task must count as completed. Its earnings are stored,
  // 7.5, which agrees with 9 - 1.5.
  await put('delivery_orders/d1', { status: 'delivered', createdAt: at(2), totalAmount: 9, driverEarnings: 7.5, platformCommission: 1.5 });
  // Without amounts, addresses, public code or closing date, this task brings out the fallback
  // texts.
  await put('package_orders/p1', { status: 'cancelled', createdAt: at(3) });
  return prepared;
}

/**
 * Matched by pattern because a chip's accessible name also holds its count, as in "Cancelados1".
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });

describe('TaskHistoryScreen', () => {
  it('keeps every chip counting all entries while a filter narrows the list', async () => {
    await renderMoneyScreens(screens, ['/task-history'], await withTasks());
    // The first value is the empty history, so the test has to wait for the three stored tasks
    // before it reads any figure.
    await waitFor(() => expect(screen.getByText('3 registros')).toBeInTheDocument());
    expect(screen.getByTestId('history-completed')).toHaveTextContent('2');
    // 18 from the ride plus 7.5 from the delivery; the commissions below are 2 + 1.5. The
    // cancelled package adds nothing to either sum.
    expect(screen.getByTestId('history-figure-Ganancias')).toHaveTextContent('$25.50');
    expect(screen.getByTestId('history-figure-Comisiones')).toHaveTextContent('$3.50');
    const counts = () => screen.getAllByRole('tab').map((chip) => chip.textContent);
    // Label and count run together in the text content. The three tasks are counted twice over, by
    // ending (2 + 1 + 0) and by kind (1 + 1 + 1).
    const all = ['Todo3', 'Completados2', 'Cancelados1', 'Rechazados0', 'Viajes1', 'Delivery1', 'Paquetes1'];
    expect(counts()).toEqual(all);
    fireEvent.click(tab(/^Cancelados/));
    expect(within(screen.getByRole('list', { name: 'Servicios' })).getAllByRole('button').map((tile) => tile.getAttribute('aria-label'))).toEqual(['Paquete cancelado']);
    expect(counts()).toEqual(all);
    fireEvent.click(tab(/^Rechazados/));
    expect(screen.getByText('No hay servicios rechazados')).toBeInTheDocument();
    expect(screen.getByText('Los rechazos registrados por TAZU aparecerán aquí.')).toBeInTheDocument();
    expect(counts()).toEqual(all);
  });

  it('shows only the dates a task has and hands the task to support after closing the sheet', async () => {
    const harness = await renderMoneyScreens(screens, ['/task-history'], await withTasks());
    fireEvent.click(await screen.findByRole('button', { name: 'Viaje completado' }));
    const ride = within(await screen.findByRole('dialog', { name: 'Viaje completado' }));
    expect(ride.getByText('VJ-1')).toBeInTheDocument();
    expect(ride.getByText('Efectivo')).toBeInTheDocument();
    expect(['Fecha registrada', 'Inicio', 'Cierre'].map((label) => ride.queryByText(label) !== null)).toEqual([true, true, true]);
    expect(ride.getByTestId('history-detail-earnings')).toHaveTextContent('$18.00');
    // Closes the sheet without a result, so nothing is handed to support. Waiting for the dialog
    // to vanish keeps the next lookup from running while the ride's sheet is still open.
    harness.navigator().pop();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Viaje completado' })).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Paquete cancelado' }));
    const parcel = within(await screen.findByRole('dialog', { name: 'Paquete cancelado' }));
    // With no public code, the service id stands in its place.
    expect(parcel.getByText('p1')).toBeInTheDocument();
    // Two of the three are the sheet's own fallback for an empty origin and destination; the third
    // is text supplied by the entry.
    expect(parcel.getAllByText('No registrado')).toHaveLength(3);
    expect(parcel.getByText('Fecha registrada')).toBeInTheDocument();
    expect(parcel.queryByText('Inicio')).toBeNull();
    expect(parcel.queryByText('Cierre')).toBeNull();
    expect(parcel.getByTestId('history-detail-earnings')).toHaveTextContent('No aplica');
    fireEvent.click(parcel.getByRole('button', { name: 'Solicitar ayuda con este servicio' }));
    // The sheet is absent from the stack because it has been popped before /support is pushed.
    await waitFor(() => expect(harness.stack()).toEqual(['/task-history', '/support']));
    // The public code stays empty in the arguments even though the sheet showed p1; the service id
    // identifies the task.
    expect(harness.navigator().routes.at(-1)!.settings.arguments).toEqual({ serviceType: 'package', serviceId: 'p1', publicCode: '', title: 'Ayuda con paquete' });
    expect(topRoute().getByText('ruta /support')).toBeInTheDocument();
  });

  it('names the help after the service word, "servicio" for an unknown kind', () => {
    // An empty map is enough, since the title depends on the service type alone; "errand" stands
    // for any type without a word of its own.
    const titles = ['ride', 'delivery', 'package', 'errand'].map((type) => supportHandOffArguments(DriverTaskHistoryEntry.fromMap('x', {}, type)).title);
    expect(titles).toEqual(['Ayuda con viaje', 'Ayuda con delivery', 'Ayuda con paquete', 'Ayuda con servicio']);
  });

  it('shows the session error with a way to the wallet', async () => {
    const prepared = await createSignedInBackend();
    // Signing out before rendering matters, because the session is checked when the screen
    // subscribes to the history.
    await prepared.backend.auth.signOut();
    const harness = await renderMoneyScreens(screens, ['/task-history'], prepared);
    expect(await screen.findByText('No pudimos cargar el historial')).toBeInTheDocument();
    expect(screen.getByText('Tu sesión expiró. Inicia sesión nuevamente.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Ver Wallet' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/task-history', '/wallet']));
  });
});
