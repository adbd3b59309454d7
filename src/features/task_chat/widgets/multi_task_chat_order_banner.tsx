// A multi-stop errand above the chat: how many stops are done, the current
// one and, at a shopping stop, its list with a shortcut that prepares a
// question about a product. It reads the order with its own readers (the
// markers are compared as stored) and changes nothing.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CircleRounded from '@mui/icons-material/CircleRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import HelpRounded from '@mui/icons-material/HelpRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import { withOpacity } from '../../../app/theme/app_colors';
import { BannerColors, _map, useDeliveryOrder, type OrderBannerProps } from './buy_anywhere_chat_order_banner';
import { ownEntry } from '../../../shared/utils/lookup_table';

/**
 * Data runs one way: useDeliveryOrder supplies the raw order, _isMultiTask decides whether
 * anything is drawn, and multiTaskBannerView builds the stops, their items and the counts that the
 * tiles show. The view is rebuilt at each render from frozen objects, so the only state kept here
 * is whether the list is open. Missing or misshapen fields fall back to defaults instead of
 * blocking the banner. A tap on a product's button leaves through onPrefillMessage with a prepared
 * text.
 */
type AnyMap = Record<string, unknown>;

/**
 * Numbers become text, so 2 gives '2' and 0 gives '0' rather than the fallback. Blank text counts
 * as missing, which lets callers nest calls to try one field after another.
 */
export function _readString(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value).trim();
  return text === '' ? fallback : text;
}

/**
 * Keys must be lower case, because statuses are lowercased before the lookup. 'pending' has no
 * entry: it gets the same default label as an unknown status.
 */
const STOP_LABELS: Readonly<Record<string, string>> = {
  waiting_commerce: 'Comercio preparando',
  ready: 'Listo para recoger',
  going_to_stop: 'En camino',
  in_progress: 'En proceso',
  completed: 'Completado',
  skipped: 'Omitido',
};

export class _MultiTaskItem {
  readonly title: string;
  readonly brand: string;
  readonly presentation: string;
  readonly quantityText: string;
  readonly status: string;

  constructor(data: AnyMap) {
    // Tries title, then name, then the fixed word, so a title is never empty and contextLine
    // always has a first part.
    this.title = _readString(data.title, _readString(data.name, 'Producto'));
    this.brand = _readString(data.brandPreference);
    this.presentation = _readString(data.presentation);
    // A written quantity such as '2 kg' wins over the number. With neither, the text stays empty
    // and no quantity is shown; it is not assumed to be 1.
    this.quantityText = _readString(data.quantityText, _readString(data.quantity));
    this.status = _readString(data.status, 'pending').toLowerCase();
    // Freezing comes last because the fields have to be assigned first. From here on an assignment
    // throws, so a changed order must produce new objects.
    Object.freeze(this);
  }

  /**
   * Resolved items lose their question button. A status outside these three, including an unknown
   * one, leaves the item open.
   */
  get isResolved(): boolean {
    return this.status === 'found' || this.status === 'unavailable' || this.status === 'skipped';
  }

  get needsHelp(): boolean {
    return this.status === 'needs_user_help';
  }

  /**
   * Empty parts are dropped before joining, so no stray separators appear. Pan with presentation
   * 'grande' and quantity 2 gives 'Pan · grande · ×2', and an empty map gives just 'Producto'.
   */
  get contextLine(): string {
    const parts = [this.title, this.brand, this.presentation].filter((part) => part !== '');
    if (this.quantityText !== '') parts.push(`×${this.quantityText}`);
    return parts.join(' · ');
  }
}

export class _MultiTaskStop {
  readonly stopId: string;
  readonly title: string;
  readonly status: string;
  readonly mode: string;
  readonly type: string;
  readonly items: readonly _MultiTaskItem[];

  constructor(data: AnyMap) {
    // A stop without an id gets '', which equals a missing currentStopId and so can be matched as
    // the current stop.
    this.stopId = _readString(data.stopId);
    this.title = _readString(data.placeName, _readString(data.title, 'Diligencia'));
    this.status = _readString(data.status, 'pending').toLowerCase();
    // The default matters: a purchase stop stored without a mode counts as external and shows its
    // product list.
    this.mode = _readString(data.mode, 'external').toLowerCase();
    this.type = _readString(data.type).toLowerCase();
    this.items = _readItems(data.items);
    Object.freeze(this);
  }

  get isResolved(): boolean {
    return this.status === 'completed' || this.status === 'skipped';
  }

  /**
   * Both conditions are needed. A purchase at a tazu_commerce stop does not qualify, so the banner
   * shows neither its list nor the question buttons.
   */
  get isExternalPurchase(): boolean {
    return this.type === 'purchase' && this.mode === 'external';
  }

  get isTazuCommerce(): boolean {
    return this.mode === 'tazu_commerce';
  }

  /**
   * ownEntry keeps a stored status such as 'constructor' from picking up an inherited object
   * member; it ends in the default label instead.
   */
  get statusLabel(): string {
    return ownEntry(STOP_LABELS, this.status) ?? 'Pendiente';
  }
}

/**
 * Anything but a list gives no entries, and texts, nulls and nested lists inside one are dropped.
 * The remaining entries keep their stored order, which the choice of the current stop depends on.
 */
function mapsOf(value: unknown): AnyMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry)).map((entry) => _map(entry));
}

export function _readStops(value: unknown): _MultiTaskStop[] {
  return mapsOf(value).map((entry) => new _MultiTaskStop(entry));
}

export function _readItems(value: unknown): _MultiTaskItem[] {
  return mapsOf(value).map((entry) => new _MultiTaskItem(entry));
}

/** Only the markers as stored: "MULTI_TASK" or the text "true" do not count here. */
export function _isMultiTask(order: AnyMap): boolean {
  // The flag must be the boolean true. The two text fields are trimmed by _readString but stay
  // case-sensitive, so ' multi_task ' counts and 'MULTI_TASK' does not.
  return order.isMultiTaskOrder === true || _readString(order.orderType) === 'multi_task' || _readString(order.deliveryMode) === 'multi_task';
}

export interface MultiTaskBannerView {
  readonly stops: readonly _MultiTaskStop[];
  readonly resolved: number;
  /**
   * The id as stored in the order, kept even when it names no stop. It marks a tile, while current
   * supplies the heading and the list.
   */
  readonly currentStopId: string;
  readonly current: _MultiTaskStop | null;
  /**
   * Counts only the current stop's items, so open questions at other stops are not included.
   */
  readonly helpCount: number;
}

export function multiTaskBannerView(order: AnyMap): MultiTaskBannerView {
  const stops = _readStops(order.stops);
  const currentStopId = _readString(order.currentStopId);
  // The stored id wins, even if that stop is already resolved. Otherwise the first open stop is
  // used, so with 'a' completed, 'b' pending and the id 'nope' the result is 'b'. It is null when
  // there are no stops, or when all are resolved and the id matches none.
  const current = stops.find((stop) => stop.stopId === currentStopId) ?? stops.find((stop) => !stop.isResolved) ?? null;
  return {
    stops,
    resolved: stops.filter((stop) => stop.isResolved).length,
    currentStopId,
    current,
    helpCount: current === null ? 0 : current.items.filter((item) => item.needsHelp).length,
  };
}

/**
 * Only 1 takes the singular. A count of 0 would read as a plural sentence, so the banner calls
 * this only for counts above 0.
 */
export function helpLine(count: number): string {
  return count === 1 ? 'Hay 1 producto pendiente de respuesta del usuario.' : `Hay ${count} productos pendientes de respuesta del usuario.`;
}

/**
 * The text ends in a colon and a space so that the driver can type the question straight after it,
 * as in 'Sobre Panadería → Pan · grande · ×2: '.
 */
export function askText(stop: _MultiTaskStop, item: _MultiTaskItem): string {
  return `Sobre ${stop.title} → ${item.contextLine}: `;
}

function _StopTile({ stop, marked }: { stop: _MultiTaskStop; marked: boolean }) {
  // Resolved is tested before marked: a current stop that is already done shows the check mark but
  // keeps its highlighted row.
  const icon = stop.isResolved ? (
    <CheckCircleRounded sx={{ color: BannerColors.teal, fontSize: 18 }} />
  ) : marked ? (
    <CircleRounded sx={{ color: BannerColors.violet, fontSize: 14, mx: '2px' }} />
  ) : (
    <RadioButtonUncheckedRounded sx={{ color: BannerColors.grey, fontSize: 18 }} />
  );
  return (
    <Box data-current={marked ? 'true' : 'false'} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.6, borderRadius: '10px', backgroundColor: marked ? withOpacity(BannerColors.violet, 0.12) : 'transparent' }}>
      {icon}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: marked ? 800 : 600, color: marked ? BannerColors.white : BannerColors.muted }}>
        {stop.title}
      </Typography>
      {stop.isTazuCommerce && <Typography sx={{ fontSize: 10, fontWeight: 900, letterSpacing: 0.6, color: BannerColors.teal }}>ALIADO TAZU</Typography>}
    </Box>
  );
}

/**
 * A null onAsk leaves the button out altogether, so the caller decides which items can be asked
 * about.
 */
function _ItemTile({ item, onAsk }: { item: _MultiTaskItem; onAsk: (() => void) | null }) {
  const icon = item.isResolved ? (
    <CheckCircleRounded sx={{ color: BannerColors.teal, fontSize: 18 }} />
  ) : item.needsHelp ? (
    <HelpRounded sx={{ color: BannerColors.violet, fontSize: 18 }} />
  ) : (
    <RadioButtonUncheckedRounded sx={{ color: BannerColors.grey, fontSize: 18 }} />
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.4 }}>
      {icon}
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: BannerColors.white }}>{item.contextLine}</Typography>
      {onAsk !== null && (
        <Button size="small" onClick={onAsk} sx={{ minWidth: 0, textTransform: 'none', fontWeight: 800, fontSize: 12, color: BannerColors.violet }}>
          Consultar
        </Button>
      )}
    </Box>
  );
}

function MultiTaskChatOrderBannerView({ taskId, taskType, onPrefillMessage, backend }: OrderBannerProps) {
  const order = useDeliveryOrder(taskId, taskType, backend);
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order at every render, even while the order is not yet a multi-stop one.
  const [_expanded, setExpanded] = useState(true);
  if (!_isMultiTask(order)) return null;
  // Tiles are marked by comparing with the stored id, not with view.current. When the current stop
  // was chosen as a fallback, the heading names it but no tile is highlighted.
  const view = multiTaskBannerView(order);
  const current = view.current;
  // Also the divisor of the progress bar, which is held at 0 when there are no stops, since 0 / 0
  // would give NaN. One resolved stop of two gives 50.
  const count = view.stops.length;
  // Includes the null check, so the parts of the markup guarded by it can use current directly.
  const shopping = current !== null && current.isExternalPurchase;
  // The list keys add the index because ids may be blank and both ids and titles may repeat. The
  // help line sits outside the collapsible part, so it stays visible when the list is closed.
  return (
    <Box data-testid="multi-task-chat-banner" sx={{ mx: 1.5, mt: 1, p: 1.25, borderRadius: '18px', backgroundColor: BannerColors.card, border: `1px solid ${withOpacity(BannerColors.violet, 0.35)}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 36, height: 36, borderRadius: '12px', display: 'grid', placeItems: 'center', backgroundColor: withOpacity(BannerColors.violet, 0.16), color: BannerColors.violet, flexShrink: 0 }}>
          <RouteRounded fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 10.5, fontWeight: 900, letterSpacing: 1.1, color: BannerColors.violet }}>MULTITAREA TAZU · CHAT</Typography>
          <Typography noWrap sx={{ fontWeight: 800, color: BannerColors.white, fontSize: 14 }}>
            {current?.title ?? 'Organizando diligencias'}
          </Typography>
          <Typography sx={{ fontSize: 12, color: BannerColors.muted }}>{`${view.resolved} de ${count} diligencias · ${current?.statusLabel ?? 'En curso'}`}</Typography>
        </Box>
        <IconButton aria-label={_expanded ? 'Ocultar diligencias' : 'Mostrar diligencias'} aria-expanded={_expanded} onClick={() => setExpanded((value) => !value)} sx={{ color: BannerColors.white }}>
          {_expanded ? <ExpandLessRounded /> : <ExpandMoreRounded />}
        </IconButton>
      </Box>
      <LinearProgress
        variant="determinate"
        value={count === 0 ? 0 : (view.resolved / count) * 100}
        aria-label="Diligencias completadas"
        sx={{ mt: 1, height: 5, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.08)', '& .MuiLinearProgress-bar': { backgroundColor: BannerColors.teal } }}
      />
      {shopping && current.status === 'in_progress' && (
        <Typography sx={{ mt: 0.75, fontSize: 12, color: BannerColors.muted }}>
          Compra actual. Toca un producto pendiente desde la tarea activa para marcarlo o consultarlo por este Chat TAZU.
        </Typography>
      )}
      {_expanded && (
        <Box sx={{ mt: 0.75, maxHeight: 240, overflowY: 'auto' }}>
          {view.stops.map((stop, index) => (
            <_StopTile key={`${stop.stopId}-${index}`} stop={stop} marked={stop.stopId === view.currentStopId} />
          ))}
          {shopping && current.items.length > 0 && (
            <Box sx={{ mt: 0.75, p: 1, borderRadius: '12px', backgroundColor: 'rgba(255,255,255,0.04)' }}>
              <Typography sx={{ fontSize: 10.5, fontWeight: 900, letterSpacing: 1.1, color: BannerColors.muted }}>LISTA DE ESTA COMPRA</Typography>
              {current.items.map((item, index) => (
                <_ItemTile key={`${item.title}-${index}`} item={item} onAsk={item.isResolved ? null : () => onPrefillMessage(askText(current, item))} />
              ))}
            </Box>
          )}
        </Box>
      )}
      {view.helpCount > 0 && <Typography sx={{ mt: 0.75, fontSize: 12, fontWeight: 700, color: BannerColors.violet }}>{helpLine(view.helpCount)}</Typography>}
    </Box>
  );
}

export const MultiTaskChatOrderBanner = MultiTaskChatOrderBannerView;
