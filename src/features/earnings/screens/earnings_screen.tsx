/*
 * Draws the driver's earnings: a total for the chosen period, period tabs, four figure cards, a
 * split by kind of service and the list of movements. A repository stream delivers the data, and
 * each render derives both the summary and the entries for the selected period from the latest
 * value. Pressing a tab changes the period, while a new stream is opened only when
 * needsNewEarningsStream asks for it or a custom range is confirmed. Waiting and error states
 * return before the main layout, which therefore deals with loaded data alone. The smaller
 * components hold no state and render what the screen passes down.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import AddCardRounded from '@mui/icons-material/AddCardRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import DateRangeRounded from '@mui/icons-material/DateRangeRounded';
import DeliveryDiningRounded from '@mui/icons-material/DeliveryDiningRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import PercentRounded from '@mui/icons-material/PercentRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RedeemRounded from '@mui/icons-material/RedeemRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { DatePatterns, formatSpanish } from '../../../core/ui/date_patterns';
import { useLiveEvent } from '../../../core/ui/use_live_event';
import { showDateRangeDialog } from '../../../platform/ui/date_range_dialog';
import { useNavigator } from '../../../platform/ui/navigator';
import { useMounted } from '../../../platform/ui/use_observable';
import {
  CenteredLoading,
  CircleIconButton,
  ErrorCard,
  IconBadge,
  MoneyCard,
  MoneyPage,
  MoneyTopBar,
  PrimaryButton,
  SecondaryButton,
  SectionHeader,
  ServiceBreakdownCard,
  usePopIfPossible,
} from '../../../shared/widgets/tazu_money_page';
import { DriverEarningsData } from '../models/driver_earnings_data';
import type { DriverEarningsEntry } from '../models/driver_earnings_entry';
import { DriverEarningsPeriod, startOfLocalDay } from '../models/driver_earnings_period';
import type { DriverEarningsSummary } from '../models/driver_earnings_summary';
import { earningsPickerFirstDay, earningsPickerInitialRange, earningsWindowStart, needsNewEarningsStream } from '../models/driver_earnings_window';
import { DriverEarningsException, DriverEarningsRepository } from '../repositories/driver_earnings_repository';
import { ownEntry } from '../../../shared/utils/lookup_table';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

/**
 * Shared by the movement cards and the breakdown rows, so a delivery or a package has the same
 * colour in both places. The violet also marks the bonus figure card.
 */
const VIOLET = '#8E5CFF';
const YELLOW = '#FFD166';

/**
 * The tabs appear in this order. The period doubles as the React key of its button, so a period
 * may be listed only once.
 */
const PERIOD_BUTTONS: readonly { period: DriverEarningsPeriod; label: string }[] = [
  { period: DriverEarningsPeriod.today, label: 'Hoy' },
  { period: DriverEarningsPeriod.week, label: 'Semana' },
  { period: DriverEarningsPeriod.month, label: 'Mes' },
  { period: DriverEarningsPeriod.custom, label: 'Fechas' },
  { period: DriverEarningsPeriod.visibleTotal, label: '24 meses' },
];

/**
 * NaN and infinite amounts are shown as zero dollars, so a bad number in one movement does not put
 * "NaN" on its chip.
 */
function money(amount: number): string {
  return `$${twoDecimalDigits(Number.isFinite(amount) ? amount : 0)}`;
}

/**
 * Accepts null as well as a date, and hands formatSpanish the sentence to use as the fallback
 * text.
 */
function dateText(date: Date | null): string {
  return formatSpanish(date, DatePatterns.numericDateTime, 'Fecha no disponible');
}

/** The colour and icon of a movement card. */
export function earningsMovementLook(entry: DriverEarningsEntry): { color: string; icon: ReactElement } {
  // Service commissions are settled first and return from this block, so they take the colour of
  // their service. A ride commission is therefore accent coloured even when the entry is a debit,
  // and does not reach the warning colour used further down.
  if (entry.isServiceCommissionDebit) {
    if (entry.serviceType === 'ride') return { color: AppColors.accent, icon: <RouteRounded /> };
    if (entry.serviceType === 'delivery') return { color: VIOLET, icon: <DeliveryDiningRounded /> };
    if (entry.serviceType === 'package') return { color: YELLOW, icon: <Inventory2Rounded /> };
    // A commission of another service type shares the accent colour with rides, so the icon alone
    // tells the two apart.
    return { color: AppColors.accent, icon: <TaskAltRounded /> };
  }
  // For the remaining movements the colour shows the direction of the money and the icon shows the
  // type, independently of each other. An adjustment that is a debit gets the warning colour, one
  // that is not gets the success colour, and both have the same icon.
  const color = entry.isDebit ? AppColors.warning : AppColors.success;
  const icons: Record<string, ReactElement> = {
    topup: <AddCardRounded />,
    welcome_bonus: <CardGiftcardRounded />,
    adjustment: <TuneRounded />,
    refund: <UndoRounded />,
  };
  // When the lookup yields nothing for a type, the receipt icon is used, so a movement type
  // without an icon here still gets a complete card.
  return { color, icon: ownEntry(icons, entry.type) ?? <ReceiptLongRounded /> };
}

/**
 * Keeps the stream together with the repository that opened it, so a change of window can replace
 * the stream and go on using the same repository instance.
 */
interface EarningsStreamState {
  readonly repository: DriverEarningsRepository;
  readonly stream: ReturnType<DriverEarningsRepository['watchEarnings']>;
}

/**
 * Holds three pieces of state: the selected period, the custom dates and the open stream. The
 * hooks are all called above the early returns, because React needs the same hooks in the same
 * order on every render.
 */
export function EarningsScreen() {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  const mounted = useMounted();
  const [period, setPeriod] = useState(DriverEarningsPeriod.today);
  // Both dates are null until a range is confirmed. They survive a move to another tab, so the
  // date dialog can start from the last chosen range when it is opened again.
  const [custom, setCustom] = useState<{ start: Date | null; end: Date | null }>({ start: null, end: null });
  // Passed as a function so that later renders do not build another repository and stream. The
  // window opened here belongs to the initial period above, today; if that default changes, this
  // one must change with it.
  const [current, setCurrent] = useState<EarningsStreamState>(() => {
    const repository = new DriverEarningsRepository();
    return { repository, stream: repository.watchEarnings(earningsWindowStart(DriverEarningsPeriod.today, null)) };
  });
  // Follows whichever stream is in current, so replacing current is what switches the source of
  // the data on screen.
  const state = useLiveEvent(current.stream);
  const openWallet = () => void navigator.pushNamed('/wallet');

  // The updater form reads the repository from the latest state. That matters for the custom
  // range, where this runs after a dialog that may have stayed open across several renders.
  const openStream = (windowStart: Date) => setCurrent(({ repository }) => ({ repository, stream: repository.watchEarnings(windowStart) }));

  // Handles a press on a tab. The custom tab opens the date dialog even when it is already
  // selected, which is how a chosen range is changed; pressing another tab that is already
  // selected does nothing.
  const choose = async (next: DriverEarningsPeriod) => {
    if (next === DriverEarningsPeriod.custom) {
      // One instant serves the first day, the last day and the initial range, so these limits
      // agree even if midnight passes while they are worked out.
      const now = new Date();
      const initial = earningsPickerInitialRange(custom.start, custom.end, now);
      const range = await showDateRangeDialog(navigator, {
        firstDate: earningsPickerFirstDay(now),
        lastDate: now,
        initialStart: initial.from,
        initialEnd: initial.to,
        helpText: 'Selecciona el período de ganancias',
        confirmText: 'Aplicar',
        colors: { surface: AppColors.surface, text: AppColors.white, accent: AppColors.accent, onAccent: AppColors.onAccent, muted: AppColors.muted },
      });
      // Closing the dialog without a range leaves the period, the dates and the stream as they
      // were. The mounted check covers a driver who left the screen while the dialog was open, so
      // no state is set afterwards.
      if (!range || !mounted.current) return;
      const start = startOfLocalDay(range.start);
      setCustom({ start, end: startOfLocalDay(range.end) });
      setPeriod(DriverEarningsPeriod.custom);
      // Opened without asking needsNewEarningsStream, since the start date may have moved even
      // when the custom period was already selected. The local start is passed because
      // custom.start still holds the earlier value inside this call; setCustom takes effect at the
      // next render.
      openStream(earningsWindowStart(DriverEarningsPeriod.custom, start));
      return;
    }
    if (next === period) return;
    // When no new stream is needed, the change of tab costs one render: the summary and entries
    // are derived again from the value already received.
    const changes = needsNewEarningsStream(period, next, custom.start);
    setPeriod(next);
    if (changes) openStream(earningsWindowStart(next, custom.start));
  };

  // This state and the error state replace the whole page, tabs included, so a period can be
  // chosen only once a value is on screen.
  if (state.kind === 'waiting') return <CenteredLoading text="Cargando ganancias..." color={AppColors.success} />;
  // A DriverEarningsException is presented as an expired session, and every other error gets the
  // general sentence. The text of the error itself is not shown to the driver.
  if (state.kind === 'error') {
    return (
      <ErrorCard
        title="No pudimos cargar ganancias"
        message={state.error instanceof DriverEarningsException ? 'Tu sesión expiró. Inicia sesión nuevamente.' : 'Ocurrió un problema. Inténtalo nuevamente.'}
        actions={
          <>
            <PrimaryButton onClick={openWallet}>Ver Wallet</PrimaryButton>
            <SecondaryButton onClick={back}>Volver</SecondaryButton>
          </>
        }
      />
    );
  }
  // A null value becomes an empty data set, so the layout below needs no null checks and shows its
  // empty card when there are no entries.
  const data = state.value ?? DriverEarningsData.empty();
  // The same period and range go into both calls below, so the totals and the list describe the
  // same span. The dates are passed for every period, not just for the custom one.
  const range = { customStart: custom.start, customEnd: custom.end };
  const summary = data.summaryForPeriod(period, range);
  const entries = data.entriesForPeriod(period, range);
  // The movements list is the one section with a separate empty form; the other sections are drawn
  // whatever the numbers are. Cards are keyed by entry.id, so ids must be distinct within the list
  // for React to match cards between updates.
  return (
    <MoneyPage>
      <MoneyTopBar
        title="Ganancias"
        subtitle="Servicios, ingresos y comisiones TAZU"
        onBack={back}
        trailing={
          <CircleIconButton label="Wallet" onClick={openWallet}>
            <AccountBalanceWalletRounded />
          </CircleIconButton>
        }
      />
      <Hero summary={summary} generatedAt={data.generatedAt} />
      <Box role="tablist" aria-label="Período" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', pb: '2px', mx: '-2px', px: '2px' }}>
        {PERIOD_BUTTONS.map(({ period: option, label }) => {
          // The period of each button is renamed to option, because the name period already refers
          // to the selected one it is compared with.
          const selected = option === period;
          // The hover background is set for both states: the selected tab stays accent coloured
          // under the pointer, while the others go from 5 to 10 percent white.
          return (
            <Button
              key={option}
              role="tab"
              aria-selected={selected}
              onClick={() => void choose(option)}
              startIcon={option === DriverEarningsPeriod.custom ? <DateRangeRounded /> : undefined}
              sx={{
                flexShrink: 0,
                minWidth: option === DriverEarningsPeriod.custom ? 104 : 72,
                height: 40,
                borderRadius: '14px',
                textTransform: 'none',
                fontWeight: 900,
                fontSize: rem(13.5),
                bgcolor: selected ? AppColors.accent : withOpacity(AppColors.white, 0.05),
                color: selected ? AppColors.onAccent : AppColors.white,
                border: `1px solid ${selected ? AppColors.accent : withOpacity(AppColors.white, 0.1)}`,
                '&:hover': { bgcolor: selected ? AppColors.accent : withOpacity(AppColors.white, 0.1) },
              }}
            >
              {label}
            </Button>
          );
        })}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
        <FigureCard icon={<TaskAltRounded />} color={AppColors.accent} value={String(summary.completedServices)} label="Servicios" note="Completados" />
        <FigureCard icon={<InsightsRounded />} color={AppColors.success} value={summary.averageEarningsText} label="Promedio" note="Por servicio" />
        <FigureCard icon={<PercentRounded />} color={AppColors.warning} value={summary.commissionPaidText} label="Comisión" note="Descontada" />
        <FigureCard icon={<RedeemRounded />} color={VIOLET} value={summary.bonusEarningsText} label="Bonos" note="Referidos y promociones" />
      </Box>
      <Breakdown summary={summary} />
      <MoneyCard color={AppColors.accent}>
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'center', mb: '6px', '& .MuiSvgIcon-root': { color: AppColors.accent } }}>
          <InfoOutlineRounded />
          <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15), fontWeight: 900 }}>
            Cómo leer tus ganancias
          </Typography>
        </Box>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.6), fontWeight: 700, lineHeight: 1.4 }}>
          La ganancia registrada aparece cuando el movimiento trae el campo driverEarnings o equivalente desde Cloud Functions.
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.6), fontWeight: 700, lineHeight: 1.4, mt: '4px' }}>
          La comisión TAZU se registra como movimiento platform_commission en tu wallet.
        </Typography>
        <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
          <SmallButton onClick={openWallet}>Wallet</SmallButton>
          <SmallButton onClick={() => void navigator.pushNamed('/top-up-qr')}>Recargar</SmallButton>
        </Box>
      </MoneyCard>
      <SectionHeader title="Movimientos recientes" subtitle="Servicios completados, comisiones y registros asociados." />
      {entries.length === 0 ? (
        <MoneyCard sx={{ textAlign: 'center', py: '22px' }}>
          <BarChartRounded sx={{ color: AppColors.muted, fontSize: 34 }} />
          <Typography sx={{ color: AppColors.white, fontSize: rem(15), fontWeight: 900, mt: '6px' }}>Aún no hay ganancias registradas</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, mt: '4px' }}>
            Cuando completes servicios, las ganancias y comisiones aparecerán aquí.
          </Typography>
        </MoneyCard>
      ) : (
        <Box component="ul" aria-label="Movimientos de ganancias" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {entries.map((entry) => (
            <MovementCard key={entry.id} entry={entry} />
          ))}
        </Box>
      )}
    </MoneyPage>
  );
}

function Hero({ summary, generatedAt }: { summary: DriverEarningsSummary; generatedAt: Date }) {
  // Means only that the registered earnings are above zero; there is no comparison with an earlier
  // period. A total of 0 or below gets the plain bar chart icon.
  const rising = summary.registeredEarnings > 0;
  return (
    <MoneyCard color={AppColors.success} sx={{ p: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <IconBadge color={AppColors.success} icon={rising ? <TrendingUpRounded /> : <BarChartRounded />} />
        <Typography sx={{ flex: 1, color: AppColors.white, fontSize: rem(16), fontWeight: 900 }}>{summary.periodLabel}</Typography>
        <Box component="span" sx={{ px: '10px', py: '4px', borderRadius: '999px', bgcolor: withOpacity(AppColors.success, 0.16), color: AppColors.success, fontSize: rem(12), fontWeight: 900 }}>
          {`${summary.completedServices} servicios`}
        </Box>
      </Box>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 800, mt: '16px' }}>Ganancia registrada</Typography>
      <Typography data-testid="earnings-registered" sx={{ color: AppColors.white, fontSize: rem(38), fontWeight: 900, letterSpacing: '-1px', lineHeight: 1.1 }}>
        {summary.registeredEarningsText}
      </Typography>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 700, mt: '6px' }}>{`Actualizado ${dateText(generatedAt)}`}</Typography>
    </MoneyCard>
  );
}

/**
 * The value arrives as finished text and is cut with an ellipsis if too long, so the card keeps
 * its height in the two-column grid. Colour and size reach the icon through the MUI class name,
 * which lets callers pass a bare icon element.
 */
function FigureCard({ icon, color, value, label, note }: { icon: ReactElement; color: string; value: string; label: string; note: string }) {
  return (
    <MoneyCard sx={{ p: '14px' }}>
      <Box sx={{ '& .MuiSvgIcon-root': { color, fontSize: 22 } }}>{icon}</Box>
      <Typography noWrap sx={{ color: AppColors.white, fontSize: rem(20), fontWeight: 900, mt: '6px' }}>
        {value}
      </Typography>
      <Typography sx={{ color: AppColors.white, fontSize: rem(12.8), fontWeight: 800 }}>{label}</Typography>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(11.5), fontWeight: 700 }}>{note}</Typography>
    </MoneyCard>
  );
}

/**
 * Rides, deliveries and packages keep their rows at a count of zero, so the card has at least
 * three rows.
 */
function Breakdown({ summary }: { summary: DriverEarningsSummary }) {
  const rows: { label: string; count: number; color: string }[] = [
    { label: 'Viajes', count: summary.rideCount, color: AppColors.accent },
    { label: 'Delivery', count: summary.deliveryCount, color: VIOLET },
    { label: 'Paquetes', count: summary.packageCount, color: YELLOW },
  ];
  // The fourth row appears only when there is something to count: with 2 rides, 1 delivery and no
  // others there are three rows, and one service of another kind adds the fourth.
  if (summary.otherCount > 0) rows.push({ label: 'Otros', count: summary.otherCount, color: AppColors.muted });
  // The total is the summary's own count of completed services and is not added up from the rows,
  // so the two agree only as far as the summary keeps them consistent.
  const total = summary.completedServices;
  return (
    <ServiceBreakdownCard rows={rows} total={total} />
  );
}

function SmallButton({ children, onClick }: { children: string; onClick: () => void }) {
  return (
    <Button
      onClick={onClick}
      size="small"
      variant="outlined"
      sx={{ textTransform: 'none', fontWeight: 900, borderRadius: '12px', borderColor: withOpacity(AppColors.accent, 0.6), color: AppColors.accent }}
    >
      {children}
    </Button>
  );
}

/**
 * One colour gives both the text and, at 14 percent opacity, the background. Text does not break
 * inside a chip; the row around the chips wraps instead, so an amount stays in one piece.
 */
function Chip({ text, color }: { text: string; color: string }) {
  return (
    <Box component="span" sx={{ px: '8px', py: '3px', borderRadius: '10px', bgcolor: withOpacity(color, 0.14), color, fontSize: rem(11.5), fontWeight: 900, whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}

/**
 * The earnings text comes ready made from the entry, while the commission is formatted here by
 * money, so a non-finite commission reads as zero. The text column has a minimum width of 0,
 * without which a long title would widen the flex row instead of being cut with an ellipsis.
 */
function MovementCard({ entry }: { entry: DriverEarningsEntry }) {
  const look = earningsMovementLook(entry);
  return (
    <Box component="li">
      <MoneyCard sx={{ display: 'flex', gap: '12px', p: '12px 14px', alignItems: 'flex-start' }}>
        <IconBadge color={look.color} icon={look.icon} size={42} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: AppColors.white, fontSize: rem(14), fontWeight: 900 }}>
            {entry.title}
          </Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.3), fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {entry.subtitle}
          </Typography>
          <Box sx={{ display: 'flex', gap: '6px', flexWrap: 'wrap', mt: '6px' }}>
            <Chip text={`Ganancia ${entry.registeredDriverEarningsText}`} color={AppColors.success} />
            <Chip text={`Comisión ${money(entry.commissionAmount)}`} color={AppColors.warning} />
          </Box>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(11.3), fontWeight: 600, opacity: 0.8, mt: '6px' }}>{dateText(entry.createdAt)}</Typography>
        </Box>
      </MoneyCard>
    </Box>
  );
}
