/*
 * Draws the driver's notification inbox and handles marking notices as read and opening the route
 * a notice names. One live stream from the repository feeds the whole page: hero card, counters
 * and tiles are redrawn from each new value, and marking writes to the repository without editing
 * the list locally. Taps go through handlers that ask for the browser permission first, then mark,
 * then navigate. Refs block overlapping marks, while the matching state drives spinners and
 * disabled buttons. The permission flag is module state, shared by every mount of the screen.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import MarkEmailReadRounded from '@mui/icons-material/MarkEmailReadRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { RouteGenerator } from '../../../app/routes/route_generator';
import { TazuNotificationService } from '../../../core/notifications/tazu_notification_service';
import { DatePatterns, formatSpanish } from '../../../core/ui/date_patterns';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { useLiveEvent } from '../../../core/ui/use_live_event';
import { useNavigator } from '../../../platform/ui/navigator';
import {
  CenteredLoading,
  ErrorCard,
  IconBadge,
  MoneyCard,
  MoneyPage,
  MoneyTopBar,
  Pill,
  PrimaryButton,
  usePopIfPossible,
} from '../../../shared/widgets/tazu_money_page';
import {
  DriverNotificationCategoryX,
  DriverNotificationPriorityX,
  notificationsErrorText,
  NotificationColors,
  type DriverNotificationCategory,
  type DriverNotificationData,
  type DriverNotificationItem,
} from '../models/driver_notification_models';
import { DriverNotificationsRepository } from '../repositories/driver_notifications_repository';

/**
 * The Record type makes the compiler demand an icon for each category, so a new category cannot be
 * added without one. The entries are functions, which gives each tile its own element.
 */
const CATEGORY_ICONS: Record<DriverNotificationCategory, () => ReactElement> = {
  general: () => <NotificationsActiveRounded />,
  wallet: () => <AccountBalanceWalletRounded />,
  task: () => <RouteRounded />,
  account: () => <VerifiedUserRounded />,
  system: () => <SettingsRounded />,
  support: () => <SupportAgentRounded />,
};

/**
 * Passes on a missing date together with the text to show in its place, so a tile without a
 * creation time still has something in its date slot.
 */
export function notificationDateText(date: Date | null): string {
  return formatSpanish(date, DatePatterns.numericDateTime, 'Fecha no disponible');
}

// Asked at most once per run, and only from the driver's own tap: browsers
// quiet a prompt that comes without a gesture.
let permissionAsked = false;

/** Test hook. */
export function resetNotificationsRunStateForTests(): void {
  // Unmounting the screen does not clear this flag, so without the reset one test's tap would
  // silence the request in the next.
  permissionAsked = false;
}

/**
 * The service instance is looked up when the request is made, not when the screen is drawn; a
 * caller that passes its own function never touches it.
 */
function defaultPermissionRequest(): Promise<unknown> {
  return TazuNotificationService.instance.requestNotificationPermission();
}

/**
 * Returns a function that shows one message, with the role "alert" for errors and "status" for
 * successes so that screen readers treat them differently. Without a host around the screen it
 * does nothing.
 */
function useInboxSnackBar(): (text: string, isError: boolean) => void {
  const host = useSnackBarHost();
  return (text, isError) => {
    if (!host) return;
    // The bar on display goes first, so the result of the latest action takes its place.
    host.hideCurrentSnackBar();
    host.showSnackBar({
      content: (
        <Box
          role={isError ? 'alert' : 'status'}
          sx={{
            mx: 2,
            mb: 2,
            borderRadius: '14px',
            p: '12px 16px',
            bgcolor: isError ? AppColors.error : AppColors.accent,
            color: isError ? AppColors.white : AppColors.onAccent,
            fontWeight: 800,
            fontSize: rem(13.5),
            boxShadow: '0 10px 30px rgba(0,0,0,0.45)',
          }}
        >
          {text}
        </Box>
      ),
    });
  };
}

/**
 * Both props are optional replacements for the defaults. The repository is read at the first
 * render alone; passing another one later has no effect until the screen is mounted again.
 */
export interface NotificationsScreenProps {
  readonly repository?: DriverNotificationsRepository;
  readonly requestNotificationPermission?: () => Promise<unknown>;
}

export function NotificationsScreen({ repository, requestNotificationPermission = defaultPermissionRequest }: NotificationsScreenProps) {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  const snack = useInboxSnackBar();
  // The lazy initialiser keeps one repository for the life of the mount instead of building a new
  // one on every render.
  const [_repository] = useState(() => repository ?? new DriverNotificationsRepository());
  // The stream is held the same way: calling watchNotifications during each render would hand
  // useLiveEvent a different stream every time.
  const [_notificationsStream] = useState(() => _repository.watchNotifications());
  const event = useLiveEvent(_notificationsStream);
  // This state and markingId exist for drawing. A handler created in an earlier render would still
  // see their old values, so the handlers decide by the refs below.
  const [markingAll, setMarkingAll] = useState(false);
  const [markingId, setMarkingId] = useState<string | null>(null);
  // The guards themselves: a second tap in the same frame sees them at once.
  const markingAllRef = useRef(false);
  // Holds the id of the one item being marked, or null when none is; it covers the whole list, not
  // one tile.
  const markingIdRef = useRef<string | null>(null);
  // Writes can finish after the driver has left, so messages, state changes and navigation check
  // this first.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect a second time on the same refs; otherwise the screen would count as gone.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Neither the result nor a failure reaches the caller, so marking and opening go on whatever the
  // driver answers.
  const askPermissionOnce = () => {
    if (permissionAsked) return;
    // Set before the request starts, so a second tap cannot send another one while the first is
    // pending. A failed request is not repeated in this run either.
    permissionAsked = true;
    void requestNotificationPermission().catch(() => {});
  };

  // Marks one unread item and settles without throwing: a failure becomes a snack bar. That lets
  // open() await it and still go on to the route when the mark failed. A call for an item already
  // read, or during another mark, returns at once.
  const markOne = async (item: DriverNotificationItem): Promise<void> => {
    if (markingIdRef.current !== null || !item.isUnread) return;
    // Must be set before the await, since that is where a second tap can get in.
    markingIdRef.current = item.id;
    setMarkingId(item.id);
    try {
      await _repository.markAsRead(item.id);
    } catch (error) {
      if (mounted.current) snack(notificationsErrorText(error), true);
    } finally {
      // Released on success and on failure alike; left set, it would block every later mark in
      // this mount. The item itself turns read when the stream delivers the changed list.
      markingIdRef.current = null;
      if (mounted.current) setMarkingId(null);
    }
  };

  // The tick marks without opening anything, even when the notice names a route.
  const tick = (item: DriverNotificationItem) => {
    askPermissionOnce();
    void markOne(item);
  };

  // Marks first and navigates afterwards, so the driver leaves once the write has settled.
  const open = async (item: DriverNotificationItem) => {
    askPermissionOnce();
    // While another item is being marked this one opens unmarked.
    if (item.isUnread && markingIdRef.current === null) await markOne(item);
    // The driver may have gone back during the write; pushing a route now would pull them to a
    // page they no longer expect.
    if (!mounted.current) return;
    const route = item.actionRoute.trim();
    // A notice without a route, or with one made of blanks, is finished here: the tap has marked
    // it and the inbox stays open.
    if (route === '') return;
    // The route comes from a stored document: only names of the route table open, never an address.
    if (!RouteGenerator.isKnownRoute(route)) {
      console.warn(`TAZU Driver: la notificación ${item.id} nombra una ruta desconocida y no se abrió.`);
      return;
    }
    // An empty map is sent as undefined, so the route sees no arguments instead of an empty
    // object. Otherwise a shallow copy goes along: { topupSessionId: 'S1' } reaches /wallet as a
    // new object with the same entry.
    const args = Object.keys(item.actionArguments).length > 0 ? { ...item.actionArguments } : undefined;
    void navigator.pushNamed(route, args);
  };

  // Works on the list that was on screen at the tap; notices that arrive during the write are not
  // part of it. Its guard is separate from the one for single marks.
  const markAll = async (items: readonly DriverNotificationItem[]) => {
    if (markingAllRef.current) return;
    askPermissionOnce();
    // The ref stops a repeated tap at once, and the state change on the next line shows the
    // spinner and disables the button.
    markingAllRef.current = true;
    setMarkingAll(true);
    try {
      await _repository.markAllAsRead(items);
      if (mounted.current) snack('Notificaciones marcadas como leídas.', false);
    } catch (error) {
      if (mounted.current) snack(notificationsErrorText(error), true);
    } finally {
      markingAllRef.current = false;
      if (mounted.current) setMarkingAll(false);
    }
  };

  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order on every render, whether the list is loading, failed or ready.
  if (event.kind === 'waiting') return <CenteredLoading text="Cargando notificaciones..." />;
  // The error view takes the place of the whole page, top bar included, so it brings its own way
  // back.
  if (event.kind === 'error') {
    return (
      <ErrorCard
        title="No pudimos cargar notificaciones"
        message={notificationsErrorText(event.error)}
        actions={
          <PrimaryButton onClick={back} startIcon={<ArrowBackRounded />}>
            Volver
          </PrimaryButton>
        }
      />
    );
  }
  // Waiting and error have both returned above, so a value is certain from here on.
  const data = event.value;
  return (
    <MoneyPage>
      <MoneyTopBar
        title="Notificaciones"
        subtitle="Alertas importantes de TAZU Driver"
        onBack={back}
        trailing={<MarkAllButton data={data} running={markingAll} onClick={() => void markAll(data.items)} />}
      />
      <HeroCard data={data} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '10px' }}>
        <CounterCard count={data.walletCount} title="Wallet" subtitle="Saldo y recargas" color={NotificationColors.green} icon={<AccountBalanceWalletRounded />} />
        <CounterCard count={data.taskCount} title="Servicios" subtitle="Ofertas y tareas" color={NotificationColors.cyan} icon={<RouteRounded />} />
        <CounterCard count={data.accountCount} title="Cuenta" subtitle="Estado" color={NotificationColors.amber} icon={<VerifiedUserRounded />} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mt: '6px' }}>
        <NotificationsRounded sx={{ color: AppColors.accent, fontSize: 22 }} />
        <Box>
          <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(17), fontWeight: 900, letterSpacing: '-0.3px' }}>
            Recientes
          </Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700 }}>Aprobaciones, saldo, recargas, ofertas y alertas.</Typography>
        </Box>
      </Box>
      {data.items.length === 0 ? (
        <MoneyCard sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '8px', p: '22px' }}>
          <NotificationsNoneRounded sx={{ fontSize: 40, color: AppColors.muted }} />
          <Typography sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900 }}>No tienes notificaciones</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700 }}>
            Las aprobaciones, alertas de saldo, recargas y novedades aparecerán aquí.
          </Typography>
        </MoneyCard>
      ) : (
        <Box component="ul" aria-label="Notificaciones" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {data.items.map((item) => (
            <NotificationTile key={item.id} item={item} marking={markingId === item.id} onOpen={() => void open(item)} onMark={() => tick(item)} />
          ))}
        </Box>
      )}
    </MoneyPage>
  );
}

/**
 * Has three faces: a spinner while marking runs, an envelope with a red dot while something is
 * unread, and a muted double tick when nothing is. The first and last are disabled, so markAll is
 * not called for a list without unread notices.
 */
function MarkAllButton({ data, running, onClick }: { data: DriverNotificationData; running: boolean; onClick: () => void }) {
  const hasUnread = data.unreadCount > 0;
  return (
    <IconButton
      aria-label="Marcar todas como leídas"
      disabled={running || !hasUnread}
      onClick={onClick}
      sx={{
        position: 'relative',
        width: 44,
        height: 44,
        flexShrink: 0,
        bgcolor: withOpacity(AppColors.white, 0.06),
        border: `1px solid ${withOpacity(AppColors.white, 0.1)}`,
        '& .MuiSvgIcon-root': { fontSize: 21 },
        '&.Mui-disabled': { bgcolor: withOpacity(AppColors.white, 0.04) },
      }}
    >
      {running ? (
        <CircularProgress size={18} sx={{ color: AppColors.accent }} aria-label="Marcando notificaciones" />
      ) : hasUnread ? (
        <>
          <MarkEmailReadRounded sx={{ color: AppColors.accent }} />
          <Box aria-hidden sx={{ position: 'absolute', top: 9, right: 9, width: 8, height: 8, borderRadius: '50%', bgcolor: AppColors.error }} />
        </>
      ) : (
        <DoneAllRounded sx={{ color: AppColors.muted }} />
      )}
    </IconButton>
  );
}

function HeroCard({ data }: { data: DriverNotificationData }) {
  const hasUnread = data.unreadCount > 0;
  const tone = hasUnread ? AppColors.error : AppColors.accent;
  return (
    <MoneyCard color={tone} sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <IconBadge icon={hasUnread ? <NotificationsActiveRounded /> : <NotificationsNoneRounded />} color={tone} size={48} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(18), fontWeight: 900 }}>
            {hasUnread ? 'Tienes alertas nuevas' : 'Todo al día'}
          </Typography>
        </Box>
        <Pill text={`${data.unreadCount} nuevas`} color={tone} />
      </Box>
      <Box>
        <Typography aria-label="Notificaciones sin leer" sx={{ color: hasUnread ? AppColors.error : AppColors.white, fontSize: rem(38), fontWeight: 900, lineHeight: 1.05 }}>
          {data.unreadCount}
        </Typography>
        <Typography sx={{ color: AppColors.white, fontSize: rem(13.5), fontWeight: 800 }}>Notificaciones sin leer</Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 700, mt: '2px' }}>
          {`Actualizado ${formatSpanish(data.generatedAt, DatePatterns.numericDateTime)}`}
        </Typography>
      </Box>
    </MoneyCard>
  );
}

/**
 * The number carries a label made of title and count, such as "Wallet: 1", since a bare figure
 * would tell a screen reader nothing.
 */
function CounterCard({ count, title, subtitle, color, icon }: { count: number; title: string; subtitle: string; color: string; icon: ReactElement }) {
  return (
    <MoneyCard color={color} sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '6px', minWidth: 0 }}>
      <Box sx={{ '& .MuiSvgIcon-root': { color, fontSize: 20 } }}>{icon}</Box>
      <Typography aria-label={`${title}: ${count}`} sx={{ color: AppColors.white, fontSize: rem(22), fontWeight: 900, lineHeight: 1 }}>
        {count}
      </Typography>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ color: AppColors.white, fontSize: rem(12.5), fontWeight: 900 }}>
          {title}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(11), fontWeight: 700, lineHeight: 1.25 }}>
          {subtitle}
        </Typography>
      </Box>
    </MoneyCard>
  );
}

/**
 * Cuts text after the given number of lines; the box display, the orientation and the hidden
 * overflow have to stay together for the line limit to work. "as const" keeps 'vertical' and
 * 'hidden' as literal types, which the sx prop expects.
 */
const clamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

/**
 * The opening area and the tick are siblings, not nested: a click on the tick does not bubble into
 * onOpen, and no button sits inside another.
 */
function NotificationTile({ item, marking, onOpen, onMark }: { item: DriverNotificationItem; marking: boolean; onOpen: () => void; onMark: () => void }) {
  // One category colour runs through the icon, the category pill and the action text, and for an
  // unread notice also through border and background.
  const color = DriverNotificationCategoryX.color(item.category);
  const unread = item.isUnread;
  return (
    <Box
      component="li"
      data-unread={unread ? 'true' : 'false'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        p: '14px',
        borderRadius: '20px',
        bgcolor: AppColors.card,
        border: `1px solid ${unread ? withOpacity(color, 0.38) : withOpacity(AppColors.white, 0.08)}`,
        background: unread ? `linear-gradient(160deg, ${withOpacity(color, 0.14)}, ${AppColors.card} 72%)` : AppColors.card,
      }}
    >
      <Box
        role="button"
        tabIndex={0}
        aria-label={item.title}
        onClick={onOpen}
        onKeyDown={(event) => {
          // A div with the button role gets no keyboard behaviour from the browser, so Enter and
          // Space are wired by hand.
          if (event.key === 'Enter' || event.key === ' ') {
            // Space would otherwise scroll the page as well.
            event.preventDefault();
            onOpen();
          }
        }}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', gap: '12px', cursor: 'pointer', outline: 'none' }}
      >
        <Box sx={{ position: 'relative', flexShrink: 0 }}>
          <IconBadge icon={CATEGORY_ICONS[item.category]()} color={color} size={42} />
          {unread && (
            <Box
              data-testid="unread-dot"
              aria-label="Sin leer"
              sx={{ position: 'absolute', top: 0, right: 0, width: 11, height: 11, borderRadius: '50%', bgcolor: AppColors.error, border: `2px solid ${AppColors.card}` }}
            />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <Typography sx={{ color: AppColors.white, fontSize: rem(14.5), fontWeight: 900, lineHeight: 1.25, ...clamp(2) }}>{item.title}</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, lineHeight: 1.35, ...clamp(3) }}>{item.safeBody}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px' }}>
            <Pill text={DriverNotificationCategoryX.label(item.category)} color={color} />
            <Pill text={DriverNotificationPriorityX.label(item.priority)} color={DriverNotificationPriorityX.color(item.priority)} />
            <Typography component="span" sx={{ color: AppColors.muted, fontSize: rem(11.5), fontWeight: 700 }}>
              {notificationDateText(item.createdAt)}
            </Typography>
          </Box>
          {item.hasAction && (
            <Typography sx={{ color, fontSize: rem(12.5), fontWeight: 900 }}>{item.actionLabel || 'Abrir detalle'}</Typography>
          )}
        </Box>
      </Box>
      {unread && <TickButton label={`Marcar como leída: ${item.title}`} busy={marking} onClick={onMark} />}
    </Box>
  );
}

/**
 * Drawn for unread items only, so it disappears once the mark arrives. Busy applies to the tile
 * being marked; the ticks of other tiles still look active meanwhile, but markOne ignores them.
 */
function TickButton({ label, busy, onClick }: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <IconButton
      aria-label={label}
      disabled={busy}
      onClick={onClick}
      sx={{
        width: 38,
        height: 38,
        flexShrink: 0,
        bgcolor: withOpacity(AppColors.accent, 0.16),
        border: `1px solid ${withOpacity(AppColors.accent, 0.45)}`,
        color: AppColors.accent,
        '& .MuiSvgIcon-root': { fontSize: 19 },
        '&.Mui-disabled': { bgcolor: withOpacity(AppColors.accent, 0.08) },
      }}
    >
      {busy ? <CircularProgress size={16} sx={{ color: AppColors.accent }} aria-label="Marcando" /> : <CheckRounded />}
    </IconButton>
  );
}
