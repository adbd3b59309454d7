/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Timestamp } from '../../../platform/backend/values';
import { installEmbeddedPlatform, type PlatformServer } from '../../../platform/local/server';
import { installWallet } from '../../../platform/local/server/wallet';
import { createSignedInBackend, renderMoneyScreens, topRoute } from '../../../test/money_screen_harness';
import { DriverTopUpRepository } from '../repositories/driver_top_up_repository';
import { TopUpQrScreen } from './top_up_qr_screen';

/**
 * Kept at module level so the cleanup below can dispose the platform even when a test fails
 * halfway.
 */
let server: PlatformServer | null = null;
// Restoring the mocks matters as much as disposing the server: several tests spy on the prototype
// of `DriverTopUpRepository`, and a spy left there would carry its call counts or its rejection
// into the next test.
afterEach(() => {
  server?.dispose();
  server = null;
  vi.restoreAllMocks();
});

const screens = { '/top-up-qr': () => <TopUpQrScreen /> };

/**
 * Signs in a driver and writes the stored state the screen will find, so it has to run before
 * rendering: the screen looks for an open session only once, on start. With a `session`, the
 * profile names `s1` and that document is written; without one, the profile carries no session id.
 * The argument is spread last, so a test can override the default amount or payload.
 */
async function prepare(session?: Record<string, unknown>) {
  const prepared = await createSignedInBackend();
  server = installEmbeddedPlatform(prepared.backend, { modules: [installWallet] });
  await prepared.backend.adminDocuments.doc(`driver_profiles/${prepared.uid}`).set({ uid: prepared.uid, ...(session ? { activeTopupSessionId: 's1' } : {}) });
  if (session) await prepared.backend.adminDocuments.doc('driver_topup_sessions/s1').set({ driverUid: prepared.uid, amount: 10, qrPayload: 'tazu-topup:v1:s1:x', ...session });
  return prepared;
}

describe('TopUpQrScreen', () => {
  it('goes from the loading view straight to an open session found on the profile', async () => {
    // 125 seconds should read about 2:05. The pattern below accepts 1:40 to 2:09, which leaves
    // room for a slow run without accepting an unrelated time.
    const prepared = await prepare({ status: 'pending', expiresAt: Timestamp.fromMillis(Date.now() + 125_000) });
    await renderMoneyScreens(screens, ['/wallet', '/top-up-qr'], prepared);
    expect(screen.getByText('Preparando tu recarga')).toBeInTheDocument();
    expect(await screen.findByRole('img', { name: 'QR de recarga' })).toBeInTheDocument();
    expect(screen.getByTestId('top-up-countdown').textContent).toMatch(/^Expira en (2:0\d|1:[45]\d)$/);
    // The waiting button is only a label and stays disabled; cancelling is the one action open to
    // the driver in this state.
    expect(screen.getByRole('button', { name: 'Esperando confirmación' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancelar solicitud' })).toBeEnabled();
  });

  // Both rows leave an id on the profile that must not be reopened: one session is finished by its
  // status, the other still says `pending` but its expiry passed a second ago. The driver should
  // land on the package choice in either case.
  it.each([
    ['confirmed', { status: 'confirmed' }],
    ['expired', { status: 'pending', expiresAt: Timestamp.fromMillis(Date.now() - 1000) }],
  ])('offers the packages when the profile names a %s session', async (_name, session) => {
    const prepared = await prepare(session);
    await renderMoneyScreens(screens, ['/top-up-qr'], prepared);
    expect(await screen.findByRole('button', { name: 'Generar QR de $10' })).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: '$10 Recarga recomendada' })).toHaveAttribute('aria-checked', 'true');
  });

  it('creates nothing when the confirmation is closed by back, and ignores a tap outside it', async () => {
    const prepared = await prepare();
    const harness = await renderMoneyScreens(screens, ['/wallet', '/top-up-qr'], prepared);
    fireEvent.click(await screen.findByRole('radio', { name: '$15 Más margen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Generar QR de $15' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Entregarás $15.00 en efectivo y recibirás $15.00 en tu wallet. El QR será válido durante 5 minutos.');
    // A tap on the backdrop must leave the dialog up, because the screen opens it with
    // `barrierDismissible: false`.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Escape stands for going back, which `backDismissible: true` allows. The dialog then closes
    // without a `true` answer, and `create` stops before calling the repository.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The same two routes must remain: back closes the dialog only and does not also pop the
    // top-up screen.
    await waitFor(() => expect(harness.stack()).toEqual(['/wallet', '/top-up-qr']));
    // Counts the stored documents, since a session created by mistake might not be visible on the
    // screen.
    const sessions = await prepared.backend.adminDocuments.collection('driver_topup_sessions').get();
    expect(sessions.size).toBe(0);
  });

  it('a double tap on "Generar QR" creates one session', async () => {
    const prepared = await prepare();
    // The spy has no replacement behaviour, so the real method still runs and the QR can appear
    // while the calls are counted.
    const create = vi.spyOn(DriverTopUpRepository.prototype, 'createTopUpSession');
    await renderMoneyScreens(screens, ['/top-up-qr'], prepared);
    fireEvent.click(await screen.findByRole('button', { name: 'Generar QR de $10' }));
    const confirm = await topRoute().findByRole('button', { name: 'Generar QR' });
    // Both clicks are sent without awaiting anything between them, so the second one arrives
    // before the work started by the first can finish.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    expect(await screen.findByRole('img', { name: 'QR de recarga' })).toBeInTheDocument();
    expect(await screen.findByText('QR de recarga generado.')).toBeInTheDocument();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('a cancelled request returns to the package choice, with the package chosen before', async () => {
    const prepared = await prepare();
    await renderMoneyScreens(screens, ['/wallet', '/top-up-qr'], prepared);
    fireEvent.click(await screen.findByRole('radio', { name: '$15 Más margen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Generar QR de $15' }));
    fireEvent.click(await topRoute().findByRole('button', { name: 'Generar QR' }));
    expect(await screen.findByRole('img', { name: 'QR de recarga' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar solicitud' }));
    expect(await screen.findByText('Solicitud de recarga cancelada.')).toBeInTheDocument();
    // The $15 choice survives because `TopUpQrScreen` holds it; the package view itself is
    // unmounted while the QR is shown.
    expect(await screen.findByRole('button', { name: 'Generar QR de $15' })).toBeEnabled();
    expect(screen.getByRole('radio', { name: '$15 Más margen' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.queryByRole('img', { name: 'QR de recarga' })).toBeNull();
    // The screen leaves the session altogether, so the label of a cancelled session must not stay
    // behind.
    expect(screen.queryByText('Cancelada')).toBeNull();
    const sessions = await prepared.backend.adminDocuments.collection('driver_topup_sessions').get();
    // The document is kept and marked, not deleted, and there is exactly one of them.
    expect(sessions.docs.map((doc) => doc.data().status)).toEqual(['cancelled']);
  });

  it('turns to the expired view once when a shown session reaches its expiry, without a second watch', async () => {
    // 1600 ms covers both stages of the countdown: the whole seconds reach 0 while part of a
    // second is still left, and only after that rest has passed may the view turn.
    const prepared = await prepare({ status: 'pending', expiresAt: Timestamp.fromMillis(Date.now() + 1600) });
    const watch = vi.spyOn(DriverTopUpRepository.prototype, 'watchSession');
    await renderMoneyScreens(screens, ['/top-up-qr'], prepared);
    expect(await screen.findByRole('img', { name: 'QR de recarga' })).toBeInTheDocument();
    // The label appears twice, in the pill above the amount and in the "Estado" row. The longer
    // timeout is needed because the default of one second would end before the expiry.
    expect(await screen.findAllByText('Expirada', {}, { timeout: 4000 })).toHaveLength(2);
    // Again two copies: the line that replaces the countdown and the notice under the card.
    expect(screen.getAllByText('Este QR ya expiró. Genera una nueva solicitud.')).toHaveLength(2);
    expect(screen.queryByRole('img', { name: 'QR de recarga' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Generar nuevo QR' })).toBeEnabled();
    // The redraw on expiry keeps the same session id, so the memoized stream is reused and
    // `watchSession` is not called again.
    expect(watch).toHaveBeenCalledTimes(1);
  }, 10_000);

  it('keeps a pending session without expiry on its QR at 0:00', async () => {
    const prepared = await prepare({ status: 'pending' });
    await renderMoneyScreens(screens, ['/top-up-qr'], prepared);
    expect(await screen.findByRole('img', { name: 'QR de recarga' })).toBeInTheDocument();
    // With no expiry the countdown starts at 0 and asks for its redraw straight away. The pause
    // lets that redraw happen, to prove that the QR outlives it.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.getByTestId('top-up-countdown')).toHaveTextContent('Expira en 0:00');
  });

  it('shows the error view when the watched session is deleted, and a failed cancel keeps the QR', async () => {
    const prepared = await prepare({ status: 'pending', expiresAt: Timestamp.fromMillis(Date.now() + 120_000) });
    // Only the first cancel is rejected. The message is a `DriverTopUpException`, the one error
    // type whose own text reaches the driver.
    vi.spyOn(DriverTopUpRepository.prototype, 'cancelTopUpSession').mockRejectedValueOnce(new (await import('../models/driver_top_up_session')).DriverTopUpException('El agente ya tomó tu QR.'));
    await renderMoneyScreens(screens, ['/top-up-qr'], prepared);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar solicitud' }));
    expect(await screen.findByText('El agente ya tomó tu QR.')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'QR de recarga' })).toBeInTheDocument();
    // Deletes the document under a running watch, so the screen has an id but no session to show
    // for it.
    await act(() => prepared.backend.adminDocuments.doc('driver_topup_sessions/s1').delete());
    expect(await screen.findByText('No encontramos esta solicitud de recarga.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Generar otra solicitud' }));
    // Leaving the error view only forgets the id. Recovery does not run again, so the choice
    // appears without another lookup.
    expect(await screen.findByRole('button', { name: 'Generar QR de $10' })).toBeInTheDocument();
  });

  it('follows a session the agent moves on: scanned, processing, then rejected with its reason', async () => {
    const prepared = await prepare();
    await renderMoneyScreens(screens, ['/top-up-qr'], prepared);
    fireEvent.click(await screen.findByRole('button', { name: 'Generar QR de $10' }));
    fireEvent.click(await topRoute().findByRole('button', { name: 'Generar QR' }));
    expect(await screen.findByRole('img', { name: 'QR de recarga' })).toBeInTheDocument();
    // The cast gives the development handle the call shape used here: an optional id and an
    // optional reason, with a promise of a string in return.
    const topUp = server!.devHandle.topUp as Record<string, (id?: string, reason?: string) => Promise<string>>;
    const id = await topUp.currentId();
    await act(() => topUp.scan(id));
    expect(await screen.findByRole('button', { name: 'Agente verificando' })).toBeDisabled();
    // The number of copies is left open, because the countdown line repeats this sentence only
    // when the QR is hidden.
    expect(screen.getAllByText('El agente escaneó tu código y está verificando la recarga.').length).toBeGreaterThan(0);
    expect(screen.getByText('Marta Quintanilla · TAZU Agent Centro')).toBeInTheDocument();
    await act(() => topUp.process(id));
    expect(await screen.findByRole('button', { name: 'Acreditando saldo' })).toBeDisabled();
    await act(() => topUp.reject(id, 'Billete dañado'));
    // One copy is in the pill and the other in the "Estado" row.
    expect(await screen.findAllByText('Rechazada')).toHaveLength(2);
    // The agent's reason becomes the status description, shown both under the icon and in the
    // notice.
    expect(screen.getAllByText('Billete dañado')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Generar nuevo QR' }));
    expect(await screen.findByRole('button', { name: 'Generar QR de $10' })).toBeInTheDocument();
  });
});
