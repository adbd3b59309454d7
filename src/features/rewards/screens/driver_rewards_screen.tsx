/*
 * Shows a driver's points, invitation code, rewards catalogue and history in four tabs, all fed by
 * a single summary object. The screen component owns the state and the actions, while the tab
 * components below it receive data and callbacks and report taps upwards. reload() fetches the
 * summary and numbers each request so that a late answer cannot overwrite a newer one; the last
 * good summary stays visible while another is loading. A redemption passes local checks, a
 * confirmation sheet and the repository, then reloads so that the balance comes from the backend.
 * A ref set before the sheet opens keeps two redemptions from overlapping.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import GroupAddRounded from '@mui/icons-material/GroupAddRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import LocalGasStationRounded from '@mui/icons-material/LocalGasStationRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import RedeemRounded from '@mui/icons-material/RedeemRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { DatePatterns, formatDefault } from '../../../core/ui/date_patterns';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { browserClipboard, type ClipboardPort } from '../../../platform/device/clipboard';
import { browserLauncher, type LauncherPort } from '../../../platform/device/launcher';
import { showModalBottomSheet } from '../../../platform/ui/modal_routes';
import { useNavigator } from '../../../platform/ui/navigator';
import { QrCodeView } from '../../../platform/ui/qr_code';
import { useMounted } from '../../../platform/ui/use_observable';
import {
  CenteredLoading,
  CircleIconButton,
  ErrorCard,
  IconBadge,
  MoneyCard,
  MoneyTopBar,
  Notice,
  PrimaryButton,
  SecondaryButton,
  SectionHeader,
  usePopIfPossible,
} from '../../../shared/widgets/tazu_money_page';
import {
  DriverRewardsData,
  DriverRewardsException,
  type DriverReferralEntry,
  type DriverRewardCatalogItem,
  type DriverRewardTransaction,
} from '../models/driver_rewards_data';
import { DriverRewardsRepository } from '../repositories/driver_rewards_repository';
import { ownEntry } from '../../../shared/utils/lookup_table';

const GENERIC_ERROR = 'No pudimos completar esta acción. Inténtalo nuevamente.';
/**
 * The order is shared with the `panels` array in the screen: a tab is known by its index, and the
 * summary's shortcuts jump to 1 (Invitar) and 2 (Catálogo). Reordering one list means changing the
 * other and those two numbers.
 */
const TABS = ['Resumen', 'Invitar', 'Catálogo', 'Historial'] as const;
/**
 * Used both for the opacity fade and for the delay before the outgoing panel becomes hidden, so
 * the two end together.
 */
const FADE_MS = 220;
/**
 * The finger must travel further than this, so a pull of exactly 72 does not refresh.
 */
const PULL_TO_REFRESH_PX = 72;

/**
 * Only messages of DriverRewardsException are shown as they are. Anything else, such as a browser
 * or network error, is replaced by the generic sentence so that technical text does not reach the
 * driver.
 */
function sentenceOf(error: unknown): string {
  return error instanceof DriverRewardsException ? error.message : GENERIC_ERROR;
}

/** The invitation text: three lines and the share address when there is one. */
export function invitationText(code: string, shareUrl: string): string {
  const lines = ['Te invito a formar parte de TAZU.', `Usa mi código: ${code}`, 'Invita. Gana. Haz crecer tu ciudad.'];
  // A blank address adds no line, so the text ends after the slogan instead of with an empty line.
  if (shareUrl.trim() !== '') lines.push(shareUrl.trim());
  return lines.join('\n').trim();
}

/** What a catalogue card's button shows for an item and the driver's points. */
export function catalogButtonState(item: DriverRewardCatalogItem, points: number): { label: string; enabledLook: boolean; icon: 'clock' | 'redeem' } {
  // The checks run from the most basic obstacle to the least, and the first match wins. An item
  // without configuration shows the clock even when the driver has plenty of points.
  if (!item.configurationReady) return { label: 'Próximamente', enabledLook: false, icon: 'clock' };
  // An inactive item cannot be redeemed whatever the points: it is coming, not short of points.
  if (!item.available || !item.active) return { label: 'Próximamente', enabledLook: false, icon: 'redeem' };
  // Points are compared last, so "Puntos insuficientes" is said only of an item that is
  // configured, available and active.
  if (item.isRedeemableWith(points)) return { label: 'Canjear recompensa', enabledLook: true, icon: 'redeem' };
  return { label: 'Puntos insuficientes', enabledLook: false, icon: 'redeem' };
}

/**
 * A union rather than separate flags: `data` can be read only in the done state and `error` only
 * in the failed one, so the compiler forces callers to check `state` first.
 */
type Load = { readonly id: number; readonly state: 'running' } | { readonly id: number; readonly state: 'done'; readonly data: DriverRewardsData } | { readonly id: number; readonly state: 'failed'; readonly error: unknown };

export interface DriverRewardsScreenProps {
  /** Test seams: the device's clipboard and link launcher. */
  readonly clipboard?: ClipboardPort;
  /**
   * A false answer or a rejection both count as "not opened" and lead to the clipboard fallback in
   * share().
   */
  readonly launcher?: LauncherPort;
}

/**
 * Returns a function that shows one message, in the error or accent colours. Its box has the
 * status role, so assistive technology can announce the text without moving focus.
 */
function useRewardsSnackBar() {
  const host = useSnackBarHost();
  return (text: string, isError: boolean) => {
    // Without a host the message is dropped silently, so no action may depend on it having been
    // shown.
    if (!host) return;
    // Hides the message on display first, so repeated taps show the newest answer instead of
    // leaving the driver with an older one.
    host.hideCurrentSnackBar();
    host.showSnackBar({
      content: (
        <Box role="status" sx={{ width: '100%', boxSizing: 'border-box', borderRadius: '14px', p: '12px 16px', bgcolor: isError ? AppColors.error : AppColors.accent, color: isError ? AppColors.white : AppColors.onAccent, fontWeight: 800, fontSize: rem(13.5) }}>
          {text}
        </Box>
      ),
    });
  };
}

/**
 * Holds the state for all four tabs. The ports default to the browser's clipboard and launcher, so
 * the route can render the screen without props.
 */
export function DriverRewardsScreen({ clipboard = browserClipboard, launcher = browserLauncher }: DriverRewardsScreenProps = {}) {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  const mounted = useMounted();
  const snack = useRewardsSnackBar();
  // The initializer form creates one repository for the life of the mounted screen instead of one
  // on each render.
  const [repository] = useState(() => new DriverRewardsRepository());
  // Starts as running although no request has gone out yet, so the first paint is the loading view
  // and not an empty summary.
  const [load, setLoad] = useState<Load>({ id: 0, state: 'running' });
  // The last summary that loaded. It survives later reloads, which is what lets the tabs stay on
  // screen during a refresh.
  const [held, setHeld] = useState<DriverRewardsData | null>(null);
  const [tab, setTab] = useState(0);
  // Drives the look of the catalogue button: the id of the item whose confirmed redemption is in
  // progress, or null. The ref below does the actual blocking.
  const [redeeming, setRedeeming] = useState<string | null>(null);
  // A ref because it changes at once. State would update only on the next render, and a second tap
  // arriving before that would still read the old value.
  const redeemingRef = useRef(false);
  // Number of the newest request. An answer counts only while its own id still equals this.
  const loadCounter = useRef(0);

  // Loads the summary into state and also passes the outcome to the caller. It rejects on failure,
  // so callers that don't await it attach a catch to avoid an unhandled rejection.
  const reload = async (): Promise<DriverRewardsData> => {
    const id = ++loadCounter.current;
    setLoad({ id, state: 'running' });
    try {
      const data = await repository.loadSummary();
      // Drops answers that come too late. If requests 1 and 2 overlap and 1 finishes last, the
      // counter is already 2 and the older data is not stored. The mounted check does the same for
      // a screen that has been left.
      if (mounted.current && loadCounter.current === id) {
        setLoad({ id, state: 'done', data });
        setHeld(data);
      }
      return data;
    } catch (error) {
      // A stale failure is ignored too, so an old request cannot replace fresh data with the error
      // view. `held` is left as it was.
      if (mounted.current && loadCounter.current === id) setLoad({ id, state: 'failed', error });
      // Passed on so that a caller awaiting the reload, as redeem() does, learns of the failure.
      throw error;
    }
  };

  useEffect(() => {
    // The rejection can be swallowed here because reload() has already put the error into `load`,
    // from which the error view is drawn.
    reload().catch(() => undefined);
    // The first load starts once, with the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The full-screen spinner is for the time before any summary exists; later reloads show a small
  // ring in the top bar instead. The early returns start below the last hook, and new hooks must
  // go above them, since React needs the same hooks in the same order on each render.
  if (load.state === 'running' && held === null) return <CenteredLoading text="Cargando recompensas..." />;
  // A failed load replaces the whole screen even if an older summary is held. Retrying sets the
  // state back to running, which brings the held summary back, or the spinner if there is none.
  if (load.state === 'failed') {
    return (
      <ErrorCard
        title="No pudimos cargar recompensas"
        message={sentenceOf(load.error)}
        actions={
          <>
            <PrimaryButton onClick={() => void reload().catch(() => undefined)}>Intentar de nuevo</PrimaryButton>
            <SecondaryButton onClick={back}>Volver</SecondaryButton>
          </>
        }
      />
    );
  }
  // During a refresh the held summary stands in for the one on its way. By this point one of the
  // two exists, so the empty summary just satisfies the type.
  const data = (load.state === 'done' ? load.data : held) ?? DriverRewardsData.empty;
  // Trimmed once here, so a code made of spaces becomes '' and the handlers and the invite tab can
  // all test for the empty string.
  const code = data.referralCode.trim();

  // Copies the bare code, whereas the fallback in share() copies the whole invitation.
  const copy = async () => {
    if (code === '') {
      snack('Tu código todavía no está disponible.', true);
      return;
    }
    try {
      await clipboard.writeText(code);
      // The write is asynchronous and the driver may have left the screen meanwhile, hence the
      // mounted check before the message.
      if (mounted.current) snack('Código TAZU copiado.', false);
    } catch {
      if (mounted.current) snack(GENERIC_ERROR, true);
    }
  };

  // Tries WhatsApp first and falls back to the clipboard, so the driver ends up with the
  // invitation even where the link cannot be opened. A successful launch shows no message.
  const share = async () => {
    if (code === '') {
      snack('Tu código todavía no está disponible.', true);
      return;
    }
    const text = invitationText(code, data.shareUrl);
    // The text must be encoded, as its line breaks and spaces would otherwise not survive in the
    // query string. The catch turns a rejected launch into false, so it takes the same fallback as
    // a refused one.
    const opened = await launcher.openExternalUrl(`https://wa.me/?text=${encodeURIComponent(text)}`).catch(() => false);
    if (opened) return;
    try {
      await clipboard.writeText(text);
      if (mounted.current) snack('Invitación copiada para compartir.', false);
    } catch {
      if (mounted.current) snack(GENERIC_ERROR, true);
    }
  };

  // Catalogue buttons stay clickable even when they look disabled, so each obstacle is answered
  // here with its own sentence. Nothing is sent until the checks and the confirmation sheet have
  // both passed.
  const redeem = async (item: DriverRewardCatalogItem) => {
    // Covers the time the sheet is open as well as the request itself, so a second tap can neither
    // stack another sheet nor send another redemption.
    if (redeemingRef.current) return;
    // Comes before the points check, so a driver is not told to collect points for a reward that
    // cannot be redeemed yet.
    if (!item.configurationReady || !item.available) {
      snack('Esta recompensa será habilitada cuando TAZU publique su configuración oficial.', true);
      return;
    }
    if (!item.active) {
      snack('Esta recompensa todavía no está disponible.', true);
      return;
    }
    // A cost below 1 is refused as well, so an item costing 0 never reaches the repository. With
    // 10 points a cost of 150 stops here; with 600 it goes on, and a cost equal to the balance is
    // accepted.
    if (item.pointsCost < 1 || item.pointsCost > data.points) {
      snack('Todavía no tienes puntos suficientes.', true);
      return;
    }
    // Set after the checks, because their early returns would otherwise leave it on and block
    // later attempts. It has to be set before the await below, during which other taps can arrive.
    redeemingRef.current = true;
    // Stays undefined if opening the sheet throws, so the finally block treats that case like a
    // refusal.
    let confirmed: boolean | undefined;
    try {
      // The sheet's buttons pop it with true or false, and that value is what the promise resolves
      // to.
      confirmed = await showModalBottomSheet<boolean>(navigator, ({ navigator: sheetNavigator }) => (
        <Box sx={{ p: '22px 20px calc(20px + env(safe-area-inset-bottom))', bgcolor: AppColors.surface, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '10px' }}>
          <IconBadge color={AppColors.accent} icon={<RedeemRounded />} size={54} />
          <Typography sx={{ color: AppColors.white, fontSize: rem(18), fontWeight: 900 }}>{item.title}</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(13.5), fontWeight: 700 }}>
            {`Se descontarán ${item.pointsCost} puntos de tu saldo. Esta operación no puede duplicarse.`}
          </Typography>
          <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '10px', mt: '6px' }}>
            <PrimaryButton onClick={() => sheetNavigator.pop(true)}>Confirmar canje</PrimaryButton>
            <SecondaryButton onClick={() => sheetNavigator.pop(false)}>Cancelar</SecondaryButton>
          </Box>
        </Box>
      ));
    } finally {
      // Gives up the guard when the flow ends here: cancelled, closed without an answer, failed,
      // or the screen was left. After a confirmation it stays set, and the second finally block
      // releases it.
      if (confirmed !== true || !mounted.current) redeemingRef.current = false;
    }
    // Compares with true because the answer can also be undefined; just an explicit confirmation
    // may spend points.
    if (confirmed !== true || !mounted.current) return;
    // Set only after the confirmation, so the progress ring means a request is running and not
    // that the sheet is open.
    setRedeeming(item.rewardId);
    try {
      const result = await repository.redeemReward(item.rewardId);
      if (mounted.current) {
        snack(result.message, false);
        // Awaited inside the try, so the button stays busy until the new summary has arrived. The
        // balance is not reduced locally: the 600 on screen becomes 450 when the backend says so.
        await reload();
      }
    } catch (error) {
      if (mounted.current) snack(sentenceOf(error), true);
    } finally {
      // The ref is released whether or not the screen is still mounted; the state only if it is.
      redeemingRef.current = false;
      if (mounted.current) setRedeeming(null);
    }
  };

  // The order must match TABS, since the position decides which tab shows which panel. The
  // callbacks discard their promises with `void`, as failures are dealt with in the handlers or,
  // for a pull, shown through `load`.
  const panels: ReactNode[] = [
    <SummaryTab key="summary" data={data} onSeeCatalog={() => setTab(2)} onInvite={() => setTab(1)} onPull={() => void reload().catch(() => undefined)} />,
    <InviteTab key="invite" code={code} onCopy={() => void copy()} onShare={() => void share()} />,
    <CatalogTab key="catalog" data={data} redeeming={redeeming} onRedeem={(item) => void redeem(item)} />,
    <HistoryTab key="history" data={data} />,
  ];

  // All four panels stay mounted and are stacked on top of each other, so switching tabs is a fade
  // and does not rebuild their contents. The outgoing panel turns hidden only after the 220 ms
  // fade, while the incoming one is visible at once. `inert` keeps the hidden panels away from
  // focus and clicks, also during the fade.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: AppColors.background, background: `radial-gradient(circle at 50% -10%, ${withOpacity(AppColors.accent, 0.12)}, ${AppColors.background} 46%)` }}>
      <Box sx={{ maxWidth: 640, width: '100%', mx: 'auto', boxSizing: 'border-box', px: '18px', pt: 'calc(14px + env(safe-area-inset-top))', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <MoneyTopBar
          title="Recompensas TAZU"
          subtitle="Invita. Gana. Haz crecer tu ciudad."
          onBack={back}
          trailing={
            <CircleIconButton label="Actualizar" onClick={() => void reload().catch(() => undefined)}>
              {load.state === 'running' ? <CircularProgress size={18} sx={{ color: AppColors.accent }} /> : <RefreshRounded />}
            </CircleIconButton>
          }
        />
        <Box role="tablist" aria-label="Secciones de recompensas" sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '6px', p: '4px', borderRadius: '16px', bgcolor: withOpacity(AppColors.white, 0.05) }}>
          {TABS.map((label, index) => (
            <Button
              key={label}
              role="tab"
              aria-selected={tab === index}
              onClick={() => setTab(index)}
              sx={{ minWidth: 0, px: '4px', height: 38, borderRadius: '12px', textTransform: 'none', fontWeight: 900, fontSize: rem(12.8), bgcolor: tab === index ? AppColors.accent : 'transparent', color: tab === index ? AppColors.onAccent : AppColors.white, '&:hover': { bgcolor: tab === index ? AppColors.accent : withOpacity(AppColors.white, 0.08) } }}
            >
              {label}
            </Button>
          ))}
        </Box>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, mt: '12px' }}>
        {panels.map((panel, index) => (
          <Box
            key={TABS[index]}
            role="tabpanel"
            aria-label={TABS[index]}
            aria-hidden={tab !== index}
            inert={tab !== index}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              opacity: tab === index ? 1 : 0,
              visibility: tab === index ? 'visible' : 'hidden',
              transition: `opacity ${FADE_MS}ms ease, visibility 0s linear ${tab === index ? 0 : FADE_MS}ms`,
            }}
          >
            <Box sx={{ maxWidth: 640, mx: 'auto', px: '18px', pb: 'calc(28px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: '14px' }}>{panel}</Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Takes text that is already formatted. The zero minimum width lets the grid column shrink, so a
 * long value is cut on one line instead of widening the row.
 */
function Figure({ value, label, color = AppColors.white }: { value: string; label: string; color?: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography noWrap sx={{ color, fontSize: rem(18), fontWeight: 900 }}>
        {value}
      </Typography>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(11.5), fontWeight: 800 }}>{label}</Typography>
    </Box>
  );
}

function ProgressBar({ value, color, label }: { value: number; color: string; label: string }) {
  // Expects a fraction and forces it into 0 to 1: 0.25 gives a width of 25%, 1.4 is drawn as full
  // and -0.2 as empty. NaN and infinite values count as 0, so a division by zero upstream cannot
  // produce an invalid width.
  const share = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <Box role="progressbar" aria-label={label} aria-valuenow={Math.round(share * 100)} aria-valuemin={0} aria-valuemax={100} sx={{ height: 8, borderRadius: 4, bgcolor: withOpacity(AppColors.white, 0.08), overflow: 'hidden' }}>
      <Box sx={{ width: `${share * 100}%`, height: '100%', borderRadius: 4, bgcolor: color }} />
    </Box>
  );
}

/**
 * Has no state of its own beyond the pull gesture. The shortcuts to the other tabs and the refresh
 * are callbacks, because the tab index and the loading belong to the screen.
 */
function SummaryTab({ data, onSeeCatalog, onInvite, onPull }: { data: DriverRewardsData; onSeeCatalog: () => void; onInvite: () => void; onPull: () => void }) {
  // May be missing. The card then shows the general catalogue title and sentence, and leaves out
  // the progress bar and its "points of cost" line.
  const next = data.nextReward;
  // Vertical position where a possible pull began, or null when there is none. A ref, since a
  // change needs no new render.
  const pullStart = useRef<number | null>(null);
  const onTouchStart = (event: TouchEvent<HTMLElement>) => {
    // The scrolling element is the tab panel around this component, not the component's own box,
    // so it is looked up from the touched node. Changing the panel's role would disable the
    // gesture.
    const scroller = event.currentTarget.closest('[role="tabpanel"]');
    // A touch counts as a pull only if the panel is already at the top; further down, the same
    // movement is ordinary scrolling.
    pullStart.current = scroller && scroller.scrollTop <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchEnd = (event: TouchEvent<HTMLElement>) => {
    const start = pullStart.current;
    // Cleared before the decision, so one touch can cause at most one refresh.
    pullStart.current = null;
    // The difference is positive for a downward move. From 200 to 280 is 80 and refreshes; from
    // 200 to 260 is 60 and does not, and an upward swipe gives a negative number.
    if (start !== null && event.changedTouches[0].clientY - start > PULL_TO_REFRESH_PX) onPull();
  };
  // At most the first three referrals appear here, in the order the summary gives them; the
  // history tab lists them all. The section is left out when there are none, and the configuration
  // notice shows only while the programme is not ready.
  return (
    <Box onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <MoneyCard color={AppColors.accent} sx={{ p: '18px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: '10px' }}>
          <Box>
            <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 800 }}>Puntos disponibles</Typography>
            <Typography data-testid="rewards-points" sx={{ color: AppColors.white, fontSize: rem(42), fontWeight: 900, letterSpacing: '-1px', lineHeight: 1.1 }}>
              {data.points}
            </Typography>
          </Box>
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', px: '10px', py: '5px', borderRadius: '999px', bgcolor: withOpacity(AppColors.warning, 0.16), color: AppColors.warning, fontWeight: 900, fontSize: rem(12), '& .MuiSvgIcon-root': { fontSize: 16 } }}>
            <EmojiEventsRounded />
            {data.level}
          </Box>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', mt: '14px' }}>
          <Figure value={String(data.lifetimePoints)} label="Ganados de por vida" />
          <Figure value={String(data.redeemedPoints)} label="Canjeados" />
        </Box>
      </MoneyCard>
      <MoneyCard sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '10px' }}>
        <Figure value={String(data.pendingReferrals)} label="En proceso" color={AppColors.warning} />
        <Figure value={String(data.completedReferrals)} label="Calificados" color={AppColors.success} />
        <Figure value={data.walletBonusesText} label="Bonos Wallet" color={AppColors.accent} />
      </MoneyCard>
      {!data.configurationReady && <Notice color={AppColors.warning} icon={<InfoOutlineRounded />} text={data.configurationMessage} />}
      <MoneyCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Typography component="h2" sx={{ flex: 1, color: AppColors.white, fontSize: rem(15.5), fontWeight: 900 }}>
            {next?.title ?? 'Catálogo TAZU'}
          </Typography>
          <Button size="small" onClick={onSeeCatalog} sx={{ textTransform: 'none', fontWeight: 900, color: AppColors.accent }}>
            Ver todo
          </Button>
        </Box>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, mb: next ? '10px' : 0 }}>
          {next && next.description !== '' ? next.description : 'Consulta las recompensas disponibles para conductores.'}
        </Typography>
        {next && (
          <>
            <ProgressBar value={data.progressFor(next)} color={AppColors.accent} label="Progreso hacia la próxima recompensa" />
            <Typography sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 800, mt: '6px' }}>{`${data.points} de ${next.pointsCost} puntos`}</Typography>
          </>
        )}
      </MoneyCard>
      <MoneyCard color={AppColors.success} onClick={onInvite} label="Invitar y ganar" sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
        <IconBadge color={AppColors.success} icon={<GroupAddRounded />} />
        <Box>
          <Typography sx={{ color: AppColors.white, fontSize: rem(15), fontWeight: 900 }}>Invitar y ganar</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700 }}>Comparte TAZU con usuarios, conductores y comercios.</Typography>
        </Box>
      </MoneyCard>
      {data.referrals.length > 0 && (
        <>
          <SectionHeader title="Referidos recientes" subtitle="Progreso de tus invitaciones más recientes." />
          {data.referrals.slice(0, 3).map((referral, index) => (
            <ReferralTile key={index} referral={referral} />
          ))}
        </>
      )}
    </Box>
  );
}

/**
 * Expects a code that is already trimmed. An empty one means it is not available yet, and both
 * buttons stay active then because the handlers in the screen answer with the reason.
 */
function InviteTab({ code, onCopy, onShare }: { code: string; onCopy: () => void; onShare: () => void }) {
  const audiences: [ReactElement, string, string][] = [
    [<PersonRounded key="u" />, 'Usuarios', 'El referido debe registrarse con tu código y completar los servicios configurados por TAZU.'],
    [<DirectionsCarRounded key="d" />, 'Conductores', 'El conductor debe registrarse, ser aprobado y completar los servicios requeridos.'],
    [<StorefrontRounded key="c" />, 'Comercios', 'El comercio debe registrarse, ser aprobado y alcanzar las ventas configuradas.'],
  ];
  // The QR carries the bare code, not the invitation text or a link. It is left out while the code
  // is empty, as there would be nothing to encode, and the placeholder text takes the code's
  // place.
  return (
    <>
      <MoneyCard color={AppColors.accent} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '10px', p: '20px' }}>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 800 }}>Tu código de invitación</Typography>
        <Typography data-testid="referral-code" sx={{ color: AppColors.white, fontSize: rem(30), fontWeight: 900, letterSpacing: '2px', userSelect: 'text' }}>
          {code === '' ? 'GENERANDO...' : code}
        </Typography>
        {code !== '' && (
          <Box sx={{ p: '12px', borderRadius: '18px', bgcolor: AppColors.white }}>
            <QrCodeView payload={code} size={176} level="M" margin={2} label="QR de tu código de invitación" />
          </Box>
        )}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', width: '100%', mt: '4px' }}>
          <SecondaryButton onClick={onCopy} startIcon={<ContentCopyRounded />}>
            Copiar
          </SecondaryButton>
          <PrimaryButton onClick={onShare} startIcon={<ShareRounded />}>
            Compartir
          </PrimaryButton>
        </Box>
      </MoneyCard>
      <SectionHeader title="¿A quién puedes invitar?" subtitle="El código es único y permite identificar tu recomendación." />
      {audiences.map(([icon, title, text]) => (
        <MoneyCard key={title} sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
          <IconBadge color={AppColors.accent} icon={icon} size={40} />
          <Box>
            <Typography sx={{ color: AppColors.white, fontSize: rem(14.5), fontWeight: 900 }}>{title}</Typography>
            <Typography sx={{ color: AppColors.muted, fontSize: rem(12.6), fontWeight: 700 }}>{text}</Typography>
          </Box>
        </MoneyCard>
      ))}
      <Notice color={AppColors.warning} icon={<WarningAmberRounded />} text="TAZU valida dispositivos, cuentas, actividad y cumplimiento. Las autorreferencias o cuentas duplicadas no generan recompensa." />
    </>
  );
}

/**
 * Shared by the catalogue and history tabs for the case where their lists are empty.
 */
function EmptyMessage({ title, text }: { title: string; text: string }) {
  return (
    <MoneyCard sx={{ textAlign: 'center', py: '26px' }}>
      <RedeemRounded sx={{ color: AppColors.muted, fontSize: 36 }} />
      <Typography sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900, mt: '6px' }}>{title}</Typography>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, mt: '4px' }}>{text}</Typography>
    </MoneyCard>
  );
}

/**
 * Draws one card per item and leaves the decision to redeem to the screen. `redeeming` is the id
 * of the item in progress, or null.
 */
function CatalogTab({ data, redeeming, onRedeem }: { data: DriverRewardsData; redeeming: string | null; onRedeem: (item: DriverRewardCatalogItem) => void }) {
  if (data.catalog.length === 0) {
    return <EmptyMessage title="Catálogo en preparación" text="TAZU publicará aquí los bonos de Wallet y beneficios de gasolina habilitados para conductores." />;
  }
  // The key joins the id and the index, so two entries with the same reward id still get distinct
  // keys.
  return (
    <>
      {data.catalog.map((item, index) => {
        // Sets the colour and the badge icon. Types other than fuel_discount, unknown ones
        // included, share the success colour and the wallet icon.
        const fuel = item.type === 'fuel_discount';
        const color = fuel ? AppColors.warning : AppColors.success;
        // An empty subtitle falls through to a word for the type: wallet_credit gives "TAZU
        // Wallet", fuel_discount "Gasolina", anything else "Beneficio".
        const subtitle = item.subtitle || (item.type === 'wallet_credit' ? 'TAZU Wallet' : fuel ? 'Gasolina' : 'Beneficio');
        // Decides label, icon and colours only. A greyed button is not disabled, so a tap still
        // reaches onRedeem and gets an explanation.
        const button = catalogButtonState(item, data.points);
        // Compares ids, so the other cards keep their normal look during a redemption. Taps on
        // them are stopped by the guard in redeem().
        const busy = redeeming !== null && redeeming === item.rewardId;
        return (
          <MoneyCard key={`${item.rewardId}-${index}`} sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
              <IconBadge color={color} icon={fuel ? <LocalGasStationRounded /> : <AccountBalanceWalletRounded />} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ color: AppColors.white, fontSize: rem(14.5), fontWeight: 900 }}>{item.title}</Typography>
                <Typography sx={{ color: AppColors.muted, fontSize: rem(12.3), fontWeight: 700 }}>{subtitle}</Typography>
              </Box>
              <Typography sx={{ color: AppColors.accent, fontSize: rem(12.5), fontWeight: 900, textAlign: 'right', maxWidth: 120 }}>{item.costText}</Typography>
            </Box>
            {item.description !== '' && <Typography sx={{ color: AppColors.muted, fontSize: rem(12.6), fontWeight: 700 }}>{item.description}</Typography>}
            {item.partnerName !== '' && <Typography sx={{ color: AppColors.white, fontSize: rem(12.3), fontWeight: 800 }}>{`Aliado: ${item.partnerName}`}</Typography>}
            <Button
              fullWidth
              disabled={busy}
              onClick={() => onRedeem(item)}
              startIcon={busy ? <CircularProgress size={16} sx={{ color: AppColors.muted }} /> : button.icon === 'clock' ? <ScheduleRounded /> : <RedeemRounded />}
              sx={{
                minHeight: 44,
                borderRadius: '14px',
                textTransform: 'none',
                fontWeight: 900,
                bgcolor: button.enabledLook ? AppColors.accent : withOpacity(AppColors.white, 0.06),
                color: button.enabledLook ? AppColors.onAccent : AppColors.muted,
                '&:hover': { bgcolor: button.enabledLook ? AppColors.accent : withOpacity(AppColors.white, 0.1) },
              }}
            >
              {button.label}
            </Button>
          </MoneyCard>
        );
      })}
    </>
  );
}

/**
 * Role words as shown to the driver. A role that is not listed is displayed as "Usuario".
 */
const ROLE_WORDS: Record<string, string> = { commerce: 'Comercio', driver: 'Conductor', user: 'Usuario' };

/**
 * Used by the summary and history tabs alike, so a change here shows in both.
 */
function ReferralTile({ referral }: { referral: DriverReferralEntry }) {
  // One colour for the badge, the status and the bar, so the three cannot disagree about whether
  // the referral is completed.
  const color = referral.isCompleted ? AppColors.success : AppColors.warning;
  // An unknown role falls back to the person icon, in line with the "Usuario" wording below. A new
  // role needs an entry both here and in ROLE_WORDS.
  const icon = referral.inviteeRole === 'commerce' ? <StorefrontRounded /> : referral.inviteeRole === 'driver' ? <DirectionsCarRounded /> : <PersonRounded />;
  return (
    <MoneyCard sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
        <IconBadge color={color} icon={icon} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: AppColors.white, fontSize: rem(14), fontWeight: 900 }}>
            {referral.displayName}
          </Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 700 }}>{ownEntry(ROLE_WORDS, referral.inviteeRole) ?? 'Usuario'}</Typography>
        </Box>
        <Typography sx={{ color, fontSize: rem(12.5), fontWeight: 900 }}>{referral.statusLabel}</Typography>
      </Box>
      <ProgressBar value={referral.progress} color={color} label={`Progreso de ${referral.displayName}`} />
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 700 }}>{referral.progressText}</Typography>
    </MoneyCard>
  );
}

/**
 * Credits get the plus icon and the success colour, other movements the gift icon and the warning
 * colour. The amount comes ready as text from the model, so no sign is added here.
 */
function MovementTile({ movement }: { movement: DriverRewardTransaction }) {
  const color = movement.isCredit ? AppColors.success : AppColors.warning;
  // The date appears only when the description is empty, so a movement that has a description
  // shows no date.
  const detail = movement.description || formatDefault(movement.createdAt, DatePatterns.shortDayMonthYearTime, 'Fecha no disponible');
  return (
    <MoneyCard sx={{ display: 'flex', gap: '12px', alignItems: 'center', p: '12px 14px' }}>
      <IconBadge color={color} icon={movement.isCredit ? <AddRounded /> : <RedeemRounded />} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: AppColors.white, fontSize: rem(14), fontWeight: 900 }}>
          {movement.title}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.3), fontWeight: 700 }}>{detail}</Typography>
      </Box>
      <Typography sx={{ color, fontSize: rem(14.5), fontWeight: 900, whiteSpace: 'nowrap' }}>{movement.amountText}</Typography>
    </MoneyCard>
  );
}

/**
 * Lists referrals before point movements, and each section appears only if it has entries. The
 * tiles keep no state, so the index is enough as their key.
 */
function HistoryTab({ data }: { data: DriverRewardsData }) {
  // Both lists must be empty for this message; a driver with a referral but no movements yet still
  // sees the referral.
  if (data.transactions.length === 0 && data.referrals.length === 0) {
    return <EmptyMessage title="Todavía no hay movimientos" text="Tus puntos, bonos, referidos y canjes aparecerán en esta sección." />;
  }
  return (
    <>
      {data.referrals.length > 0 && (
        <>
          <SectionHeader title="Referidos" subtitle="Estado y progreso de cada invitación." />
          {data.referrals.map((referral, index) => (
            <ReferralTile key={index} referral={referral} />
          ))}
        </>
      )}
      {data.transactions.length > 0 && (
        <>
          <SectionHeader title="Movimientos" subtitle="Acreditaciones y canjes de Puntos TAZU." />
          {data.transactions.map((movement, index) => (
            <MovementTile key={index} movement={movement} />
          ))}
        </>
      )}
    </>
  );
}
