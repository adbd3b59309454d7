/** @vitest-environment jsdom */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { installBackend } from '../../../platform/backend/backend';
import { Timestamp } from '../../../platform/backend/values';
import { renderMoneyScreens, createSignedInBackend, topRoute } from '../../../test/money_screen_harness';
import { WalletScreen } from './wallet_screen';
import { WelcomeBalanceGiftScreen } from './welcome_balance_gift_screen';

/**
 * Only these two paths get real screens. Other routes used below, such as /home and /support, are
 * not listed, which is why a test recognises the support route by the text "ruta /support" instead
 * of by page content.
 */
const screens = { '/wallet': () => <WalletScreen />, '/welcome-balance-gift': () => <WelcomeBalanceGiftScreen /> };

describe('WalletScreen', () => {
  it('shows the empty wallet of a driver without any wallet document', async () => {
    await renderMoneyScreens(screens, ['/home', '/wallet']);
    await screen.findByText('Saldo insuficiente');
    expect(screen.getByText('Pendiente')).toBeInTheDocument();
    expect(screen.getByText('Tu wallet todavía no ha sido creada por TAZU.')).toBeInTheDocument();
    expect(screen.getByText('Para recibir servicios con comisión, tu wallet debe tener al menos $1.00.')).toBeInTheDocument();
    // One zero comes from the available balance and four from the total cards. The minimum is
    // shown as $1.00 inside a longer sentence, so it does not add to the count.
    expect(screen.getAllByText('$0.00')).toHaveLength(5);
    // Awaited separately because the movements arrive on their own stream, which may deliver after
    // the wallet has already been drawn.
    expect(await screen.findByText('Aún no hay movimientos')).toBeInTheDocument();
  });

  it('shows a balance exactly at the minimum as an active wallet, with its movements', async () => {
    const prepared = await createSignedInBackend();
    // Balance and minimum are both 1, so this pins the boundary: equality has to count as able to
    // work.
    await prepared.backend.adminDocuments.doc(`driver_wallets/${prepared.uid}`).set({ availableBalance: 1, minimumBalanceRequired: 1, status: 'active', welcomeBalance: 1 });
    await prepared.backend.adminDocuments.doc('driver_wallet_transactions/r1').set({
      driverId: prepared.uid,
      type: 'refund',
      direction: 'debit',
      amount: 2,
      createdAt: Timestamp.fromDate(new Date(2026, 0, 5, 14, 7)),
    });
    // An unknown type with no amount or direction. The tile must still appear, with the generic
    // title and subtitle expected below.
    await prepared.backend.adminDocuments.doc('driver_wallet_transactions/x1').set({ driverId: prepared.uid, type: 'mystery', createdAt: Timestamp.fromMillis(1) });
    await renderMoneyScreens(screens, ['/wallet'], prepared);
    await screen.findByText('Wallet activa');
    expect(screen.getByText('Tu saldo está sobre el mínimo requerido. Puedes recibir viajes, delivery y paquetes.')).toBeInTheDocument();
    expect(await screen.findByText('Reembolso')).toBeInTheDocument();
    expect(screen.getByText('-$2.00')).toBeInTheDocument();
    // The date above is built from local parts with month 0 meaning January, so 14:07 reads as
    // 2:07 p. m. whatever time zone the test runs in.
    expect(screen.getByText('05 ene 2026 · 2:07 p. m.')).toBeInTheDocument();
    expect(screen.getByText('Movimiento')).toBeInTheDocument();
    expect(screen.getByText('Movimiento de wallet.')).toBeInTheDocument();
  });

  it('replaces the whole page by the error view when nobody is signed in', async () => {
    const prepared = await createSignedInBackend();
    // Signing out has to come before rendering, because the screen opens its streams during its
    // first render and does not reopen them.
    await prepared.backend.auth.signOut();
    await renderMoneyScreens(screens, ['/wallet'], prepared);
    expect(await screen.findByText('No pudimos cargar la wallet')).toBeInTheDocument();
    expect(screen.getByText('Tu sesión expiró. Inicia sesión nuevamente.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Soporte TAZU' }));
    expect(await topRoute().findByText('ruta /support')).toBeInTheDocument();
  });

  it('opens the gift screen from "Bono TAZU", whose "Ver Wallet" keeps only the first route below', async () => {
    const prepared = await createSignedInBackend();
    await prepared.backend.adminDocuments.doc(`driver_wallets/${prepared.uid}`).set({ availableBalance: 13.5, welcomeBalance: 3.5 });
    const harness = await renderMoneyScreens(screens, ['/home', '/settings', '/wallet'], prepared);
    fireEvent.click(await screen.findByRole('button', { name: 'Bono TAZU' }));
    // The search is limited to the top route because the wallet screen shows the same $3.50 and
    // $13.50 amounts.
    expect(await topRoute().findByText('$3.50')).toBeInTheDocument();
    expect(topRoute().getByText('Tu bono está activo y puede utilizarse para cubrir comisiones TAZU.')).toBeInTheDocument();
    expect(topRoute().getByText('$13.50')).toBeInTheDocument();
    act(() => fireEvent.click(topRoute().getByRole('button', { name: 'Ver Wallet' })));
    // The gift route was pushed as the fourth entry. Going back to the wallet drops it together
    // with /settings and the old /wallet, keeps /home, and puts a new /wallet on top.
    await waitFor(() => expect(harness.stack()).toEqual(['/home', '/wallet']));
  });

  it('the gift screen of a wallet without a welcome balance shows the fixed $10.00 and the amber notice', async () => {
    await renderMoneyScreens(screens, ['/welcome-balance-gift']);
    expect(await screen.findByText('$10.00')).toBeInTheDocument();
    expect(screen.getByText('El bono oficial se crea cuando TAZU aprueba tu cuenta y activa tu wallet.')).toBeInTheDocument();
    expect(screen.getByText('Si ya fuiste aprobado y no ves tu bono, espera la activación de wallet o contacta soporte.')).toBeInTheDocument();
  });

  it('an error of the movements stream shows its card and keeps the balance, totals and rules', async () => {
    const prepared = await createSignedInBackend();
    const { backend } = prepared;
    const documents = backend.documents;
    const failingMovements = {
      ...backend,
      documents: new Proxy(documents, {
        get(target, key) {
          // Members other than collection are bound to the real object, so they run with their own
          // "this" and not the proxy. This relies on each member read here being a function.
          if (key !== 'collection') return Reflect.get(target, key, target).bind(target);
          return (path: string) => {
            const collection = target.collection(path);
            if (path !== 'driver_wallet_transactions') return collection;
            // The query methods return the same object, so a chain of any length ends in this
            // failure. The timeout reports the error after onSnapshot has handed back its
            // unsubscribe function, as a real listener would.
            const failing = { where: () => failing, orderBy: () => failing, limit: () => failing, get: () => Promise.reject(new Error('x')), onSnapshot: (_n: unknown, error: (e: Error) => void) => (setTimeout(() => error(new Error('sin permiso'))), () => undefined) };
            return failing;
          };
        },
      }),
    };
    // Installed before rendering, since the screen builds its repository without arguments on its
    // first render.
    installBackend(failingMovements as typeof backend);
    await renderMoneyScreens(screens, ['/wallet'], { backend: failingMovements as typeof backend, uid: prepared.uid });
    // The raw message "sin permiso" must not reach the page; walletErrorText replaces it with this
    // general sentence.
    expect(await screen.findByText('Ocurrió un problema. Inténtalo nuevamente.')).toBeInTheDocument();
    expect(screen.getByText('Saldo insuficiente')).toBeInTheDocument();
    expect(screen.getByText('Recargado')).toBeInTheDocument();
    expect(screen.getByText('Regla de comisión')).toBeInTheDocument();
  });
});
