/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../../platform/backend/values';
import { useRouteArguments } from '../../../platform/ui/navigator';
import { createSignedInBackend, renderMoneyScreens } from '../../../test/money_screen_harness';
import { DriverNotificationsRepository, NOTIFICATIONS_COLLECTION } from '../repositories/driver_notifications_repository';
import { NotificationsScreen, resetNotificationsRunStateForTests } from './notifications_screen';

// Spies such as the muted console.warn are undone after each test, and the permission flag, which
// lives in the screen's module and outlasts an unmount, is cleared so the next test starts
// unasked.
afterEach(() => {
  vi.restoreAllMocks();
  resetNotificationsRunStateForTests();
});

/**
 * Prints the arguments the route received as JSON, so a test can check them by text; a push
 * without arguments reads "wallet null".
 */
function WalletRoute() {
  const args = useRouteArguments();
  return <h1>{`wallet ${JSON.stringify(args ?? null)}`}</h1>;
}

/**
 * Signs a driver in, stores the notices before anything is drawn, then mounts the inbox above
 * /home. The caller gets the harness plus the permission spy and a reader for stored documents. A
 * test that needs a failing repository passes a factory, because the backend does not exist until
 * this function has made it.
 */
async function openInbox(notices: Record<string, Record<string, unknown>>, options: { repository?: (backend: Awaited<ReturnType<typeof createSignedInBackend>>['backend']) => DriverNotificationsRepository } = {}) {
  const prepared = await createSignedInBackend();
  const notes = prepared.backend.adminDocuments.collection(NOTIFICATIONS_COLLECTION);
  // A notice's own fields are spread last and override the defaults. Month 0 is January, so a
  // notice without its own date reads 05/01/2026 at 2:07 in the afternoon.
  for (const [id, data] of Object.entries(notices)) await notes.doc(id).set({ recipientUid: prepared.uid, createdAt: Timestamp.fromDate(new Date(2026, 0, 5, 14, 7)), ...data });
  const askPermission = vi.fn(async () => 'granted');
  const harness = await renderMoneyScreens(
    {
      '/notifications': () => (
        <NotificationsScreen repository={options.repository?.(prepared.backend) ?? new DriverNotificationsRepository(prepared.backend)} requestNotificationPermission={askPermission} />
      ),
      '/wallet': () => <WalletRoute />,
    },
    ['/home', '/notifications'],
    prepared,
  );
  await screen.findByText('Notificaciones');
  // Reads the document back from the backend, so an assertion proves the write and not just what
  // the screen shows.
  const stored = async (id: string) => (await notes.doc(id).get()).data();
  return { ...harness, askPermission, stored };
}

describe('NotificationsScreen', () => {
  it('shows the counters and the tile, opens the route with its arguments after marking, and asks the permission once', async () => {
    // The second notice has no category and is already read: it lands under "Cuenta" through its
    // type and counts there, while the unread total stays at 1.
    const inbox = await openInbox({
      topup: { category: 'wallet', title: 'Recarga acreditada', body: 'Tu saldo subió.', priority: 'high', action: { label: 'Ver wallet', route: '/wallet', arguments: { topupSessionId: 'S1' } } },
      review: { type: 'driver_document_review', title: 'Cuenta aprobada', read: true },
    });
    expect(await screen.findByText('Tienes alertas nuevas')).toBeInTheDocument();
    expect(screen.getByText('1 nuevas')).toBeInTheDocument();
    expect(screen.getByLabelText('Wallet: 1')).toBeInTheDocument();
    expect(screen.getByLabelText('Cuenta: 1')).toBeInTheDocument();
    expect(screen.getByLabelText('Servicios: 0')).toBeInTheDocument();
    const tile = screen.getByRole('button', { name: 'Recarga acreditada' });
    expect(within(tile).getByText('Urgente')).toBeInTheDocument();
    expect(within(tile).getByText('Ver wallet')).toBeInTheDocument();
    // The pattern leaves the end open, so the wording of the afternoon marker does not matter.
    expect(within(tile).getByText(/^05\/01\/2026 · 2:07/)).toBeInTheDocument();
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);

    fireEvent.click(tile);
    expect(await screen.findByText('wallet {"topupSessionId":"S1"}')).toBeInTheDocument();
    expect(await inbox.stored('topup')).toMatchObject({ status: 'read', read: true });
    expect(inbox.stack()).toEqual(['/home', '/notifications', '/wallet']);

    // Back in the inbox, a tap on a second notice still belongs to the same run, so the permission
    // spy must stay at one call.
    inbox.navigator().pop();
    fireEvent.click(await screen.findByRole('button', { name: 'Cuenta aprobada' }));
    expect(inbox.askPermission).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an address', 'https://example.com'],
    ['a script', 'javascript:alert(1)'],
    ['a name outside the table', '/admin'],
  ])('a notice naming %s is only marked read', async (_case, route) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const inbox = await openInbox({ odd: { title: 'Aviso raro', action: { route } } });
    fireEvent.click(await screen.findByRole('button', { name: 'Aviso raro' }));
    // The click handler does not wait for the write, so the stored document is polled until the
    // mark arrives.
    await waitFor(async () => expect((await inbox.stored('odd'))?.read).toBe(true));
    expect(await screen.findByText('Todo al día')).toBeInTheDocument();
    expect(inbox.stack()).toEqual(['/home', '/notifications']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('marks one with its tick, then all: snack bar, disabled double tick and "Todo al día"', async () => {
    const inbox = await openInbox({ a: { title: 'Primera' }, b: { title: 'Segunda' }, c: { title: 'Tercera' } });
    await screen.findByText('3 nuevas');
    fireEvent.click(screen.getByRole('button', { name: 'Marcar como leída: Primera' }));
    expect(await screen.findByText('2 nuevas')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Marcar como leída: Primera' })).toBeNull();

    const markAll = screen.getByRole('button', { name: 'Marcar todas como leídas' });
    fireEvent.click(markAll);
    // The second click comes before the first write has been awaited, while marking is still under
    // way.
    fireEvent.click(markAll);
    expect(await screen.findByText('Notificaciones marcadas como leídas.')).toBeInTheDocument();
    expect(await screen.findByText('Todo al día')).toBeInTheDocument();
    // Nothing is unread any more, which keeps the button disabled even after the running state has
    // ended.
    expect(screen.getByRole('button', { name: 'Marcar todas como leídas' })).toBeDisabled();
    expect((await inbox.stored('c'))?.read).toBe(true);
  });

  it('a failed mark leaves the item unread with the error snack bar', async () => {
    await openInbox(
      { a: { title: 'Primera' } },
      {
        repository: (backend) => {
          const repository = new DriverNotificationsRepository(backend);
          // Just the marking call of this instance fails; the list itself still comes from the
          // real repository code.
          vi.spyOn(repository, 'markAsRead').mockRejectedValue(new Error('unavailable'));
          return repository;
        },
      },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Marcar como leída: Primera' }));
    expect(await screen.findByText('Ocurrió un problema. Inténtalo nuevamente.')).toBeInTheDocument();
    expect(screen.getByText('1 nuevas')).toBeInTheDocument();
    // The tick must be usable again after the failure, or the driver could not retry.
    expect(screen.getByRole('button', { name: 'Marcar como leída: Primera' })).toBeEnabled();
  });

  it('with an empty inbox shows the empty card', async () => {
    await openInbox({});
    expect(await screen.findByText('No tienes notificaciones')).toBeInTheDocument();
    expect(screen.getByText('Todo al día')).toBeInTheDocument();
  });
});
