/*
 * Shows the signed-in driver's task history as a live page and opens a bottom sheet with the
 * detail of a chosen task. The page subscribes once to the repository's stream and turns its
 * latest event into a loading view, an error card or the full content. The chosen filter is local
 * state that narrows the list of tiles, while the totals, the breakdown and the chip counts are
 * taken from the whole history. Tapping a tile opens the sheet, whose help button closes it with a
 * result; that result then leads to the support route with the task's identifiers as arguments.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeliveryDiningRounded from '@mui/icons-material/DeliveryDiningRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { DatePatterns, formatSpanish } from '../../../core/ui/date_patterns';
import { useLiveEvent } from '../../../core/ui/use_live_event';
import { showModalBottomSheet, type NavigatorState } from '../../../platform/ui';
import { useNavigator } from '../../../platform/ui/navigator';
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
  ServiceBreakdownCard,
  usePopIfPossible,
} from '../../../shared/widgets/tazu_money_page';
import { DRIVER_TASK_HISTORY_FILTERS, DriverTaskHistoryData, DriverTaskHistoryException, type DriverTaskHistoryFilter } from '../models/driver_task_history_data';
import type { DriverTaskHistoryEntry } from '../models/driver_task_history_entry';
import { DriverTaskHistoryRepository } from '../repositories/driver_task_history_repository';

/**
 * Delivery is violet and packages are yellow in the filter chips, the breakdown and the tiles
 * alike, so a change here recolours all three together.
 */
const VIOLET = '#8E5CFF';
const YELLOW = '#FFD166';

/**
 * Chip label, colour and empty-list texts for each filter. Since the record is typed over the
 * filter union, a new filter without an entry here fails to compile instead of rendering a blank
 * chip.
 */
const FILTER_LOOK: Record<DriverTaskHistoryFilter, { label: string; color: string; emptyTitle: string; emptyText: string }> = {
  all: { label: 'Todo', color: AppColors.accent, emptyTitle: 'Aún no hay historial', emptyText: 'Cuando completes servicios, el historial aparecerá aquí.' },
  completed: { label: 'Completados', color: AppColors.success, emptyTitle: 'No hay servicios completados', emptyText: 'Los servicios finalizados aparecerán en esta sección.' },
  cancelled: { label: 'Cancelados', color: AppColors.warning, emptyTitle: 'No hay servicios cancelados', emptyText: 'Las cancelaciones registradas por TAZU aparecerán aquí.' },
  rejected: { label: 'Rechazados', color: AppColors.error, emptyTitle: 'No hay servicios rechazados', emptyText: 'Los rechazos registrados por TAZU aparecerán aquí.' },
  ride: { label: 'Viajes', color: AppColors.accent, emptyTitle: 'No hay viajes registrados', emptyText: 'Tus viajes aparecerán aquí cuando sean registrados.' },
  delivery: { label: 'Delivery', color: VIOLET, emptyTitle: 'No hay delivery registrado', emptyText: 'Tus delivery aparecerán aquí cuando sean registrados.' },
  package: { label: 'Paquetes', color: YELLOW, emptyTitle: 'No hay paquetes registrados', emptyText: 'Tus paquetes aparecerán aquí cuando sean registrados.' },
};

/**
 * A null date gives the fallback text. List tiles rely on this for tasks without a date, whereas
 * the detail sheet leaves out the rows whose date is null.
 */
function dateText(date: Date | null): string {
  return formatSpanish(date, DatePatterns.numericDateTime, 'Fecha no disponible');
}

/** The map the support screen reads as its context for one task. */
export function supportHandOffArguments(entry: DriverTaskHistoryEntry): { serviceType: string; serviceId: string; publicCode: string; title: string } {
  // The public code is passed on even when empty, so the service id is the field that identifies
  // the task. The service word is lower-cased to sit inside the sentence: a package gives "Ayuda
  // con paquete".
  return { serviceType: entry.serviceType, serviceId: entry.serviceId, publicCode: entry.publicCode, title: `Ayuda con ${entry.serviceWord.toLowerCase()}` };
}

/** The colour and icon of a task tile. */
export function taskHistoryLook(entry: DriverTaskHistoryEntry): { color: string; icon: ReactElement } {
  // The ending is tested before the kind, so a cancelled ride gets the warning colour and the
  // cancel icon, not the route icon. The kind decides the look just for tasks that are neither
  // cancelled nor rejected.
  if (entry.isCancelled) return { color: AppColors.warning, icon: <CancelRounded /> };
  if (entry.isRejected) return { color: AppColors.error, icon: <CloseRounded /> };
  if (entry.serviceType === 'ride') return { color: AppColors.accent, icon: <AltRouteRounded /> };
  if (entry.serviceType === 'delivery') return { color: VIOLET, icon: <DeliveryDiningRounded /> };
  if (entry.serviceType === 'package') return { color: YELLOW, icon: <Inventory2Rounded /> };
  // Reached by a service type outside the three known ones, so such a task still gets a tile.
  return { color: AppColors.accent, icon: <TaskAltRounded /> };
}

/**
 * All hooks run before the early returns for loading and error, because React needs them called in
 * the same order on every render. Moving one below a return would break the screen when the state
 * changes from waiting to a value.
 */
export function TaskHistoryScreen() {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  // The initializer function runs once per mount, which keeps the same observable across renders.
  // Building the repository directly in the body would create a new stream on every render,
  // including each tap on a filter.
  const [stream] = useState(() => new DriverTaskHistoryRepository().watchHistory());
  const state = useLiveEvent(stream);
  const [filter, setFilter] = useState<DriverTaskHistoryFilter>('all');

  // Shown until the first event. A signed-in driver leaves this state as soon as the identity is
  // resolved, since the stream sends an empty history ahead of any query result; the page can
  // therefore briefly show zero records.
  if (state.kind === 'waiting') return <CenteredLoading text="Cargando historial..." />;
  if (state.kind === 'error') {
    // Replaces the whole page, filters included. The message is chosen by the type of the error
    // and its own text is not displayed: a session failure asks the driver to sign in again, and
    // anything else gets a general sentence.
    return (
      <ErrorCard
        title="No pudimos cargar el historial"
        message={state.error instanceof DriverTaskHistoryException ? 'Tu sesión expiró. Inicia sesión nuevamente.' : 'Ocurrió un problema. Inténtalo nuevamente.'}
        actions={
          <>
            <PrimaryButton onClick={() => void navigator.pushNamed('/wallet')}>Ver Wallet</PrimaryButton>
            <SecondaryButton onClick={back}>Volver</SecondaryButton>
          </>
        }
      />
    );
  }
  const data = state.value;
  const entries = data.entriesForFilter(filter);
  // The look of the selected filter, used for the texts of an empty list. The chips look up their
  // own entry, one per option.
  const look = FILTER_LOOK[filter];
  return (
    <MoneyPage>
      <MoneyTopBar
        title="Historial"
        subtitle="Servicios completados y movimientos asociados"
        onBack={back}
        trailing={
          <CircleIconButton label="Ganancias" onClick={() => void navigator.pushNamed('/earnings')}>
            <TrendingUpRounded />
          </CircleIconButton>
        }
      />
      <ActivityCard data={data} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
        <Figure label="Completados" value={String(data.completedCount)} caption="Servicios" color={AppColors.success} />
        <Figure label="Cancelados" value={String(data.cancelledCount)} caption="Registrados" color={AppColors.warning} />
        <Figure label="Ganancias" value={data.totalRegisteredEarningsText} caption="Registradas" color={AppColors.success} />
        <Figure label="Comisiones" value={data.totalCommissionText} caption="TAZU" color={AppColors.accent} />
      </Box>
      <Breakdown data={data} />
      <Box role="tablist" aria-label="Filtros" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', pb: '2px', mx: '-2px', px: '2px' }}>
        {DRIVER_TASK_HISTORY_FILTERS.map((option) => {
          // The selected chip is filled with its colour and the others carry a light tint of it.
          // The count comes from the whole history, so it does not change when another chip is
          // chosen.
          const chip = FILTER_LOOK[option];
          const selected = option === filter;
          return (
            <ButtonBase
              key={option}
              role="tab"
              aria-selected={selected}
              onClick={() => setFilter(option)}
              sx={{
                flexShrink: 0,
                height: 38,
                px: '12px',
                gap: '6px',
                borderRadius: '999px',
                fontWeight: 900,
                fontSize: rem(13),
                bgcolor: selected ? chip.color : withOpacity(chip.color, 0.08),
                color: selected ? AppColors.onAccent : chip.color,
                border: `1px solid ${withOpacity(chip.color, selected ? 1 : 0.4)}`,
              }}
            >
              <span>{chip.label}</span>
              <Box component="span" sx={{ px: '7px', borderRadius: '999px', bgcolor: selected ? withOpacity(AppColors.onAccent, 0.18) : withOpacity(chip.color, 0.16), fontSize: rem(12) }}>
                {data.countForFilter(option)}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      {entries.length === 0 ? (
        <MoneyCard sx={{ textAlign: 'center', py: '22px' }}>
          <HistoryRounded sx={{ color: AppColors.muted, fontSize: 34 }} />
          <Typography sx={{ color: AppColors.white, fontSize: rem(15), fontWeight: 900, mt: '6px' }}>{look.emptyTitle}</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, mt: '4px' }}>{look.emptyText}</Typography>
        </MoneyCard>
      ) : (
        <Box component="ul" aria-label="Servicios" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {entries.map((entry) => (
            <TaskTile key={entry.id} entry={entry} onOpen={() => void showTaskHistoryDetail(navigator, entry)} />
          ))}
        </Box>
      )}
    </MoneyPage>
  );
}

/**
 * Summarises the whole history whatever filter is set: the chip counts all records, the large
 * figure just the completed ones. The update time belongs to the data, so choosing a filter does
 * not move it.
 */
function ActivityCard({ data }: { data: DriverTaskHistoryData }) {
  // Picks the icon, a receipt while there are no entries and a clock once there are some. Each
  // carries its own test id so the two can be told apart.
  const empty = data.entries.length === 0;
  return (
    <MoneyCard color={AppColors.accent} sx={{ p: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <IconBadge color={AppColors.accent} icon={empty ? <ReceiptLongRounded data-testid="activity-receipt" /> : <HistoryRounded data-testid="activity-history" />} />
        <Typography sx={{ flex: 1, color: AppColors.white, fontSize: rem(16), fontWeight: 900 }}>Actividad del conductor</Typography>
        <SmallChip text={`${data.entries.length} registros`} color={AppColors.accent} />
      </Box>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 800, mt: '16px' }}>Servicios completados</Typography>
      <Typography data-testid="history-completed" sx={{ color: AppColors.white, fontSize: rem(38), fontWeight: 900, letterSpacing: '-1px', lineHeight: 1.1 }}>
        {data.completedCount}
      </Typography>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 700, mt: '6px' }}>{`Actualizado ${dateText(data.generatedAt)}`}</Typography>
    </MoneyCard>
  );
}

/**
 * The label is also part of the test id, as in "history-figure-Ganancias", so renaming a figure
 * changes the id and two figures with one label would share it. A long amount is cut with an
 * ellipsis instead of wrapping, which keeps the cards of the grid even.
 */
function Figure({ label, value, caption, color }: { label: string; value: string; caption: string; color: string }) {
  return (
    <MoneyCard sx={{ p: '14px' }}>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 800 }}>{label}</Typography>
      <Typography noWrap data-testid={`history-figure-${label}`} sx={{ color, fontSize: rem(21), fontWeight: 900, mt: '4px' }}>
        {value}
      </Typography>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(11.5), fontWeight: 700 }}>{caption}</Typography>
    </MoneyCard>
  );
}

/**
 * Pairs each kind's count with the colour its chip has. One ride, one delivery and one package
 * give three rows of 1 against a total of 3.
 */
function Breakdown({ data }: { data: DriverTaskHistoryData }) {
  const rows = [
    { label: 'Viajes', count: data.rideCount, color: AppColors.accent },
    { label: 'Delivery', count: data.deliveryCount, color: VIOLET },
    { label: 'Paquetes', count: data.packageCount, color: YELLOW },
  ];
  // Counts entries of every ending, so cancelled and rejected tasks weigh in the breakdown just as
  // completed ones do.
  const total = data.entries.length;
  return (
    <ServiceBreakdownCard rows={rows} total={total} />
  );
}

/**
 * One colour serves both the text and, at 14 % opacity, the background. The text itself does not
 * wrap; where several chips stand in a row, as on a tile, the row wraps between them.
 */
function SmallChip({ text, color }: { text: string; color: string }) {
  return (
    <Box component="span" sx={{ px: '8px', py: '3px', borderRadius: '10px', bgcolor: withOpacity(color, 0.14), color, fontSize: rem(11.5), fontWeight: 900, whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}

/**
 * One list item, clickable as a whole, with the task's title as its accessible name. The text
 * column sets minWidth to 0 because a flex item otherwise refuses to shrink below its content, and
 * a long title would push the card wider instead of ending in an ellipsis. The subtitle is held to
 * two lines.
 */
function TaskTile({ entry, onOpen }: { entry: DriverTaskHistoryEntry; onOpen: () => void }) {
  // Looked up once so that the badge and the status chip share a colour. The earnings and
  // commission chips keep fixed colours whatever the ending.
  const look = taskHistoryLook(entry);
  return (
    <Box component="li">
      <MoneyCard onClick={onOpen} label={entry.title} sx={{ display: 'flex', gap: '12px', p: '12px 14px', alignItems: 'flex-start' }}>
        <IconBadge color={look.color} icon={look.icon} size={42} />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap sx={{ color: AppColors.white, fontSize: rem(14), fontWeight: 900 }}>
            {entry.title}
          </Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.3), fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {entry.subtitle}
          </Typography>
          <Box sx={{ display: 'flex', gap: '6px', flexWrap: 'wrap', mt: '6px' }}>
            <SmallChip text={entry.statusLabel} color={look.color} />
            <SmallChip text={`Ganancia ${entry.registeredDriverEarningsText}`} color={AppColors.success} />
            <SmallChip text={`Comisión ${entry.commissionAmountText}`} color={AppColors.warning} />
          </Box>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(11.3), fontWeight: 600, opacity: 0.8, mt: '6px' }}>{dateText(entry.date)}</Typography>
        </Box>
      </MoneyCard>
    </Box>
  );
}

/** Opens the detail of one task as it is now; its help button hands the task to support. */
export async function showTaskHistoryDetail(navigator: NavigatorState, entry: DriverTaskHistoryEntry): Promise<void> {
  // Resolves when the sheet closes. The help button pops it with true; closing it another way,
  // such as a plain pop, gives no true. The builder receives the sheet's own navigator under a
  // separate name, so the pop goes through that one, while the push below uses the caller's.
  const help = await showModalBottomSheet<boolean>(
    navigator,
    ({ navigator: sheet }) => <TaskHistoryDetail entry={entry} onHelp={() => sheet.pop(true)} />,
    {
      isScrollControlled: true,
      useSafeArea: true,
      paperSx: { maxHeight: '86%', overflowY: 'auto', borderTopLeftRadius: '26px', borderTopRightRadius: '26px', bgcolor: AppColors.surface, backgroundImage: 'none' },
    },
  );
  // Runs after the sheet is gone, so /support lands directly on top of the history and going back
  // returns to the list, not to an open sheet. The strict comparison leaves every other result
  // without navigation.
  if (help === true) await navigator.pushNamed('/support', supportHandOffArguments(entry));
}

/**
 * The label keeps its full width and the value takes what is left. Values may break at any
 * character, so a long address or code without spaces wraps inside the sheet instead of
 * overflowing it.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '12px', py: '7px' }}>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ color: AppColors.white, fontSize: rem(13), fontWeight: 800, textAlign: 'right', overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Renders one entry and leaves navigation to onHelp, so it needs no navigator itself. Amounts
 * arrive as finished text from the entry: a ride of 20 with a commission of 2 shows $18.00 as
 * earnings, and a cancelled package without amounts shows "No aplica".
 */
export function TaskHistoryDetail({ entry, onHelp }: { entry: DriverTaskHistoryEntry; onHelp: () => void }) {
  // Coloured by ending alone, unlike the tile: a completed ride has the accent colour in the list
  // and the success colour here. A task that is neither completed nor rejected falls through to
  // the warning colour.
  const chipColor = entry.isCompleted ? AppColors.success : entry.isRejected ? AppColors.error : AppColors.warning;
  // Candidate rows, of which those with a null date are skipped when rendering. A ride with start
  // and closing times shows three rows, a package with just a creation date shows the first. That
  // first date is also the one the history is sorted by.
  const dates: { label: string; date: Date | null }[] = [
    { label: 'Fecha registrada', date: entry.date },
    { label: 'Inicio', date: entry.startedAt },
    { label: 'Cierre', date: entry.closedAt },
  ];
  // An empty origin or destination becomes "No registrado", because || also replaces an empty
  // string, which ?? would let through. The public code is trimmed for the test, so one made of
  // spaces gives way to the service id and the header is not left blank.
  return (
    <Box role="dialog" aria-label={entry.title} sx={{ p: '12px 20px 24px', color: AppColors.white }}>
      <Box sx={{ width: 44, height: 5, borderRadius: 3, bgcolor: withOpacity(AppColors.white, 0.22), mx: 'auto', mb: '16px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <IconBadge color={AppColors.accent} icon={<ReceiptLongRounded />} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: rem(17), fontWeight: 900 }}>{entry.title}</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700, overflowWrap: 'anywhere' }}>
            {entry.publicCode.trim() !== '' ? entry.publicCode : entry.serviceId}
          </Typography>
        </Box>
        <SmallChip text={entry.statusLabel} color={chipColor} />
      </Box>
      <Box sx={{ mt: '14px' }}>
        <DetailRow label="Cliente o comercio" value={entry.participantText} />
        <DetailRow label="Origen" value={entry.origin || 'No registrado'} />
        <DetailRow label="Destino" value={entry.destination || 'No registrado'} />
        <DetailRow label="Distancia" value={entry.distanceText} />
        <DetailRow label="Método de pago" value={entry.paymentMethodText} />
        {dates.map(({ label, date }) => (date ? <DetailRow key={label} label={label} value={dateText(date)} /> : null))}
      </Box>
      <MoneyCard sx={{ mt: '12px', p: '14px' }}>
        <DetailRow label="Total del servicio" value={entry.amountText} />
        <DetailRow label="Comisión TAZU" value={entry.commissionAmountText} />
        <Divider sx={{ borderColor: withOpacity(AppColors.white, 0.1), my: '6px' }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', pt: '4px' }}>
          <Typography sx={{ color: AppColors.white, fontSize: rem(14), fontWeight: 900 }}>Tu ganancia</Typography>
          <Typography data-testid="history-detail-earnings" sx={{ color: AppColors.success, fontSize: rem(20), fontWeight: 900 }}>
            {entry.registeredDriverEarningsText}
          </Typography>
        </Box>
      </MoneyCard>
      <Box sx={{ mt: '16px' }}>
        <PrimaryButton onClick={onHelp} startIcon={<SupportAgentRounded />}>
          Solicitar ayuda con este servicio
        </PrimaryButton>
      </Box>
    </Box>
  );
}
