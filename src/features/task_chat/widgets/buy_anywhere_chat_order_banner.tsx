// The assisted-purchase order above the chat: for checklist orders the list
// with its progress, where one tap marks a product found or missing or starts
// a question about it; a compact line for older orders. It reads the order
// and sends its item updates itself. The same file draws the purchase cards
// (change approvals, answers, receipts) among the chat's messages.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CancelRounded from '@mui/icons-material/CancelRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RemoveShoppingCartRounded from '@mui/icons-material/RemoveShoppingCartRounded';
import ShoppingBagRounded from '@mui/icons-material/ShoppingBagRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import { withOpacity } from '../../../app/theme/app_colors';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { TazuFeedback } from '../../../core/ui/tazu_feedback';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { showModalBottomSheet, useMounted, useNavigator } from '../../../platform/ui';
import type { TaskChatMessage } from '../models/task_chat_message';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

/**
 * Hex strings rather than theme entries, because they go both straight into `sx` and through
 * `withOpacity` for the tinted borders and backgrounds. Across the banner violet marks questions
 * to the user, orange a product not bought, and teal a finished one.
 */
export const BannerColors = {
  violet: '#8E5CFF',
  orange: '#FFA24C',
  teal: '#36E7E1',
  grey: '#78868E',
  red: '#FF4F68',
  card: '#101820',
  muted: '#8FA3AB',
  white: '#FFFFFF',
} as const;

type AnyMap = Record<string, unknown>;

/**
 * `updateFailed` is the fallback whenever a failure has no readable sentence of its own.
 * `unavailableNote` is sent to the backend with an item marked unavailable, and `source` goes out
 * with every item update.
 */
export const BannerTexts = {
  updateFailed: 'No pudimos actualizar este producto.',
  unavailableNote: 'Producto no disponible en el establecimiento.',
  source: 'driver_chat_assisted_checklist_v8',
} as const;

/** Absent → the fallback; anything else as trimmed text, an empty result → the fallback. */
export function _readText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value).trim();
  return text === '' ? fallback : text;
}

/**
 * Numbers are cut toward zero, so 8.9 gives 8, while NaN and infinities give 0. Text must be whole
 * digits with an optional sign: " 8 " gives 8, but "8.0" or "v8" gives 0. For the workflow
 * version, 0 means the compact banner.
 */
export function _int(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = _readText(value);
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Anything that is not a plain keyed object, arrays and null included, becomes an empty map, so
 * callers can read nested fields without checking each level. The copy is shallow: nested objects
 * are still shared with the source.
 */
export function _map(value: unknown): AnyMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const copy: AnyMap = {};
  for (const [key, entry] of Object.entries(value)) copy[String(key)] = entry;
  return copy;
}

/**
 * Whole numbers skip the decimal step. Otherwise the trailing zeros go first and a dangling dot
 * second: "1.50" becomes "1.5", and a value that rounds up to "2.00" passes through "2." to "2".
 */
function formatNumber(value: number): string {
  if (value === Math.trunc(value)) return String(value);
  return twoDecimalDigits(value).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * Only a finite number in `quantity` is formatted here. A quantity stored as text is ignored in
 * favour of `quantityText`, and with neither the item counts as "1".
 */
export function _quantityText(item: AnyMap): string {
  const quantity = item.quantity;
  if (typeof quantity === 'number' && Number.isFinite(quantity)) return formatNumber(quantity);
  return _readText(item.quantityText, '1');
}

/**
 * One matching marker is enough. The two text fields ignore case and outer spaces, while the flag
 * must be the boolean true. An empty map fails all three, which keeps the banner hidden while the
 * order is still loading.
 */
export function _isBuyAnywhere(order: AnyMap): boolean {
  return (
    _readText(order.orderType).toLowerCase() === 'buy_anywhere' ||
    _readText(order.purchaseMode).toLowerCase() === 'assisted_purchase' ||
    order.isBuyAnywhereOrder === true
  );
}

/**
 * Statuses that count as reviewed, whether or not the product was bought. `pending`,
 * `needs_user_help` and any status not listed here stay open, so a new final status has to be
 * added for the progress bar to count it.
 */
const RESOLVED = new Set(['found', 'priced', 'purchased', 'unavailable', 'skipped', 'not_purchased']);

/**
 * A read-only view of one raw list entry. The constructor settles all fallbacks once and freezes
 * the result; labels, icon and colours are then derived from `status` on each read, so they cannot
 * drift apart from it.
 */
export class _ChecklistItem {
  readonly itemId: string;
  readonly title: string;
  readonly brand: string;
  readonly presentation: string;
  readonly quantityText: string;
  readonly status: string;

  private constructor(data: AnyMap) {
    // Stays empty when the entry has no id; the snapshot drops such items afterwards.
    this.itemId = _readText(data.itemId);
    this.title = _readText(data.title, _readText(data.name, 'Producto'));
    // The requested brand wins over the plain `brand` field, and `presentation` likewise wins over
    // `size` below. Both may end up empty, in which case the detail line leaves them out.
    this.brand = _readText(data.brandPreference, _readText(data.brand));
    this.presentation = _readText(data.presentation, _readText(data.size));
    this.quantityText = _quantityText(data);
    // Lowercased because both the `RESOLVED` lookup and the comparisons in `#look` are exact, so
    // "FOUND" still counts as found.
    this.status = _readText(data.status, 'pending').toLowerCase();
    Object.freeze(this);
  }

  static fromMap(data: AnyMap): _ChecklistItem {
    return new _ChecklistItem(data);
  }

  get resolved(): boolean {
    return RESOLVED.has(this.status);
  }

  /**
   * The single place where a status turns into label, icon and colour. Order matters:
   * `unavailable`, `skipped` and `not_purchased` are also in `RESOLVED`, so they must be tested
   * before the general `resolved` check or they would read "LISTO". What reaches that check is
   * `found`, `priced` and `purchased`; unknown statuses fall through to "PENDIENTE".
   */
  #look(): { label: string; icon: 'help' | 'unavailable' | 'done' | 'open'; accent: string } {
    if (this.status === 'needs_user_help') return { label: 'PREGUNTAR', icon: 'help', accent: BannerColors.violet };
    if (this.status === 'unavailable') return { label: 'NO DISP.', icon: 'unavailable', accent: BannerColors.orange };
    if (this.status === 'skipped' || this.status === 'not_purchased') return { label: 'OMITIDO', icon: 'unavailable', accent: BannerColors.orange };
    if (this.resolved) return { label: 'LISTO', icon: 'done', accent: BannerColors.teal };
    return { label: 'PENDIENTE', icon: 'open', accent: BannerColors.grey };
  }

  get statusLabel(): string {
    return this.#look().label;
  }

  get icon(): 'help' | 'unavailable' | 'done' | 'open' {
    return this.#look().icon;
  }

  get accent(): string {
    return this.#look().accent;
  }

  /**
   * Empty pieces are dropped before joining, so no stray separators appear. With no brand,
   * presentation "1 L" and quantity 2, the parts are "1 L" and "×2", which `detail` shows as "1 L
   * · ×2".
   */
  #parts(): string[] {
    return [this.brand, this.presentation, `×${this.quantityText}`].filter((part) => part !== '' && part !== '×');
  }

  get detail(): string {
    return this.#parts().join(' · ');
  }

  /**
   * The detail line with the title in front. The action sheet's heading, the "Siguiente" line and
   * the message prepared for the user share it, so a change here alters all three.
   */
  get contextLine(): string {
    return [this.title, ...this.#parts()].join(' · ');
  }
}

/**
 * Normalises case and spaces itself, since the snapshot keeps `purchaseStatus` as stored. Every
 * status without its own case, including the default `requested`, reads "Orden activa".
 */
export function _purchaseStatusLabel(status: string): string {
  switch (status.trim().toLowerCase()) {
    case 'shopping':
      return 'Comprando';
    case 'awaiting_user_approval':
      return 'Esperando aprobación';
    case 'purchased':
      return 'Compra realizada';
    case 'receipt_uploaded':
      return 'Listo para entregar';
    default:
      return 'Orden activa';
  }
}

/**
 * What the banner needs from a raw order, computed afresh on each render and frozen. Progress and
 * the next product are getters over `items`, so they follow the list without being stored
 * separately.
 */
export class _ChecklistSnapshot {
  readonly placeName: string;
  readonly purchaseStatus: string;
  readonly workflowVersion: number;
  readonly items: readonly _ChecklistItem[];

  private constructor(order: AnyMap) {
    // The nested calls read from the outside in: the brief's place name, then `commerceName`, then
    // the place snapshot's name, then the generic label. `_map` turns a missing brief or snapshot
    // into an empty map, so the property reads cannot throw.
    this.placeName = _readText(_map(order.orderBrief).placeName, _readText(order.commerceName, _readText(_map(order.placeSnapshot).name, 'Lugar de compra')));
    this.purchaseStatus = _readText(order.purchaseStatus, 'requested');
    // A missing or unreadable version becomes 0, which places the order below the checklist
    // threshold of 8.
    this.workflowVersion = _int(order.purchaseWorkflowVersion);
    // The purchase proposal takes precedence over the requested items, and those over the plain
    // `items`. The first field that is an array wins even when it is empty; lists are not merged.
    const list = [_map(order.purchaseProposal).items, order.requestedItems, order.items].find((value) => Array.isArray(value)) as unknown[] | undefined;
    // Entries that are not objects are skipped, and so are items without an id: the id is the
    // row's key, the mark for the busy row and the target of the update request.
    this.items = Object.freeze(
      (list ?? [])
        .filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
        .map((entry) => _ChecklistItem.fromMap(_map(entry)))
        .filter((item) => item.itemId !== ''),
    );
    Object.freeze(this);
  }

  static fromOrder(order: AnyMap): _ChecklistSnapshot {
    return new _ChecklistSnapshot(order);
  }

  get reviewedCount(): number {
    return this.items.filter((item) => item.resolved).length;
  }

  /**
   * An empty list gives 0 instead of dividing by zero. With 3 of 8 items resolved the result is
   * 0.375, which the bar shows as 37.5 percent.
   */
  get progress(): number {
    return this.items.length === 0 ? 0 : Math.min(1, Math.max(0, this.reviewedCount / this.items.length));
  }

  get statusLabel(): string {
    return _purchaseStatusLabel(this.purchaseStatus);
  }

  /**
   * Products waiting for the user's answer are passed over as long as another one is open. For
   * found, needs_user_help, pending it picks the third; once that is resolved it returns the
   * second, and null when nothing is open.
   */
  get nextPending(): _ChecklistItem | null {
    return this.items.find((item) => !item.resolved && item.status !== 'needs_user_help') ?? this.items.find((item) => !item.resolved) ?? null;
  }
}

/** The banner's own item update: the order id and the item, no other ids, no prices. */
export function bannerItemRequest(taskId: string, itemId: string, status: string, note = ''): AnyMap {
  // The id is trimmed just as in the order subscription, so both refer to the same document. The
  // note fills two fields and is empty unless the caller gives one, which here happens only for
  // unavailable items.
  return { deliveryOrderId: taskId.trim(), itemId, status, note, unavailableReason: note, source: BannerTexts.source };
}

/** A callable failure's own sentence when it has a readable one; never bare transport words. */
export function bannerFailureMessage(error: unknown): string {
  // Only errors carrying a text `code` are taken as callable failures whose message may be shown.
  // Anything else, such as a plain TypeError, contributes an empty message so that its technical
  // text does not reach the driver.
  const callable = typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
  const message = callable ? _readText((error as { message?: unknown }).message) : '';
  const sentence = TazuFeedback.sanitizeMessage(message, BannerTexts.updateFailed);
  // A bare code word left over ("internal", "unknown") is no sentence for the driver.
  return /^[a-z_-]+$/.test(sentence) ? BannerTexts.updateFailed : sentence;
}

/**
 * Ties the icon names from `_ChecklistItem` to real elements, which keeps that class free of
 * rendering. The `Record` type makes the build fail if a name is added there without an icon here.
 */
const ICONS: Record<'help' | 'unavailable' | 'done' | 'open', ReactNode> = {
  help: <ChatBubbleRounded />,
  unavailable: <RemoveShoppingCartRounded />,
  done: <CheckCircleRounded />,
  open: <RadioButtonUncheckedRounded />,
};

/**
 * One product row. While its update runs, the click handler is removed and a spinner takes the
 * icon's place. Other rows stay tappable; `_updateItem` is what turns down a second update.
 * `minWidth: 0` on the text column lets long titles shrink and be cut off instead of pushing the
 * status label out.
 */
function _DriverChecklistTile({ item, busy, onTap }: { item: _ChecklistItem; busy: boolean; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-label={item.title}
      aria-busy={busy}
      onClick={busy ? undefined : onTap}
      sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', display: 'flex', alignItems: 'center', gap: 1, py: 0.75, px: 1, borderRadius: '12px', cursor: busy ? 'default' : 'pointer', '&:hover': { backgroundColor: 'rgba(255,255,255,0.04)' } }}
    >
      <Box sx={{ color: item.accent, display: 'grid', placeItems: 'center', width: 24, '& svg': { fontSize: 20 } }}>{busy ? <CircularProgress size={16} sx={{ color: item.accent }} /> : ICONS[item.icon]}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13.5, fontWeight: 800, color: BannerColors.white }}>
          {item.title}
        </Typography>
        {item.detail !== '' && (
          <Typography noWrap sx={{ fontSize: 12, color: BannerColors.muted }}>
            {item.detail}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontSize: 10.5, fontWeight: 900, letterSpacing: 0.6, color: item.accent }}>{item.statusLabel}</Typography>
      <ChevronRightRounded sx={{ color: BannerColors.muted, fontSize: 18 }} />
    </Box>
  );
}

/**
 * One large button in the action sheet. `all: 'unset'` clears the browser's button styling, which
 * is why width, box sizing and cursor are set again after it; that entry has to stay first in the
 * style object.
 */
function _ActionChoice({ icon, color, title, description, onTap }: { icon: ReactNode; color: string; title: string; description: string; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-label={title}
      onClick={onTap}
      sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1, borderRadius: '16px', cursor: 'pointer', backgroundColor: withOpacity(color, 0.1), border: `1px solid ${withOpacity(color, 0.35)}` }}
    >
      <Box sx={{ color, display: 'grid', placeItems: 'center' }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontWeight: 900, color: BannerColors.white, fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ color: BannerColors.muted, fontSize: 12.5 }}>{description}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The real choices only. Dismissing the sheet is not one of them: the close button reports null
 * instead.
 */
export type ChecklistChoice = 'found' | 'ask' | 'unavailable';

/**
 * The sheet only reports what was tapped. It neither closes itself nor calls the backend;
 * `_openItemActions` does both through `onChoose`.
 */
function _ChecklistActionSheet({ item, onChoose }: { item: _ChecklistItem; onChoose: (choice: ChecklistChoice | null) => void }) {
  return (
    <Box role="dialog" aria-label="Actualizar producto" sx={{ backgroundColor: '#0B1319', borderTopLeftRadius: 26, borderTopRightRadius: 26, px: 2.25, pt: 1.75, pb: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', mb: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 900, letterSpacing: 1.2, color: BannerColors.violet }}>ACTUALIZAR PRODUCTO</Typography>
          <Typography sx={{ fontWeight: 900, color: BannerColors.white, fontSize: 16.5 }}>{item.contextLine}</Typography>
        </Box>
        <IconButton aria-label="Cerrar" onClick={() => onChoose(null)} sx={{ color: BannerColors.white }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <_ActionChoice icon={<CheckCircleRounded />} color={BannerColors.teal} title="Encontrado" description="Ya tienes este producto ubicado." onTap={() => onChoose('found')} />
      <_ActionChoice icon={<ChatBubbleRounded />} color={BannerColors.violet} title="Preguntar al usuario" description="TAZU prepara el mensaje con este producto." onTap={() => onChoose('ask')} />
      <_ActionChoice icon={<RemoveShoppingCartRounded />} color={BannerColors.orange} title="No disponible" description="Márcalo y continúa con el resto de la lista." onTap={() => onChoose('unavailable')} />
    </Box>
  );
}

/**
 * The compact form for orders below workflow version 8. It has no actions and shows the number of
 * items rather than progress, but keeps the same test id as the full banner.
 */
function _LegacyOrderBanner({ snapshot }: { snapshot: _ChecklistSnapshot }) {
  return (
    <Box data-testid="buy-anywhere-chat-banner" sx={{ mx: 1.5, mt: 1, p: 1.25, borderRadius: '16px', backgroundColor: BannerColors.card, border: '1px solid rgba(255,255,255,0.07)', display: 'flex', gap: 1.25, alignItems: 'center' }}>
      <ReceiptLongRounded sx={{ color: BannerColors.teal }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 10.5, fontWeight: 900, letterSpacing: 1.1, color: BannerColors.muted }}>ORDEN TAZU</Typography>
        <Typography noWrap sx={{ fontWeight: 800, color: BannerColors.white, fontSize: 14 }}>
          {snapshot.placeName}
        </Typography>
        <Typography sx={{ fontSize: 12, color: BannerColors.muted }}>{`${snapshot.items.length} artículos · ${snapshot.statusLabel}`}</Typography>
      </Box>
    </Box>
  );
}

export interface OrderBannerProps {
  readonly taskId: string;
  readonly taskType: string;
  /**
   * Called with the start of a question only after the backend has accepted the `needs_user_help`
   * status. The banner does not send the message itself.
   */
  readonly onPrefillMessage: (text: string) => void;
  /** The backend the banner reads and calls; the app's own by default. */
  readonly backend?: Pick<Backend, 'documents' | 'functions'>;
}

/** The live order document of a delivery chat, or an empty map (loading, missing, failed, another kind). */
export function useDeliveryOrder(taskId: string, taskType: string, backend?: Pick<Backend, 'documents'>): AnyMap {
  // Holds the last document received; the empty map stands for every state without a usable order,
  // so callers need no separate loading or error flag.
  const [order, setOrder] = useState<AnyMap>({});
  const id = taskId.trim();
  // The id becomes part of a document path. A slash inside it would point to a different path
  // depth, and an empty id to no document, so neither is subscribed to.
  const watched = taskType.trim().toLowerCase() === 'delivery' && id !== '' && !id.includes('/');
  useEffect(() => {
    if (!watched) return undefined;
    const documents = (backend ?? currentBackend()).documents;
    // Stays null if subscribing throws, so the cleanup then has nothing to call.
    let stop: (() => void) | null = null;
    try {
      stop = documents.doc(`delivery_orders/${id}`).onSnapshot(
        (snapshot) => setOrder(snapshot.exists ? _map(snapshot.data()) : {}),
        () => setOrder({}),
      );
    } catch {
      // A failure thrown while subscribing ends in the same empty order as one reported later
      // through the error callback.
      setOrder({});
    }
    // Ends the old subscription on unmount and before a new one starts. `backend` is among the
    // dependencies, so a caller that passes its own should keep the same object between renders; a
    // fresh one each time would resubscribe each time.
    return () => stop?.();
  }, [watched, id, backend]);
  // The state is not cleared when watching stops, so an order left from before is masked here.
  return watched ? order : {};
}

/**
 * Shows nothing, the compact line or the full checklist, depending on the order. A tap opens the
 * sheet, the choice becomes a backend call, and the new status comes back through the order
 * subscription; the item on screen is not changed locally.
 */
function BuyAnywhereChatOrderBannerView({ taskId, taskType, onPrefillMessage, backend }: OrderBannerProps) {
  const order = useDeliveryOrder(taskId, taskType, backend);
  const navigator = useNavigator();
  const host = useSnackBarHost();
  const mounted = useMounted();
  const [_busyItemId, setBusyItemId] = useState('');
  // Doubles `_busyItemId` on purpose. State changes are visible only after the next render, while
  // the ref changes at once and so stops a second update started in between. The state exists to
  // draw the spinner.
  const busyRef = useRef('');
  const [_expanded, setExpanded] = useState(true);
  const _functions = (backend ?? currentBackend()).functions;

  // Both early returns must stay below all the hooks, because React needs the same hooks in the
  // same order on every render and the order is empty at first.
  if (!_isBuyAnywhere(order)) return null;
  const snapshot = _ChecklistSnapshot.fromOrder(order);
  // Checklist actions start at version 8. Orders with an older, missing or unreadable version get
  // the line without buttons.
  if (snapshot.workflowVersion < 8) return <_LegacyOrderBanner snapshot={snapshot} />;

  // Without a snack bar host the message is dropped. The current one is hidden first so that the
  // newest failure replaces it.
  const _showMessage = (text: string) => {
    if (host === null) return;
    host.hideCurrentSnackBar();
    host.showSnackBar({
      content: (
        <Box role="status" sx={{ width: '100%', boxSizing: 'border-box', backgroundColor: '#101820', color: BannerColors.white, borderRadius: '14px', px: 1.75, py: 1.25, fontSize: 13.5, fontWeight: 700 }}>
          {text}
        </Box>
      ),
    });
  };

  // Resolves to true only when the backend call succeeded. Failures are shown here and turned into
  // false rather than thrown, so callers need no error handling of their own.
  const _updateItem = async (item: _ChecklistItem, status: string, note = ''): Promise<boolean> => {
    // One lock for the whole list, not one per item: while any update runs, another is refused
    // without a message.
    if (busyRef.current !== '') return false;
    busyRef.current = item.itemId;
    setBusyItemId(item.itemId);
    try {
      await _functions.call('submitBuyAnywhereItemUpdate', bannerItemRequest(taskId, item.itemId, status, note));
      return true;
    } catch (error) {
      // The call may finish after the chat has closed, so the message is shown only while the
      // banner is still mounted.
      if (mounted.current) _showMessage(bannerFailureMessage(error));
      return false;
    } finally {
      // Runs after success and failure alike; without it one failed call would block every later
      // update. The ref is released even after unmounting, the state only while mounted.
      busyRef.current = '';
      if (mounted.current) setBusyItemId('');
    }
  };

  // Waits for the sheet before acting. The close button's null is popped as undefined, so it ends
  // the same way as a sheet closed without a result.
  const _openItemActions = async (item: _ChecklistItem) => {
    const choice = await showModalBottomSheet<ChecklistChoice>(
      navigator,
      (sheet) => <_ChecklistActionSheet item={item} onChoose={(value) => sheet.navigator.pop(value ?? undefined)} />,
      { useSafeArea: true, barrierColor: 'rgba(0,0,0,0.76)', paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' } },
    );
    // The mounted check matters because the banner can disappear while the sheet is open; a choice
    // made after that sends nothing.
    if (choice === undefined || !mounted.current) return;
    // Each choice maps to one status. For a question, the draft is prepared only if the update
    // succeeded and the banner is still there, so a refused update leaves the message field alone.
    // An item titled "Leche" with quantity 2 yields "Sobre Leche · ×2: ".
    if (choice === 'found') await _updateItem(item, 'found');
    else if (choice === 'unavailable') await _updateItem(item, 'unavailable', BannerTexts.unavailableNote);
    else if ((await _updateItem(item, 'needs_user_help')) && mounted.current) onPrefillMessage(`Sobre ${item.contextLine}: `);
  };

  // Null for an empty or fully resolved list, and the "Siguiente" line is then left out.
  const next = snapshot.nextPending;
  return (
    <Box data-testid="buy-anywhere-chat-banner" sx={{ mx: 1.5, mt: 1, p: 1.25, borderRadius: '18px', backgroundColor: BannerColors.card, border: `1px solid ${withOpacity(BannerColors.violet, 0.35)}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 36, height: 36, borderRadius: '12px', display: 'grid', placeItems: 'center', backgroundColor: withOpacity(BannerColors.violet, 0.16), color: BannerColors.violet, flexShrink: 0 }}>
          <ShoppingBagRounded fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 10.5, fontWeight: 900, letterSpacing: 1.1, color: BannerColors.violet }}>COMPRA ASISTIDA · CHAT TAZU</Typography>
          <Typography noWrap sx={{ fontWeight: 800, color: BannerColors.white, fontSize: 14 }}>
            {snapshot.placeName}
          </Typography>
          <Typography sx={{ fontSize: 12, color: BannerColors.muted }}>{`${snapshot.reviewedCount} de ${snapshot.items.length} revisados · ${snapshot.statusLabel}`}</Typography>
        </Box>
        <IconButton aria-label={_expanded ? 'Ocultar lista' : 'Mostrar lista'} aria-expanded={_expanded} onClick={() => setExpanded((value) => !value)} sx={{ color: BannerColors.white }}>
          {_expanded ? <ExpandLessRounded /> : <ExpandMoreRounded />}
        </IconButton>
      </Box>
      <LinearProgress
        variant="determinate"
        value={snapshot.progress * 100}
        aria-label="Productos revisados"
        sx={{ mt: 1, height: 5, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.08)', '& .MuiLinearProgress-bar': { backgroundColor: BannerColors.teal } }}
      />
      {_expanded && (
        <Box sx={{ mt: 0.75, maxHeight: 220, overflowY: 'auto' }}>
          {snapshot.items.map((item) => (
            <_DriverChecklistTile key={item.itemId} item={item} busy={_busyItemId === item.itemId} onTap={() => void _openItemActions(item)} />
          ))}
        </Box>
      )}
      {next !== null && (
        <Typography noWrap sx={{ mt: 0.75, fontSize: 12, color: BannerColors.muted }}>
          {`Siguiente: ${next.contextLine}`}
        </Typography>
      )}
    </Box>
  );
}

export const BuyAnywhereChatOrderBanner = BuyAnywhereChatOrderBannerView;

// ---------------------------------------------------------------------------
// Structured purchase messages

function firstNumberOf(values: readonly unknown[]): number {
  // The first usable value wins, and zero is usable: 0 followed by 12 gives 0, not 12.
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    // Numeric text is accepted, so " 12.5 " gives 12.5. Blank text has to be excluded explicitly
    // because `Number('')` is 0 and would end the search too early.
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value.trim()))) return Number(value.trim());
  }
  // Zero also stands for "nothing found"; the change card shows no price for it.
  return 0;
}

/**
 * Skips values that are absent or blank after trimming, so an empty `title` does not hide a filled
 * `name`.
 */
function firstTextOf(values: readonly unknown[], fallback: string): string {
  for (const value of values) {
    const text = _readText(value);
    if (text !== '') return text;
  }
  return fallback;
}

function PictureView({ url }: { url: string }) {
  // Set by the image's error event, after which the picture is removed and the card keeps only its
  // text.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  // Only ever an image source: the address from the document is not followed anywhere else.
  return <Box component="img" src={url} alt="" onError={() => setFailed(true)} sx={{ mt: 1, width: '100%', height: 160, objectFit: 'cover', borderRadius: '12px', display: 'block' }} />;
}

/**
 * Shared frame for answers and receipts. A body or picture address made only of spaces is left out
 * entirely, and line breaks in the body are kept.
 */
function _StructuredContainer({ icon, color, title, body, pictureUrl = '' }: { icon: ReactNode; color: string; title: string; body: string; pictureUrl?: string }) {
  return (
    <Box data-testid="structured-message" sx={{ p: 1.5, borderRadius: '18px', backgroundColor: BannerColors.card, border: `1px solid ${withOpacity(color, 0.35)}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color }}>
        {icon}
        <Typography sx={{ fontWeight: 900, fontSize: 14.5, color }}>{title}</Typography>
      </Box>
      {body.trim() !== '' && <Typography sx={{ mt: 0.75, fontSize: 14, color: BannerColors.white, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{body}</Typography>}
      {pictureUrl.trim() !== '' && <PictureView url={pictureUrl.trim()} />}
    </Box>
  );
}

/**
 * A label above its value, with optional text at the right edge; the change card uses that place
 * for the price.
 */
function _Line({ label, value, trailing = '' }: { label: string; value: string; trailing?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, mt: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, color: BannerColors.muted }}>{label}</Typography>
        <Typography sx={{ fontSize: 14.5, fontWeight: 800, color: BannerColors.white }}>{value}</Typography>
      </Box>
      {trailing !== '' && <Typography sx={{ fontSize: 14, fontWeight: 900, color: BannerColors.white }}>{trailing}</Typography>}
    </Box>
  );
}

/**
 * Chooses the card by `message.type`: an answer, a receipt, or for every other type the change
 * request. The names and price are read with fallbacks up front, so incomplete metadata still
 * gives a readable card.
 */
export function BuyAnywhereStructuredChatMessage({ message }: { message: TaskChatMessage }) {
  const metadata = _map(message.metadata);
  const original = _map(metadata.originalItem);
  const proposal = _map(metadata.proposal);
  const requestedName = firstTextOf([original.title, original.name, metadata.originalItemName], 'Artículo');
  const proposedName = firstTextOf([proposal.title, proposal.name, metadata.proposedName], 'Alternativa');
  // The final price goes before the unit price, and the proposal's own fields before the one kept
  // directly in the metadata.
  const price = firstNumberOf([proposal.finalPrice, proposal.unitPrice, metadata.proposedPrice]);
  // The message's own `actionStatus` overrides the status in its metadata. With neither, the
  // request counts as pending.
  const status = firstTextOf([message.actionStatus, metadata.status], 'pending').toLowerCase();

  if (message.type === 'approvalResponse') {
    // Approval may come from the status or from the recorded response; either is enough. Any other
    // combination draws the rejected card.
    const approved = status === 'approved' || _readText(metadata.response) === 'approved';
    return approved ? (
      <_StructuredContainer icon={<CheckCircleRounded fontSize="small" />} color={BannerColors.teal} title="Cambio aprobado" body={message.displayText} />
    ) : (
      <_StructuredContainer icon={<CancelRounded fontSize="small" />} color={BannerColors.red} title="Cambio rechazado" body={message.displayText} />
    );
  }
  if (message.type === 'receipt') {
    return <_StructuredContainer icon={<ReceiptLongRounded fontSize="small" />} color={BannerColors.teal} title="Comprobante registrado" body={message.displayText} pictureUrl={_readText(metadata.receiptUrl)} />;
  }
  // Only the two exact answers change the line; every other status, including one unknown here,
  // reads as still waiting for the user.
  const statusLine =
    status === 'approved'
      ? { text: 'El usuario aprobó esta alternativa.', color: BannerColors.teal }
      : status === 'rejected'
        ? { text: 'El usuario indicó no comprar este artículo.', color: BannerColors.red }
        : { text: 'Esperando respuesta del usuario.', color: BannerColors.grey };
  return (
    <Box data-testid="structured-message" sx={{ p: 1.5, borderRadius: '18px', backgroundColor: BannerColors.card, border: `1px solid ${withOpacity(BannerColors.violet, 0.35)}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: BannerColors.violet }}>
        <SwapHorizRounded fontSize="small" />
        <Typography sx={{ fontSize: 11, fontWeight: 900, letterSpacing: 1.1, color: BannerColors.violet }}>APROBACIÓN DE CAMBIO</Typography>
      </Box>
      <_Line label="Solicitado" value={requestedName} />
      <_Line label="Alternativa" value={proposedName} trailing={price > 0 ? `$${twoDecimalDigits(price)}` : ''} />
      <Typography sx={{ mt: 1, fontSize: 12.5, fontWeight: 700, color: statusLine.color }}>{statusLine.text}</Typography>
    </Box>
  );
}
