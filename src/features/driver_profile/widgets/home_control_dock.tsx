/*
 * Renders the driver's control panel from props alone: it keeps no state and reports each tap
 * through a shared set of callbacks. The outer component first picks one of three views, loading,
 * error or ready, and fades the new one in when the kind of view changes. The ready view then
 * decides between the availability card and the photo request, adds at most one warning, and
 * passes summary figures to the tiles and the banner. Availability is shown from the data and the
 * busy flag, so a toggle becomes visible only once the parent sends new props.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AccountCircleRounded from '@mui/icons-material/AccountCircleRounded';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import LocationOffRounded from '@mui/icons-material/LocationOffRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import PaidRounded from '@mui/icons-material/PaidRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import StarsRounded from '@mui/icons-material/StarsRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import type { DriverHomeData } from '../models/driver_home_data';
import type { DriverHomeSummaryData } from '../models/driver_home_summary_data';
import { HOME_DARK_PANEL } from './home_top_bar';

// The panel at the bottom of the home: loading and error views, the go-online
// card (or the photo requirement), a warning line, today's figures, quick
// actions and the rewards banner.

const VIOLET = '#B56CFF';

/**
 * Callbacks for everything the dock can trigger. The dock is memoized with a shallow comparison,
 * so building this object anew on each parent render would make the dock render each time too.
 */
export interface HomeDockActions {
  /**
   * `online` is the state being asked for, not the current one: tapping the card of an offline
   * driver sends true.
   */
  readonly onToggle: (data: DriverHomeData, online: boolean) => void;
  /**
   * Called from the GPS pill, whether or not the location is ready.
   */
  readonly onGps: () => void;
  readonly onWallet: () => void;
  readonly onEarnings: () => void;
  readonly onHistory: () => void;
  readonly onSupport: () => void;
  readonly onRewards: () => void;
  /**
   * Reached from the photo card, which is displayed only while the data has no photo.
   */
  readonly onPhotoSetup: () => void;
  /**
   * Offered by the error view alone, as the way out when the account cannot be shown.
   */
  readonly onSignOut: () => void;
}

export interface HomeControlDockProps {
  /**
   * Null is accepted. When nothing is loading and no error is flagged, it leads to the error view
   * with a fixed sentence.
   */
  readonly data: DriverHomeData | null;
  readonly summary: DriverHomeSummaryData;
  readonly hasError: boolean;
  /**
   * Read only when `hasError` is set and loading is over.
   */
  readonly errorMessage: string;
  readonly loading: boolean;
  /**
   * True while an availability change is running; it swaps the switch for a spinner and blocks the
   * card's tap.
   */
  readonly busy: boolean;
  readonly locationReady: boolean;
  /**
   * Becomes the warning line's text while `locationReady` is false and is ignored otherwise.
   */
  readonly locationMessage: string;
  readonly actions: HomeDockActions;
  /** Counts renders, for tests that check a write changing nothing shown leaves the dock alone. */
  readonly onRender?: () => void;
}

/**
 * Chooses the view and draws the frame around it. The frame stays mounted across views, so only
 * the content inside it fades.
 */
export const HomeControlDock = memo(function HomeControlDock(props: HomeControlDockProps) {
  // Runs during rendering, so the callback must do no more than count; setting state from it would
  // disturb the render in progress.
  props.onRender?.();
  const { data, summary, hasError, errorMessage, loading, busy, locationReady, locationMessage, actions } = props;
  let view: { key: string; content: ReactNode };
  // The order of these tests is the priority. Loading hides both an earlier error and data already
  // present, and an error hides data: with `loading` and `hasError` both true the spinner is
  // shown. Testing `data` last also narrows it to non-null for the ready view. Both error branches
  // share the key "error", so going from one to the other swaps the message without a new fade.
  if (loading) view = { key: 'loading', content: <DockLoading /> };
  else if (hasError) view = { key: 'error', content: <DockError message={errorMessage} onSignOut={actions.onSignOut} /> };
  else if (!data) view = { key: 'error', content: <DockError message="No pudimos cargar tu cuenta." onSignOut={actions.onSignOut} /> };
  else
    view = {
      key: 'ready',
      content: <HomeReadyDock data={data} summary={summary} busy={busy} locationReady={locationReady} locationMessage={locationMessage} actions={actions} />,
    };
  // `Fade` is keyed by the view's kind. A changed key mounts a new element, which plays the 180 ms
  // entrance; fresh data within "ready" keeps the key, so the content updates in place without
  // flickering.
  return (
    <Box
      component="section"
      aria-label="Panel de control"
      sx={{
        p: 1.5,
        borderRadius: '26px',
        backgroundColor: HOME_DARK_PANEL,
        border: `1px solid ${withOpacity(AppColors.accent, 0.28)}`,
        boxShadow: '0 -6px 30px rgba(0, 0, 0, 0.45)',
      }}
    >
      <Fade key={view.key} in appear timeout={180}>
        <Box>{view.content}</Box>
      </Fade>
    </Box>
  );
});

/**
 * Has no inputs and no action; it stays until the parent clears `loading`.
 */
export function DockLoading() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4 }}>
      <CircularProgress size={28} sx={{ color: AppColors.accent }} />
      <Typography sx={{ color: AppColors.muted, fontWeight: 700, fontSize: 14 }}>Cargando tu panel...</Typography>
    </Box>
  );
}

/**
 * The heading is fixed and the message below explains the cause, cut after three lines so a long
 * error text cannot stretch the panel. Signing out is the one action given here.
 */
export function DockError({ message, onSignOut }: { message: string; onSignOut: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1.5, textAlign: 'center' }}>
      <ErrorOutlineRounded sx={{ color: AppColors.error, fontSize: 34 }} />
      <Typography component="h2" sx={{ color: AppColors.white, fontWeight: 900, fontSize: 17 }}>
        No pudimos cargar tu Home
      </Typography>
      <Typography
        sx={{ color: AppColors.muted, fontSize: 13.5, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {message}
      </Typography>
      <Button
        fullWidth
        variant="outlined"
        color="error"
        startIcon={<LogoutRounded />}
        onClick={onSignOut}
        sx={{ mt: 1, borderRadius: '14px', fontWeight: 800, height: 46 }}
      >
        Cerrar sesión
      </Button>
    </Box>
  );
}

/**
 * Same values as the dock's own props, but `data` can no longer be null, because the dock has
 * already ruled that out.
 */
interface HomeReadyDockProps {
  readonly data: DriverHomeData;
  readonly summary: DriverHomeSummaryData;
  readonly busy: boolean;
  readonly locationReady: boolean;
  readonly locationMessage: string;
  readonly actions: HomeDockActions;
}

/**
 * Lays out the ready panel from top to bottom. `actions` is split here, so each child receives
 * only the callbacks it uses, and `onToggle` is wrapped to add the data the card was drawn from.
 */
export function HomeReadyDock({ data, summary, busy, locationReady, locationMessage, actions }: HomeReadyDockProps) {
  // An address made only of spaces counts as no photo. Without a photo the availability card is
  // not rendered at all, so the photo request takes its place.
  const hasPhoto = data.photoUrl.trim() !== '';
  // There is room for one warning, and the location wins. With location ready, a photo present,
  // `canGoOnline` false and the driver offline, the blocked reason is shown. Without a photo that
  // reason is left out, since the photo card already states what is needed, and a driver who is
  // online gets no blocked reason either.
  let warning: ReactNode = null;
  if (!locationReady) {
    warning = <InlineWarning icon={<LocationOffRounded sx={{ fontSize: 18 }} />} text={locationMessage} color={AppColors.warning} />;
  } else if (hasPhoto && !data.canGoOnline && !data.isOnline) {
    warning = <InlineWarning icon={<WarningAmberRounded sx={{ fontSize: 18 }} />} text={data.onlineBlockedReason} color={AppColors.warning} />;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {hasPhoto ? (
        <GoOnlineCompactCard
          data={data}
          busy={busy}
          locationReady={locationReady}
          onToggle={(online) => actions.onToggle(data, online)}
          onGps={actions.onGps}
        />
      ) : (
        <ProfilePhotoRequiredCard onSetup={actions.onPhotoSetup} />
      )}
      {warning}
      <HomePerformanceRow
        summary={summary}
        walletText={data.walletText}
        onWallet={actions.onWallet}
        onEarnings={actions.onEarnings}
        onRewards={actions.onRewards}
      />
      <DriverActionStrip onWallet={actions.onWallet} onEarnings={actions.onEarnings} onHistory={actions.onHistory} onSupport={actions.onSupport} />
      <RewardsHomeBanner summary={summary} onTap={actions.onRewards} />
    </Box>
  );
}

/**
 * Title and subtitle by state. The busy entries are named after the state being left: `busyOnline`
 * reads "Desconectando..." because the driver is still online while the change runs. `as const`
 * fixes each entry as a pair, which lets the card destructure it into two strings.
 */
const CARD_TEXTS = {
  idleOffline: ['Conectarte a TAZU', 'Activa disponibilidad cuando estés listo.'],
  idleOnline: ['Conectado y disponible', 'Recibiendo solicitudes compatibles.'],
  busyOffline: ['Conectando...', 'Sincronizando disponibilidad y ubicación.'],
  busyOnline: ['Desconectando...', 'Cerrando tu disponibilidad de forma segura.'],
} as const;

/**
 * `onToggle` takes only the requested state here; the ready dock adds the data before calling the
 * shared action.
 */
export interface GoOnlineCompactCardProps {
  readonly data: DriverHomeData;
  readonly busy: boolean;
  readonly locationReady: boolean;
  readonly onToggle: (online: boolean) => void;
  readonly onGps: () => void;
}

/**
 * Offers two ways to change availability, a tap on the card and the switch, both ending in
 * `onToggle`. `locationReady` affects only the pill's icon and colour; it does not disable the
 * toggle.
 */
export function GoOnlineCompactCard({ data, busy, locationReady, onToggle, onGps }: GoOnlineCompactCardProps) {
  const online = data.isOnline;
  // An online driver can always go offline, even when going online is no longer allowed. With
  // `canGoOnline` false and `isOnline` true the control stays enabled; once offline, it is
  // disabled.
  const enabled = data.canGoOnline || online;
  // Blocks further card taps while a change is running, so a second tap cannot send another
  // request; the switch itself is replaced by a spinner for that time.
  const tappable = enabled && !busy;
  // With `busy` true and `online` false the key is `busyOffline`, giving "Conectando..."; when the
  // parent then reports online and not busy, it becomes `idleOnline`.
  const [title, subtitle] = CARD_TEXTS[busy ? (online ? 'busyOnline' : 'busyOffline') : online ? 'idleOnline' : 'idleOffline'];
  // The card has its own click handler, so the boxes around the GPS pill and the switch stop
  // propagation. Without that, a click on the switch would call `onToggle` twice, once from its
  // change event and once from the card, and a tap on the pill would toggle availability as well.
  return (
    <Box
      data-testid="go-online-card"
      onClick={tappable ? () => onToggle(!online) : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.25,
        borderRadius: '20px',
        cursor: tappable ? 'pointer' : 'default',
        backgroundColor: online ? withOpacity(AppColors.accent, 0.14) : '#0E1A22',
        border: `1px solid ${online ? withOpacity(AppColors.accent, 0.55) : 'rgba(255, 255, 255, 0.07)'}`,
      }}
    >
      <PowerIcon online={online} busy={busy} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: AppColors.white, fontWeight: 900, fontSize: 15 }}>
          {title}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: 12, lineHeight: 1.3 }}>
          {subtitle}
        </Typography>
        <Box sx={{ mt: 0.6 }} onClick={(event) => event.stopPropagation()}>
          <ReadyPill
            icon={locationReady ? <MyLocationRounded sx={{ fontSize: 14 }} /> : <LocationOffRounded sx={{ fontSize: 14 }} />}
            label="GPS"
            color={locationReady ? AppColors.success : AppColors.warning}
            onTap={onGps}
          />
        </Box>
      </Box>
      <Box onClick={(event) => event.stopPropagation()} sx={{ display: 'flex', alignItems: 'center' }}>
        {busy ? (
          <CircularProgress size={22} sx={{ color: AppColors.accent, mx: 1.5 }} aria-label="Actualizando disponibilidad" />
        ) : (
          <Switch
            checked={online}
            disabled={!enabled}
            onChange={(_event, checked) => onToggle(checked)}
            slotProps={{ input: { 'aria-label': 'Disponible para recibir solicitudes' } }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Busy takes precedence over the online state: the spinner replaces the icon and the fill turns
 * transparent behind it. The badge is hidden from assistive technology because the card's title
 * already says the same in words.
 */
export function PowerIcon({ online, busy }: { online: boolean; busy: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 46,
        height: 46,
        flex: '0 0 46px',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: busy ? 'transparent' : online ? AppColors.accent : '#16232C',
        color: online ? AppColors.onAccent : AppColors.muted,
      }}
    >
      {busy ? (
        <CircularProgress size={24} sx={{ color: AppColors.accent }} />
      ) : online ? (
        <BoltRounded />
      ) : (
        <PowerSettingsNewRounded />
      )}
    </Box>
  );
}

/**
 * Colour and icon come from the caller, but the spoken name always ends in the location phrase,
 * for example "GPS: buscar mi ubicación", so the pill fits only actions that search for the
 * position.
 */
export function ReadyPill({ icon, label, color, onTap }: { icon: ReactNode; label: string; color: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${label}: buscar mi ubicación`}
      sx={{
        display: 'inline-flex',
        gap: 0.5,
        px: 1,
        py: 0.3,
        borderRadius: 99,
        fontSize: 11,
        fontWeight: 900,
        color,
        backgroundColor: withOpacity(color, 0.12),
        border: `1px solid ${withOpacity(color, 0.4)}`,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * Stands in for the availability card until a photo exists. Its button only reports the tap; the
 * card goes away when the parent supplies data with a photo address.
 */
export function ProfilePhotoRequiredCard({ onSetup }: { onSetup: () => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.25,
        p: 1.5,
        borderRadius: '20px',
        backgroundColor: withOpacity(AppColors.warning, 0.1),
        border: `1px solid ${withOpacity(AppColors.warning, 0.5)}`,
      }}
    >
      <AccountCircleRounded sx={{ color: AppColors.warning, fontSize: 34 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ color: AppColors.white, fontWeight: 900, fontSize: 15 }}>
          Fotografía requerida
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: 12.5, mt: 0.25 }}>
          Configura una foto real, clara y reciente de tu rostro. Clientes y negocios deben poder identificarte antes de recibir un servicio.
        </Typography>
        <Button
          variant="contained"
          onClick={onSetup}
          sx={{ mt: 1, borderRadius: '12px', fontWeight: 900, backgroundColor: AppColors.warning, color: AppColors.onAccent, '&:hover': { backgroundColor: '#FFD47A' } }}
        >
          Configurar
        </Button>
      </Box>
    </Box>
  );
}

/**
 * `role="alert"` makes screen readers announce the text when the line appears. The colour set on
 * the row is inherited by icons that have none of their own, and the text is cut after two lines.
 */
export function InlineWarning({ icon, text, color }: { icon: ReactNode; text: string; color: string }) {
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 0.5, color }}>
      {icon}
      <Typography
        sx={{ fontSize: 12.5, fontWeight: 700, color, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * `walletText` is separate because it comes from the driver's data, while the other three figures
 * come from the summary.
 */
export interface HomePerformanceRowProps {
  readonly summary: DriverHomeSummaryData;
  readonly walletText: string;
  readonly onWallet: () => void;
  readonly onEarnings: () => void;
  readonly onRewards: () => void;
}

/**
 * Four equal columns. Earnings and services both open the earnings action. The task count is
 * truncated, not rounded, so 4.9 would show as "4"; the other values arrive as finished text.
 */
export function HomePerformanceRow({ summary, walletText, onWallet, onEarnings, onRewards }: HomePerformanceRowProps) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 0.75 }}>
      <HomeSummaryTile icon={<PaidRounded />} label="Hoy" value={summary.todayEarningsText} color={AppColors.success} onTap={onEarnings} />
      <HomeSummaryTile icon={<LocalShippingRounded />} label="Servicios" value={String(Math.trunc(summary.todayTasks))} color={AppColors.accent} onTap={onEarnings} />
      <HomeSummaryTile icon={<StarsRounded />} label="Puntos" value={summary.pointsText} color={AppColors.warning} onTap={onRewards} />
      <HomeSummaryTile icon={<AccountBalanceWalletRounded />} label="Wallet" value={walletText} color={VIOLET} onTap={onWallet} />
    </Box>
  );
}

/**
 * `color` reaches only the icon, since label and value set their own. `minWidth: 0` lets the tile
 * shrink within its grid column, so a long value ends in an ellipsis instead of widening the row;
 * the accessible name still holds the value in full.
 */
export function HomeSummaryTile({ icon, label, value, color, onTap }: { icon: ReactNode; label: string; value: string; color: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${label}: ${value}`}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 0.25,
        p: 1,
        minWidth: 0,
        borderRadius: '14px',
        backgroundColor: '#0E1A22',
        border: '1px solid rgba(255, 255, 255, 0.06)',
        color,
        '& svg': { fontSize: 18 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 10.5, fontWeight: 700, color: AppColors.muted }}>{label}</Typography>
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 900, color: AppColors.white, maxWidth: '100%' }}>
        {value}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The wallet and earnings callbacks are the same ones the figure tiles receive, so both places
 * lead to the same action.
 */
export interface DriverActionStripProps {
  readonly onWallet: () => void;
  readonly onEarnings: () => void;
  readonly onHistory: () => void;
  readonly onSupport: () => void;
}

/**
 * A `nav` landmark with its own label, which lets screen reader users jump to the shortcuts. The
 * four columns match the row of figures above.
 */
export function DriverActionStrip({ onWallet, onEarnings, onHistory, onSupport }: DriverActionStripProps) {
  return (
    <Box component="nav" aria-label="Accesos rápidos" sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 0.5 }}>
      <QuickAction icon={<AccountBalanceWalletRounded />} label="Wallet" onTap={onWallet} />
      <QuickAction icon={<TrendingUpRounded />} label="Ganancias" onTap={onEarnings} />
      <QuickAction icon={<HistoryRounded />} label="Historial" onTap={onHistory} />
      <QuickAction icon={<SupportAgentRounded />} label="Soporte" onTap={onSupport} />
    </Box>
  );
}

/**
 * Sizes the icon through the `svg` selector, so callers pass icons without a size. The visible
 * label also names the button, which is why no `aria-label` is set.
 */
export function QuickAction({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.25, py: 0.75, borderRadius: '12px', color: AppColors.accent, '& svg': { fontSize: 22 } }}
    >
      {icon}
      <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: AppColors.white }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Joins points and referral text with " · " on a single line that is cut with an ellipsis when too
 * long. It calls the same rewards action as the points tile and shows the same `pointsText`, so
 * the two agree.
 */
export function RewardsHomeBanner({ summary, onTap }: { summary: DriverHomeSummaryData; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        width: '100%',
        p: 1.25,
        borderRadius: '16px',
        textAlign: 'left',
        backgroundColor: withOpacity(AppColors.accent, 0.1),
        border: `1px solid ${withOpacity(AppColors.accent, 0.35)}`,
      }}
    >
      <CardGiftcardRounded sx={{ color: AppColors.accent }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: AppColors.white, fontWeight: 900, fontSize: 13.5 }}>Invita. Gana. Haz crecer tu ciudad.</Typography>
        <Typography noWrap sx={{ color: AppColors.muted, fontSize: 12 }}>
          {`${summary.pointsText} · ${summary.referralSummaryText}`}
        </Typography>
      </Box>
      <ChevronRightRounded sx={{ color: AppColors.accent }} />
    </ButtonBase>
  );
}

