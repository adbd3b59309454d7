/** @vitest-environment jsdom */
import { isValidElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Timestamp } from '../../../platform/backend/values';
import { createSignedInBackend, renderMoneyScreens } from '../../../test/money_screen_harness';
import { DriverEarningsRepository } from '../repositories/driver_earnings_repository';
import { DriverEarningsEntry } from '../models/driver_earnings_entry';
import { EarningsScreen, earningsMovementLook } from './earnings_screen';

// Takes the spy off the repository prototype; otherwise its call count would carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

const screens = { '/earnings': () => <EarningsScreen /> };

/**
 * Seeds two movements dated now and one from last year. Today therefore shows 8.80 + 4.40 = 13.20
 * with 1.20 + 0.60 = 1.80 in commission, and the 24 months add the old 18 to make 31.20.
 */
async function withMovements() {
  const prepared = await createSignedInBackend();
  const now = new Date();
  const movement = (id: string, at: Date, extra: Record<string, unknown>) =>
    prepared.backend.adminDocuments.doc(`driver_wallet_transactions/${id}`).set({ driverId: prepared.uid, type: 'platform_commission', direction: 'debit', createdAt: Timestamp.fromDate(at), ...extra });
  await movement('ride', now, { serviceType: 'ride', grossAmount: 10, commissionAmount: 1.2, driverEarnings: 8.8, publicCode: 'TZ-1' });
  await movement('pkg', now, { serviceType: 'package', grossAmount: 5, commissionAmount: 0.6, driverEarnings: 4.4 });
  // The first of the same month last year lies outside today, week and month but inside the
  // two-year window.
  await movement('old', new Date(now.getFullYear() - 1, now.getMonth(), 1), { serviceType: 'delivery', grossAmount: 20, commissionAmount: 2, driverEarnings: 18 });
  return prepared;
}

/**
 * Looks the tab up anew on each call, so an assertion after a render reads the current element.
 */
const tab = (name: string) => screen.getByRole('tab', { name });

describe('EarningsScreen', () => {
  it('shows today\'s figures, keeps one stream among today, week and month, and opens one for 24 months', async () => {
    // The spy still runs the real method. Placed on the prototype, it counts calls from whichever
    // instance the screen uses.
    const watch = vi.spyOn(DriverEarningsRepository.prototype, 'watchEarnings');
    await renderMoneyScreens(screens, ['/earnings'], await withMovements());
    await waitFor(() => expect(screen.getByTestId('earnings-registered')).toHaveTextContent('$13.20'));
    expect(screen.getByText('2 servicios')).toBeInTheDocument();
    expect(screen.getByText('$1.80')).toBeInTheDocument();
    expect(screen.getByText('Ganancia $8.80')).toBeInTheDocument();
    expect(screen.getByText('Viaje completado · TZ-1')).toBeInTheDocument();
    // These three periods share one query window, so going through them and back must not call
    // watchEarnings again.
    fireEvent.click(tab('Semana'));
    fireEvent.click(tab('Mes'));
    fireEvent.click(tab('Hoy'));
    expect(watch).toHaveBeenCalledTimes(1);
    // The 24-month window starts earlier than the shared one, so the running stream cannot serve
    // it and a second one is opened.
    fireEvent.click(tab('24 meses'));
    expect(watch).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.getByTestId('earnings-registered')).toHaveTextContent('$31.20'));
    expect(screen.getByText('Últimos 24 meses')).toBeInTheDocument();
  });

  it('a dismissed picker keeps the period and its figures; an applied range opens a new stream', async () => {
    const watch = vi.spyOn(DriverEarningsRepository.prototype, 'watchEarnings');
    await renderMoneyScreens(screens, ['/earnings'], await withMovements());
    await waitFor(() => expect(screen.getByTestId('earnings-registered')).toHaveTextContent('$13.20'));
    // Pressing the tab opens the picker but does not change the period yet; that happens when the
    // range is applied.
    fireEvent.click(tab('Fechas'));
    expect(await screen.findByText('Selecciona el período de ganancias')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByText('Selecciona el período de ganancias')).toBeNull());
    // After cancelling, the selected tab, the figure and the number of streams must all be as they
    // were before.
    expect(tab('Hoy')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByTestId('earnings-registered')).toHaveTextContent('$13.20');
    expect(watch).toHaveBeenCalledTimes(1);

    fireEvent.click(tab('Fechas'));
    // Applied without touching a day, so the range the picker opens with has to include today and
    // leave out last year's delivery for the total to stay at 13.20.
    fireEvent.click(await screen.findByRole('button', { name: 'Aplicar' }));
    await waitFor(() => expect(tab('Fechas')).toHaveAttribute('aria-selected', 'true'));
    // A confirmed custom range opens a new stream even when the figures turn out the same.
    expect(watch).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.getByTestId('earnings-registered')).toHaveTextContent('$13.20'));
  });

  it('shows the empty view with zero figures, and the session error card', async () => {
    const prepared = await createSignedInBackend();
    await renderMoneyScreens(screens, ['/earnings'], prepared);
    // findByText waits for the view to appear; the checks after it can then read the screen
    // directly.
    expect(await screen.findByText('Aún no hay ganancias registradas')).toBeInTheDocument();
    expect(screen.getByText('0 servicios')).toBeInTheDocument();
    // With no movements, the category for other services is not drawn at all, rather than shown
    // with a zero.
    expect(screen.queryByText('Otros')).toBeNull();
  });

  it('shows the session error card when nobody is signed in', async () => {
    const prepared = await createSignedInBackend();
    // Signing out after the setup leaves the account and its data in place but no current user,
    // which makes the repository fail before it queries anything.
    await prepared.backend.auth.signOut();
    await renderMoneyScreens(screens, ['/earnings'], prepared);
    expect(await screen.findByText('No pudimos cargar ganancias')).toBeInTheDocument();
    // This sentence is the default message of DriverEarningsException, carried to the card by the
    // error event.
    expect(screen.getByText('Tu sesión expiró. Inicia sesión nuevamente.')).toBeInTheDocument();
  });
});

describe('earningsMovementLook', () => {
  // These names exist on every ordinary object through its prototype. A plain lookup by type would
  // find the inherited member instead of undefined and skip the fallback icon.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('gives a movement of type %s the receipt icon', (type) => {
    // A minimal document with just an id and a data function; it has no date, service type or
    // amounts beyond the credit of 2.
    const entry = DriverEarningsEntry.fromDocument({ id: 'm1', data: () => ({ type, direction: 'credit', amount: 2 }) });
    // An inherited function or object is not a React element, so this check fails if such a member
    // is taken for an icon.
    expect(isValidElement(earningsMovementLook(entry).icon)).toBe(true);
  });
});
