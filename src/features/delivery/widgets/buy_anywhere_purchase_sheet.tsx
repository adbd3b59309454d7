// The driver's working surface in an assisted purchase, opened at the shop
// from the active task screen. It follows the order document live and offers
// one next step at a time; every backend step goes through `_run`, so only one
// runs at once and nothing is reported after the sheet was closed.

import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { TazuFeedback, TazuFeedbackTone } from '../../../core/ui/tazu_feedback';
import { currentImagePicker, type ImagePickerPort } from '../../../platform/device/image_picker';
import { showDialog, showModalBottomSheet, useMounted, type NavigatorState, type RouteContext } from '../../../platform/ui';
import { isPositiveCents } from '../../../shared/utils/money_rounding';
import type { ActiveTaskDetails } from '../../active_task/models/active_task_details';
import { ActiveTaskException } from '../../active_task/repositories/active_task_exception';
import type { ActiveTaskRepository } from '../../active_task/repositories/active_task_repository';
import type { BuyAnywhereOrderItem, BuyAnywhereOrderSummary } from '../models/buy_anywhere_order_summary';
import { _ChatAssistedItemActionSheet, _ChatAssistedPurchasePanel, _ChatAssistedTotalDialog, amountCharacters, isCashReady, type ChatAssistedStatus } from './buy_anywhere_checklist_panel';
import { openRequestedItemEditor, openDraftReview } from './buy_anywhere_item_editor';
import {
  PurchaseColors,
  _AuthorizedCard,
  _CashCard,
  _CompactBill,
  _Header,
  _InstructionNote,
  _ProgressHeader,
  _PurchasedCard,
  _SettlementCard,
  _ShoppingItemCard,
  _SimpleState,
  _StartOverview,
  _UploadStrip,
  _WaitingApprovalCard,
  _money,
} from './buy_anywhere_purchase_cards';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

/**
 * Most of these are handed to `_run` as the success message of a step. `unavailableNote` differs:
 * `_updateChatAssistedItem` sends it to the repository as the note of the item, so changing its
 * wording changes what is sent, not only what the driver reads on this sheet.
 */
export const PurchaseSheetTexts = {
  fallback: 'No pudimos completar esta acción. Intenta nuevamente.',
  shoppingStarted: 'Compra iniciada. Revisa los productos uno por uno.',
  cashUpdated: 'Efectivo actualizado.',
  paymentConfirmed: 'Pago confirmado. Registra el comprobante.',
  evidence: 'Evidencia registrada.',
  receipt: 'Comprobante registrado.',
  found: 'Producto marcado como encontrado.',
  askUser: 'Marcado para consultar al usuario por Chat TAZU.',
  unavailable: 'Producto marcado como no disponible.',
  unavailableNote: 'Producto no disponible en el establecimiento.',
  totalRegistered: 'Total registrado. Ahora adjunta el comprobante.',
} as const;

/** The sentence of a failure as the sheet shows it. */
export function _readableError(error: unknown): string {
  // An `ActiveTaskException` is reduced to its message first, while any other thrown value is
  // passed on whole, with the fallback sentence given alongside.
  return TazuFeedback.friendlyError(error instanceof ActiveTaskException ? error.message : error, PurchaseSheetTexts.fallback);
}

/** The cash typed in the dialog, or null when it cannot be kept: not a number, no cent once rounded, or below what was recorded. */
export function parseCashDialogAmount(text: string, recorded: number): number | null {
  // A comma counts as a decimal separator, never as a thousands mark: "12,50" becomes 12.50, while
  // "1,250.50" turns into "1.250.50" and is refused by the pattern below.
  const clean = text.trim().replaceAll(',', '.');
  // The pattern comes before `Number` because `Number('')` is 0 and `Number('1e3')` is 1000.
  // Signs, exponents and empty text stop here, while partly typed forms such as "12." and ".5"
  // pass.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(clean)) return null;
  const value = Number(clean);
  // The 0.001 absorbs floating point noise, so retyping the recorded amount is accepted. With 50
  // recorded, "49,99" gives 49.991, which is below 50 and yields null, while "50" passes. The
  // figure is a running total, not an addition, which is why it may not go down.
  if (!isPositiveCents(value) || value + 0.001 < recorded) return null;
  // The number is returned as typed, not rounded to cents.
  return value;
}

export type ClassicBodyRow = 'start' | 'waiting' | 'authorized' | 'purchased' | 'pricing';

/**
 * The first matching test wins, so the order of the tests is the rule. An order that is both
 * authorized and confirmed still shows the authorized row, and pricing is what remains when
 * shopping has started and no later stage applies.
 */
export function classicBodyRow(order: BuyAnywhereOrderSummary): ClassicBodyRow {
  if (!order.isShoppingStarted) return 'start';
  if (order.isAwaitingFinalApproval) return 'waiting';
  if (order.isPurchaseAuthorized) return 'authorized';
  if (order.purchaseConfirmed) return 'purchased';
  return 'pricing';
}

/**
 * The receipt row carries no label because `_Footer` draws two buttons for it. The separate `kind`
 * lets TypeScript narrow the union, so `label` can be read only on rows that have one.
 */
export type ClassicFooterRow =
  | { readonly kind: 'start' | 'closeForNow' | 'moreCash' | 'overLimit' | 'confirm' | 'done' | 'recordCash' | 'send'; readonly label: string; readonly enabled: boolean }
  | { readonly kind: 'receipt'; readonly enabled: boolean };

/**
 * Picks the single next step, first match first. The early tests follow the same order as
 * `classicBodyRow`, which keeps footer and body on the same stage; a change to one order needs the
 * same change in the other.
 */
export function classicFooterRow(order: BuyAnywhereOrderSummary, busy: boolean): ClassicFooterRow {
  if (!order.isShoppingStarted) return { kind: 'start', label: 'Empezar compra', enabled: !busy };
  // Stays enabled while a step runs, since closing calls no backend. The same holds for the `done`
  // row.
  if (order.isAwaitingFinalApproval) return { kind: 'closeForNow', label: 'Cerrar por ahora', enabled: true };
  // Tested before the advance limit and before the confirm row: an authorized order that still
  // lacks cash offers the cash dialog, and the payment cannot be confirmed from the footer until
  // the shortfall is gone.
  if (order.isPurchaseAuthorized && order.usesCashPickupFirst && order.needsMoreCash) {
    return { kind: 'moreCash', label: `Faltan ${order.cashShortfallText} para pagar`, enabled: !busy };
  }
  // Always disabled. The row only explains why payment is blocked, and it takes the place of the
  // confirm button.
  if (order.isPurchaseAuthorized && order.advanceLimitExceeded) return { kind: 'overLimit', label: `Supera tu límite por ${order.advanceLimitShortfallText}`, enabled: false };
  if (order.isPurchaseAuthorized) return { kind: 'confirm', label: `Confirmar pago · ${_money(order.effectiveApprovedItemsTotal)}`, enabled: !busy };
  if (order.purchaseConfirmed && order.hasReceiptEvidence) return { kind: 'done', label: 'Listo', enabled: true };
  // Written as a negated comparison so that zero, a negative number and NaN all count as no cash
  // received. Until an amount is recorded, this row hides the send button.
  if (!order.purchaseConfirmed && order.usesCashPickupFirst && !(order.cashReceivedForPurchase > 0)) {
    return { kind: 'recordCash', label: 'Registrar efectivo recibido', enabled: !busy };
  }
  if (!order.purchaseConfirmed) {
    // Before the order is ready, the button stays visible but disabled and shows the progress
    // text. Once it is ready, the label changes to the calculated total and the button works
    // unless a step is running.
    const ready = order.canRequestFinalApproval;
    return { kind: 'send', label: ready ? `Enviar al cliente · ${_money(order.calculatedItemsTotal)}` : order.progressText, enabled: !busy && ready };
  }
  // Only a confirmed purchase without receipt evidence gets this far, since each other combination
  // has returned above.
  return { kind: 'receipt', enabled: !busy };
}

/**
 * Edits the amount as text and answers through `onResult` once: a number from the save button or
 * null from cancel. It writes nothing itself; `_updateCashReceived` does that after the dialog has
 * closed.
 */
function CashAmountDialogView({ recorded, onResult }: { recorded: number; onResult: (amount: number | null) => void }) {
  // Starts from the recorded total, because the driver enters the whole amount held and not just
  // what was added. With nothing recorded the field is empty. The initialiser runs on the first
  // render only, so later changes of `recorded` do not overwrite the typing.
  const [_controller, setText] = useState(() => (recorded > 0 ? twoDecimalDigits(recorded) : ''));
  const field = useRef<HTMLInputElement>(null);
  const _save = () => {
    const amount = parseCashDialogAmount(_controller, recorded);
    // Text that cannot be used leaves the dialog open with the typing intact.
    if (amount === null) return;
    field.current?.blur();
    onResult(amount);
  };
  return (
    <>
      <DialogTitle sx={{ fontWeight: 900 }}>Efectivo recibido</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: PurchaseColors.muted, fontSize: 13.5, mb: 2 }}>Ingresa el total de efectivo que tienes del cliente en este momento.</Typography>
        <TextField
          autoFocus
          fullWidth
          inputRef={field}
          label="Total recibido"
          value={_controller}
          onChange={(event) => setText(amountCharacters(event.target.value))}
          slotProps={{ input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> }, htmlInput: { inputMode: 'decimal' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onResult(null)} sx={{ textTransform: 'none', fontWeight: 800 }}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={_save} sx={{ textTransform: 'none', fontWeight: 900 }}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

const _CashAmountDialog = CashAmountDialogView;

function _ConfirmPurchaseDialog({ total, onResult }: { total: number; onResult: (paid: boolean) => void }) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 900 }}>¿Ya pagaste en el establecimiento?</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: PurchaseColors.muted, fontSize: 14 }}>{`La compra aprobada es por ${_money(total)}. Confirma únicamente después de realizar el pago.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onResult(false)} sx={{ textTransform: 'none', fontWeight: 800 }}>
          Todavía no
        </Button>
        <Button variant="contained" startIcon={<CheckRounded />} onClick={() => onResult(true)} sx={{ textTransform: 'none', fontWeight: 900 }}>
          Sí, ya pagué
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * `as const` keeps values such as 'none' as literal types, which `sx` needs once the object is
 * spread into it.
 */
const footerButton = { height: 50, borderRadius: '16px', fontWeight: 900, textTransform: 'none', fontSize: 15 } as const;

/**
 * The callbacks return void, so the cards and the footer never handle a promise; the sheet wraps
 * the asynchronous handlers in `report`. Those that need an order receive the one the button was
 * drawn with, and the dialog that follows works on that same snapshot.
 */
interface ClassicActions {
  readonly close: () => void;
  readonly start: () => void;
  readonly cash: (order: BuyAnywhereOrderSummary) => void;
  readonly confirm: (order: BuyAnywhereOrderSummary) => void;
  readonly requestApproval: (order: BuyAnywhereOrderSummary) => void;
  readonly evidence: (order: BuyAnywhereOrderSummary, noPrintedReceipt: boolean) => void;
  readonly item: (item: BuyAnywhereOrderItem) => void;
}

/**
 * Draws the row chosen by `classicBodyRow`. Only the pricing row can be acted on here, through its
 * cash card and item cards; in the other rows the next step comes from the footer.
 */
function _Body({ order, busy, busyItemId, actions }: { order: BuyAnywhereOrderSummary; busy: boolean; busyItemId: string; actions: ClassicActions }) {
  const row = classicBodyRow(order);
  const cashReady = isCashReady(order);
  // Applies to all item cards at once, so a step running for one product blocks the others too.
  // `busyItemId` only decides which card shows itself as running.
  const itemsEnabled = !busy && cashReady && order.isShoppingStarted;
  const notes = order.customerNotes.trim();
  let content;
  switch (row) {
    case 'start':
      content = <_StartOverview order={order} />;
      break;
    case 'waiting':
      content = (
        <>
          <_WaitingApprovalCard />
          <_CompactBill order={order} />
        </>
      );
      break;
    case 'authorized':
      content = (
        <>
          <_AuthorizedCard />
          <_SettlementCard order={order} />
        </>
      );
      break;
    case 'purchased':
      content = (
        <>
          <_PurchasedCard order={order} />
          <_SettlementCard order={order} />
        </>
      );
      break;
    case 'pricing':
      content = (
        <>
          <_ProgressHeader order={order} />
          {order.usesCashPickupFirst && <_CashCard order={order} onPressed={() => actions.cash(order)} />}
          {cashReady ? (
            <>
              {order.items.map((item) => (
                <_ShoppingItemCard key={item.itemId} item={item} running={busyItemId === item.itemId} enabled={itemsEnabled} onTap={() => actions.item(item)} />
              ))}
              {notes !== '' && <_InstructionNote text={notes} />}
            </>
          ) : (
            <_SimpleState compact color={PurchaseColors.amber} icon={<AccountBalanceWalletRounded />} title="Primero recibe el efectivo" message="Después podrás revisar precios y completar la lista." />
          )}
        </>
      );
      break;
  }
  // `minHeight: 0` lets this flex child shrink below the height of its content. Without it a long
  // product list would push the footer out of the sheet instead of scrolling.
  return <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.25, pt: 1, pb: 1.5 }}>{content}</Box>;
}

function _Footer({ order, busy, actions }: { order: BuyAnywhereOrderSummary; busy: boolean; actions: ClassicActions }) {
  const row = classicFooterRow(order, busy);
  let control;
  // Both receipt buttons lead to the same evidence handler and differ only in the flag: true for a
  // purchase without a printed receipt, false for a photographed one.
  if (row.kind === 'receipt') {
    control = (
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" disabled={!row.enabled} onClick={() => actions.evidence(order, true)} sx={{ ...footerButton, flex: 1, color: PurchaseColors.white, borderColor: 'rgba(255,255,255,0.25)' }}>
          Sin factura
        </Button>
        <Button variant="contained" startIcon={<CameraAltRounded />} disabled={!row.enabled} onClick={() => actions.evidence(order, false)} sx={{ ...footerButton, flex: 2, backgroundColor: PurchaseColors.violet }}>
          Fotografiar factura
        </Button>
      </Box>
    );
  } else {
    // The record is keyed by the narrowed `row.kind`, so adding a new footer kind fails to compile
    // until it gets an entry here. A null entry marks a row that has no action.
    const press: Record<typeof row.kind, (() => void) | null> = {
      start: actions.start,
      closeForNow: actions.close,
      moreCash: () => actions.cash(order),
      overLimit: null,
      confirm: () => actions.confirm(order),
      done: actions.close,
      recordCash: () => actions.cash(order),
      send: () => actions.requestApproval(order),
    };
    const icon = row.kind === 'start' ? <PlayArrowRounded /> : row.kind === 'overLimit' ? <LockRounded /> : row.kind === 'send' ? <SendRounded /> : undefined;
    const action = press[row.kind];
    control = (
      <Button
        fullWidth
        variant={row.kind === 'closeForNow' ? 'outlined' : 'contained'}
        startIcon={icon}
        disabled={!row.enabled || action === null}
        onClick={action ?? undefined}
        sx={{ ...footerButton, ...(row.kind === 'closeForNow' ? { color: PurchaseColors.white, borderColor: 'rgba(255,255,255,0.25)' } : { backgroundColor: PurchaseColors.violet }) }}
      >
        {row.label}
      </Button>
    );
  }
  return <Box sx={{ px: 2.25, pt: 1.25, pb: 2, borderTop: '1px solid rgba(255,255,255,0.07)' }}>{control}</Box>;
}

export interface BuyAnywherePurchaseSheetProps {
  readonly details: ActiveTaskDetails;
  readonly repository: ActiveTaskRepository;
  readonly openChat: () => Promise<void>;
  readonly route: RouteContext;
  /** The camera; the app's picker unless a test gives one. */
  readonly picker?: ImagePickerPort;
}

function BuyAnywherePurchaseSheetView({ details, repository, openChat, route, picker }: BuyAnywherePurchaseSheetProps) {
  const host = useSnackBarHost();
  const mounted = useMounted();
  // The picker is chosen once, on the first render, and kept for the life of the sheet. A
  // different `picker` prop given later has no effect.
  const [_picker] = useState<ImagePickerPort>(() => picker ?? currentImagePicker());
  // The ref is the actual lock and `_busy` is its copy for drawing. State changes only reach the
  // next render, so two quick taps could both read a false `_busy`, whereas the ref is already
  // true for the second one.
  const busyRef = useRef(false);
  const [_busy, setBusy] = useState(false);
  const [_busyItemId, setBusyItemId] = useState('');
  // Null means no upload is in progress. `_run` puts it back to null when a step ends, whether it
  // succeeded or failed.
  const [_uploadProgress, setUploadProgress] = useState<number | null>(null);
  // Item photos that are uploaded but not yet saved with their item, keyed by item id. An entry
  // outlives a cancelled editor or a failed save, so reopening the product shows the photo again
  // without a second upload. The entries are lost when the sheet closes.
  const _pendingItemPhotos = useRef(new Map<string, { url: string; storagePath: string }>());
  const [live, setLive] = useState<BuyAnywhereOrderSummary | null>(null);
  const navigator: NavigatorState = route.navigator;

  // Subscribes again when the repository or the task changes; the cleanup ends the previous
  // subscription, so orders of another task do not keep arriving.
  useEffect(() => {
    const subscription = repository.watchBuyAnywhereOrder(details.taskId).subscribe({
      next: (order) => setLive(order),
      // The order the task came with stands in until the stream is back.
      error: () => setLive(null),
    });
    return () => subscription.unsubscribe();
  }, [repository, details.taskId]);

  // Asked again after each wait, because the sheet may have been closed meanwhile. It reads the
  // ref and the route at the time of the call, so a callback created earlier still gets the
  // current answer.
  const shown = useCallback(() => mounted.current && route.route.isActive, [mounted, route]);
  const show = useCallback((message: string, tone: TazuFeedbackTone) => TazuFeedback.show(host, message, tone), [host]);
  // Pops only while this sheet is the current route. With a dialog on top, or after the sheet has
  // gone, the call does nothing, so it cannot remove another route by mistake.
  const close = useCallback(() => {
    if (route.route.isCurrent) navigator.pop();
  }, [route, navigator]);

  /** Runs one backend step; true when it completed. A step asked while another runs is dropped. */
  const _run = useCallback(
    async (action: () => Promise<unknown>, successMessage: string, itemId = ''): Promise<boolean> => {
      // Check and set happen with no await between them, so no second call can slip in. A dropped
      // call returns false, the same value as a failed one, and shows no message.
      if (busyRef.current) return false;
      busyRef.current = true;
      setBusy(true);
      setBusyItemId(itemId);
      let completed = false;
      try {
        await action();
        completed = true;
        if (shown() && successMessage !== '') show(successMessage, TazuFeedbackTone.success);
      } catch (error) {
        // The error ends here: callers learn of it only through the false result, so anything that
        // depends on success must test the return value.
        if (shown()) show(_readableError(error), TazuFeedbackTone.error);
      } finally {
        // Released before the check on whether the sheet is still shown, so the lock is freed on
        // each path. The state setters stay behind that check.
        busyRef.current = false;
        if (shown()) {
          setBusy(false);
          setBusyItemId('');
          setUploadProgress(null);
        }
      }
      return completed;
    },
    [shown, show],
  );

  const _startShopping = () => void _run(() => repository.startBuyAnywhereShopping(details), PurchaseSheetTexts.shoppingStarted);

  const _updateCashReceived = async (order: BuyAnywhereOrderSummary) => {
    const amount = await showDialog<number | null>(navigator, (dialog) => <_CashAmountDialog recorded={order.cashReceivedForPurchase} onResult={(value) => dialog.navigator.pop(value)} />);
    // Null is the answer of the cancel button, and undefined is treated the same way. The sheet is
    // checked again because the dialog may have stayed open for a long time.
    if (amount === null || amount === undefined || !shown()) return;
    await _run(() => repository.recordBuyAnywhereCashReceived(details, amount), PurchaseSheetTexts.cashUpdated);
  };

  const _confirmPurchase = async (order: BuyAnywhereOrderSummary) => {
    // Read once before the dialog opens, so the amount the driver agrees to is the amount sent,
    // even if the live order changes while the question is on screen.
    const total = order.effectiveApprovedItemsTotal;
    const paid = await showDialog<boolean>(navigator, (dialog) => <_ConfirmPurchaseDialog total={total} onResult={(value) => dialog.navigator.pop(value)} />);
    if (paid !== true || !shown()) return;
    await _run(() => repository.confirmBuyAnywherePurchase(total, details), PurchaseSheetTexts.paymentConfirmed);
  };

  // Called straight from the tap: the browser opens the camera only inside it.
  const _attachEvidence = async (order: BuyAnywhereOrderSummary, noPrintedReceipt: boolean) => {
    // Also fixed at the moment of the tap. An order update that arrives while the camera is open
    // does not alter the total declared with the photo.
    const declaredTotal = order.effectiveApprovedItemsTotal;
    let photo;
    try {
      photo = await _picker.pickImage({ source: 'camera', imageQuality: 82, maxWidth: 1800 });
    } catch {
      // A refused or failing camera: said once, nothing else changes.
      if (shown()) show(PurchaseSheetTexts.fallback, TazuFeedbackTone.error);
      return;
    }
    // No photo was taken, so the step ends without a message and the receipt buttons remain
    // available.
    if (photo === null || !shown()) return;
    await _run(
      () =>
        repository.attachBuyAnywhereReceipt({
          noPrintedReceipt,
          // Progress can still arrive after the sheet was closed, so each fraction is checked
          // before it touches state.
          onProgress: (fraction) => {
            if (shown()) setUploadProgress(fraction);
          },
          photo: { name: photo.name, blob: photo.blob },
          task: details,
          declaredTotal,
        }),
      noPrintedReceipt ? PurchaseSheetTexts.evidence : PurchaseSheetTexts.receipt,
    );
  };

  const _openItemEditor = async (item: BuyAnywhereOrderItem) => {
    // An unsaved upload takes precedence over the photo stored on the item, for both the address
    // and the storage path, so the two values always come from the same source.
    const pending = _pendingItemPhotos.current.get(item.itemId);
    const input = await openRequestedItemEditor(navigator, {
      item,
      picker: _picker,
      initialPhotoUrl: pending?.url ?? item.photoUrl,
      initialPhotoStoragePath: pending?.storagePath ?? item.photoStoragePath,
      // Called by the editor while it is open, before anything is saved. The result goes back to
      // the editor unchanged; the trimmed copy is remembered only when both parts are present,
      // since a photo needs its address and its storage path together.
      upload: async (file, onProgress) => {
        const result = await repository.uploadBuyAnywhereItemPhoto(details, item.itemId, file, onProgress);
        const url = (result.url ?? '').trim();
        const storagePath = (result.storagePath ?? '').trim();
        if (shown() && url !== '' && storagePath !== '') _pendingItemPhotos.current.set(item.itemId, { url, storagePath });
        return result;
      },
    });
    if (input === null || input === undefined || !shown()) return;
    // Remembered before the save starts, so a save that fails or is dropped still leaves the photo
    // for the next attempt.
    if (input.photoUrl.trim() !== '' && input.photoStoragePath.trim() !== '') {
      _pendingItemPhotos.current.set(item.itemId, { url: input.photoUrl.trim(), storagePath: input.photoStoragePath.trim() });
    }
    // A requested quantity of zero or less is sent as 1, while 3 stays 3. The item id as last
    // argument makes its own card show as running.
    const saved = await _run(
      () =>
        repository.saveBuyAnywhereRequestedItem(details, {
          itemId: item.itemId,
          requestedQuantity: item.quantity > 0 ? item.quantity : 1,
          found: input.available,
          foundQuantity: input.foundQuantity,
          unitPrice: input.unitPrice,
          note: input.note,
          alternativeName: input.alternativeName,
          photoUrl: input.photoUrl,
          photoStoragePath: input.photoStoragePath,
        }),
      input.available ? 'Producto guardado.' : 'Producto marcado como no disponible.',
      item.itemId,
    );
    // Only a completed save clears the entry. From then on the editor starts from the photo on the
    // order item.
    if (saved) _pendingItemPhotos.current.delete(item.itemId);
  };

  const _requestApproval = async (order: BuyAnywhereOrderSummary) => {
    const send = await openDraftReview(navigator, order);
    // Anything but an explicit true from the review leaves the order as it was.
    if (send !== true || !shown()) return;
    await _run(() => repository.requestBuyAnywhereFinalApproval(details), 'Compra enviada. Espera la aprobación del cliente antes de pagar.');
  };

  // Turns the chosen status into one repository update. Only the unavailable status carries a
  // note, and the same text fills both note arguments; the other statuses send empty text. The
  // boolean of `_run` is passed on so that the caller can decide whether to open the chat.
  const _updateChatAssistedItem = (item: BuyAnywhereOrderItem, status: ChatAssistedStatus): Promise<boolean> => {
    const message = status === 'found' ? PurchaseSheetTexts.found : status === 'needs_user_help' ? PurchaseSheetTexts.askUser : PurchaseSheetTexts.unavailable;
    const note = status === 'unavailable' ? PurchaseSheetTexts.unavailableNote : '';
    return _run(() => repository.updateBuyAnywhereItem(details, item.itemId, status, note, note), message, item.itemId);
  };

  const _openChatAssistedItemActions = async (item: BuyAnywhereOrderItem) => {
    // The sheet may answer null, which is turned into undefined here, so the single test after the
    // await covers every way of leaving without a choice.
    const status = await showModalBottomSheet<ChatAssistedStatus>(
      navigator,
      (sheet) => <_ChatAssistedItemActionSheet item={item} onResult={(value) => sheet.navigator.pop(value ?? undefined)} />,
      { useSafeArea: true, barrierColor: 'rgba(2,4,7,0.8)', paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' } },
    );
    if (status === undefined || !shown()) return;
    const updated = await _updateChatAssistedItem(item, status);
    // The chat opens only once the status has been stored. If the update failed, the sheet stays
    // open with the error shown, and the driver can try again.
    if (updated && shown() && status === 'needs_user_help') {
      // The conversation goes on in the chat; the sheet opens again from the task screen.
      close();
      await openChat();
    }
  };

  // Uses the same repository call as `_confirmPurchase`, but with the amount returned by the
  // dialog instead of the approved total of the order.
  const _confirmChatAssistedPurchase = async (order: BuyAnywhereOrderSummary) => {
    const amount = await showDialog<number | null>(navigator, (dialog) => <_ChatAssistedTotalDialog order={order} onResult={(value) => dialog.navigator.pop(value)} />);
    if (amount === null || amount === undefined || !shown()) return;
    await _run(() => repository.confirmBuyAnywherePurchase(amount, details), PurchaseSheetTexts.totalRegistered);
  };

  // The live order wins as soon as one has arrived. Before that, and after a stream error, the
  // order inside the task details is drawn.
  const order = live ?? details.buyAnywhereOrder;
  const frame = { display: 'flex', flexDirection: 'column', maxHeight: '96dvh', minHeight: 0, backgroundColor: PurchaseColors.sheet, borderTopLeftRadius: 26, borderTopRightRadius: 26 } as const;
  // Catches what `_run` does not: failures while a dialog or an editor is open, or while the chat
  // opens. Without it they would become unhandled rejections, as the handlers are started without
  // being awaited.
  const report = (work: Promise<unknown>) => void work.catch((error: unknown) => shown() && show(_readableError(error), TazuFeedbackTone.error));

  if (order === null) {
    return (
      <Box role="dialog" aria-label="Compra asistida" sx={frame}>
        <_SimpleState color="#FF4F68" icon={<ErrorOutlineRounded />} title="No pudimos cargar la compra" message="Cierra esta pantalla e inténtalo nuevamente." />
      </Box>
    );
  }
  // The checklist flag of the order selects one of two layouts. Both share the busy state, the
  // upload progress and the start, cash and evidence handlers; item handling and the confirmation
  // of the total differ.
  if (order.usesChatAssistedChecklist) {
    return (
      <Box role="dialog" aria-label="Compra asistida" sx={frame}>
        <_ChatAssistedPurchasePanel
          order={order}
          busy={_busy}
          busyItemId={_busyItemId}
          uploadProgress={_uploadProgress}
          actions={{
            onClose: close,
            onStart: _startShopping,
            onItem: (item) => report(_openChatAssistedItemActions(item)),
            onConfirmTotal: () => report(_confirmChatAssistedPurchase(order)),
            onReceipt: () => report(_attachEvidence(order, false)),
            onNoReceipt: () => report(_attachEvidence(order, true)),
            onCash: () => report(_updateCashReceived(order)),
          }}
        />
      </Box>
    );
  }
  const actions: ClassicActions = {
    close,
    start: _startShopping,
    cash: (current) => report(_updateCashReceived(current)),
    confirm: (current) => report(_confirmPurchase(current)),
    requestApproval: (current) => report(_requestApproval(current)),
    evidence: (current, noPrintedReceipt) => report(_attachEvidence(current, noPrintedReceipt)),
    item: (item) => report(_openItemEditor(item)),
  };
  return (
    <Box role="dialog" aria-label="Armar compra" sx={frame}>
      <_Header title="Armar compra" placeName={order.placeName} onClose={close} />
      <_UploadStrip progress={_uploadProgress} />
      <_Body order={order} busy={_busy} busyItemId={_busyItemId} actions={actions} />
      <_Footer order={order} busy={_busy} actions={actions} />
    </Box>
  );
}

export const _BuyAnywherePurchaseSheet = BuyAnywherePurchaseSheetView;

/** Opens the working sheet over the active task screen; settles when it closes. */
export async function showBuyAnywherePurchaseSheet(
  navigator: NavigatorState,
  openChat: () => Promise<void>,
  repository: ActiveTaskRepository,
  details: ActiveTaskDetails,
  picker?: ImagePickerPort,
): Promise<void> {
  // The route handed to the builder is passed on as a prop, since `shown` and `close` need to know
  // the state of this very sheet. The paper is transparent because the sheet draws its own
  // background and rounded corners.
  await showModalBottomSheet(navigator, (route) => <_BuyAnywherePurchaseSheet details={details} repository={repository} openChat={openChat} route={route} picker={picker} />, {
    isScrollControlled: true,
    useSafeArea: true,
    barrierColor: 'rgba(2,4,7,0.82)',
    paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none', maxHeight: '96%' },
  });
}
