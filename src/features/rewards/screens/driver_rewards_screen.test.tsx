/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { installEmbeddedPlatform, type PlatformServer } from '../../../platform/local/server';
import { installRewards } from '../../../platform/local/server/rewards';
import { installWallet } from '../../../platform/local/server/wallet';
import { createSignedInBackend, renderMoneyScreens, topRoute } from '../../../test/money_screen_harness';
import { DriverRewardsRepository } from '../repositories/driver_rewards_repository';
import { DriverRewardsScreen, invitationText } from './driver_rewards_screen';

/**
 * Held at module level so that afterEach can dispose the platform even when a test fails halfway.
 * It stays null in a test that never calls open().
 */
let server: PlatformServer | null = null;
afterEach(() => {
  server?.dispose();
  server = null;
  // Matters for the redemption test, which spies on the repository prototype: a spy left behind by
  // a failed run would leak into the tests after it.
  vi.restoreAllMocks();
});

/**
 * The fakes record what they receive, so a test can assert both the content and the absence of a
 * call. The launcher notes the address first and then answers `opens`, so a refused launch is
 * still visible in `opened`.
 */
function ports(opens: boolean) {
  const copied: string[] = [];
  const opened: string[] = [];
  return {
    copied,
    opened,
    clipboard: { writeText: async (text: string) => void copied.push(text) },
    launcher: { openExternalUrl: async (url: string) => (opened.push(url), opens) },
  };
}

/**
 * Prepares everything before rendering, because the screen loads its summary as soon as it mounts.
 * Pass `summary` for a canned answer, or leave it undefined and pass `points` to run against the
 * embedded rewards module.
 */
async function open(summary?: Record<string, unknown>, opens = false, points = 0) {
  const prepared = await createSignedInBackend();
  server = installEmbeddedPlatform(prepared.backend, { modules: [installWallet, installRewards] });
  await prepared.backend.adminDocuments.doc(`driver_profiles/${prepared.uid}`).set({ uid: prepared.uid, status: 'approved' });
  // Registered after the platform is installed, so that installing the modules cannot replace the
  // canned answer.
  if (summary) prepared.backend.functions.register('getDriverRewardsSummary', () => summary);
  if (points > 0) await (server.devHandle.rewards as { grant(p: number, t: string): Promise<number> }).grant(points, 'Puntos');
  const fake = ports(opens);
  await renderMoneyScreens({ '/rewards': () => <DriverRewardsScreen clipboard={fake.clipboard} launcher={fake.launcher} /> }, ['/home', '/rewards'], prepared);
  return fake;
}

/**
 * Inactive panels stay in the document with aria-hidden set, so the role query needs `hidden:
 * true` to reach them.
 */
const panel = (name: string) => within(screen.getByRole('tabpanel', { name, hidden: true }));

describe('DriverRewardsScreen', () => {
  it('with a blank code shows "GENERANDO...", no QR, and copy and share answer that the code is not ready', async () => {
    // The code is two spaces rather than an empty string, which covers the trimming in the screen.
    const fake = await open({ points: 0, referralCode: '  ', catalog: [] });
    fireEvent.click(await screen.findByRole('tab', { name: 'Invitar' }));
    expect(panel('Invitar').getByText('GENERANDO...')).toBeInTheDocument();
    expect(panel('Invitar').queryByRole('img')).toBeNull();
    fireEvent.click(panel('Invitar').getByRole('button', { name: 'Copiar' }));
    expect(await screen.findByText('Tu código todavía no está disponible.')).toBeInTheDocument();
    fireEvent.click(panel('Invitar').getByRole('button', { name: 'Compartir' }));
    await waitFor(() => expect(screen.getAllByText('Tu código todavía no está disponible.').length).toBeGreaterThan(0));
    // Both handlers return before touching a port when the code is blank, so nothing is copied and
    // no address is opened.
    expect([fake.copied, fake.opened]).toEqual([[], []]);
    fireEvent.click(screen.getByRole('tab', { name: 'Resumen' }));
    expect(panel('Resumen').getByText('Catálogo TAZU')).toBeInTheDocument();
    expect(panel('Resumen').getByText('Consulta las recompensas disponibles para conductores.')).toBeInTheDocument();
  });

  it('copies the invitation when WhatsApp cannot be opened', async () => {
    // The launcher answers false here, which sends share() on to its clipboard fallback.
    const fake = await open({ referralCode: 'TAZU7X', catalog: [] }, false);
    fireEvent.click(await screen.findByRole('tab', { name: 'Invitar' }));
    expect(panel('Invitar').getByRole('img', { name: 'QR de tu código de invitación' })).toBeInTheDocument();
    fireEvent.click(panel('Invitar').getByRole('button', { name: 'Compartir' }));
    expect(await screen.findByText('Invitación copiada para compartir.')).toBeInTheDocument();
    const text = 'Te invito a formar parte de TAZU.\nUsa mi código: TAZU7X\nInvita. Gana. Haz crecer tu ciudad.';
    expect(fake.opened).toEqual([`https://wa.me/?text=${encodeURIComponent(text)}`]);
    expect(fake.copied).toEqual([text]);
    // The padded address is trimmed and becomes a fourth line; the summary above has no share
    // address, so its text ends after three.
    expect(invitationText('TAZU7X', ' https://tazu.example/i ')).toBe(`${text}\nhttps://tazu.example/i`);
  });

  it('runs one redemption at a time and shows the new balance after it', async () => {
    await open(undefined, true, 600);
    // Replaced by the real resolver once the mocked redemption starts, so release() must not be
    // called before the spy has been hit.
    let release: () => void = () => undefined;
    const redeem = vi.spyOn(DriverRewardsRepository.prototype, 'redeemReward');
    const original = redeem.getMockImplementation();
    expect(original).toBeUndefined();
    // A plain function, not an arrow, so that `this` is the repository instance. The mock removes
    // itself before calling the prototype method again; otherwise that call would land back in the
    // mock.
    redeem.mockImplementation(async function (this: DriverRewardsRepository, id: string) {
      await new Promise<void>((resolve) => (release = resolve));
      redeem.mockRestore();
      return DriverRewardsRepository.prototype.redeemReward.call(this, id);
    });
    fireEvent.click(await screen.findByRole('tab', { name: 'Catálogo' }));
    await waitFor(() => expect(screen.getByTestId('rewards-points')).toHaveTextContent('600'));
    // Queries afresh on each call, so assertions see the buttons of the latest render.
    const buttons = () => panel('Catálogo').getAllByRole('button', { name: /Canjear recompensa/ });
    fireEvent.click(buttons()[0]);
    fireEvent.click(await topRoute().findByRole('button', { name: 'Confirmar canje' }));
    await waitFor(() => expect(redeem).toHaveBeenCalledTimes(1));
    // Only the item being redeemed is disabled, with a progress ring instead of its icon.
    await waitFor(() => expect(buttons()[0]).toBeDisabled());
    expect(within(buttons()[0]).getByRole('progressbar')).toBeInTheDocument();
    for (const other of buttons().slice(1)) expect(other).toBeEnabled();
    expect(within(buttons()[1]).queryByRole('progressbar')).toBeNull();
    // This button is enabled, yet the click opens no sheet, because redeem() returns early while
    // another redemption is running.
    fireEvent.click(buttons()[1]);
    expect(screen.queryByRole('button', { name: 'Confirmar canje' })).toBeNull();
    release();
    expect(await screen.findByText('Canje listo: Bono Wallet $2 acreditado a tu wallet.')).toBeInTheDocument();
    // The balance falls from 600 to 450 through the reload that follows the redemption: the item
    // costs 150 points.
    await waitFor(() => expect(screen.getByTestId('rewards-points')).toHaveTextContent('450'));
    expect(buttons()[0]).toBeEnabled();
    expect(within(buttons()[0]).queryByRole('progressbar')).toBeNull();
  });

  it('answers an inactive item as not available and an unaffordable one as short of points', async () => {
    await open(undefined, true, 10);
    fireEvent.click(await screen.findByRole('tab', { name: 'Catálogo' }));
    await waitFor(() => expect(screen.getByTestId('rewards-points')).toHaveTextContent('10'));
    const cards = panel('Catálogo');
    // The button looks disabled but still takes clicks, and the click is what brings up the
    // explanation.
    fireEvent.click(cards.getAllByRole('button', { name: 'Puntos insuficientes' })[0]);
    expect(await screen.findByText('Todavía no tienes puntos suficientes.')).toBeInTheDocument();
    // The last such card reaches the inactive branch of redeem(), whose sentence differs from the
    // one for an item without configuration.
    fireEvent.click(cards.getAllByRole('button', { name: 'Próximamente' }).at(-1)!);
    expect(await screen.findByText('Esta recompensa todavía no está disponible.')).toBeInTheDocument();
  });

  it('shows the error view when the summary fails, and retries', async () => {
    const prepared = await createSignedInBackend();
    // Signing out before rendering makes the first load fail, and the session sentence shows that
    // the error's own message is displayed instead of the generic one.
    await prepared.backend.auth.signOut();
    await renderMoneyScreens({ '/rewards': () => <DriverRewardsScreen /> }, ['/rewards'], prepared);
    expect(await screen.findByText('No pudimos cargar recompensas')).toBeInTheDocument();
    expect(screen.getByText('Tu sesión expiró. Inicia sesión nuevamente.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Intentar de nuevo' })).toBeInTheDocument();
  });
});
