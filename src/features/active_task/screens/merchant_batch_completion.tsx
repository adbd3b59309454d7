// Closing one recipient of a merchant's batch: the driver confirms the cash
// and the hand-over, then the backend records that one delivery (the last one
// completes the route). The card changes when the next task snapshot arrives.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { currentHaptics, type HapticsPort } from '../../../platform/device/haptics';
import { showModalBottomSheet, type NavigatorState } from '../../../platform/ui';
import { DriverLiveLocationException } from '../../location/models/driver_live_location_exception';
import type { ActiveTaskDetails, MerchantDispatchDeliverySummary } from '../models/active_task_details';
import { ActiveTaskException, isCallableError } from '../repositories/active_task_exception';
import { CardColors, withAlpha } from '../widgets/task_summary_cards';
import { closeSheet, keyboardLiftSx, taskSheetOptions, useKeyboardInset } from '../widgets/task_sheet_parts';
import type { ActiveTaskScreenContext } from './active_task_screen';

/**
 * routeCompleted is also a signal: the flow compares the finished message with this constant to
 * decide whether it travels home with the driver. A completed route answered with another text
 * would lose that.
 */
export const MerchantBatchTexts = {
  routeCompleted: 'Ruta completada. Todas las entregas fueron registradas.',
  confirmFailed: 'No pudimos confirmar esta entrega.',
  genericError: 'Ocurrió un problema. Inténtalo nuevamente.',
  note: 'Confirma únicamente cuando el pedido haya sido entregado y el cobro indicado esté resuelto.',
} as const;

export const BATCH_RECIPIENT_SOURCE = 'tazu_driver_app_merchant_dispatch_batch';

/** The request of the batch form: exactly these six fields. */
export function batchRecipientRequest(task: ActiveTaskDetails, delivery: MerchantDispatchDeliverySummary): Record<string, string> {
  // The task id fills three fields and the recipient's id two, so a change of either id must reach
  // all of its copies. For task del_Mb55x and recipient md_2 the request holds del_Mb55x three
  // times and md_2 twice.
  return {
    deliveryOrderId: task.taskId,
    orderId: task.taskId,
    taskId: task.taskId,
    recipientId: delivery.deliveryId,
    merchantDispatchRecipientId: delivery.deliveryId,
    source: BATCH_RECIPIENT_SOURCE,
  };
}

/** The success message for the backend's answer. */
export function batchCompletionMessage(answer: unknown, delivery: MerchantDispatchDeliverySummary): string {
  // Null, arrays and plain values count as an empty object. An answer of 'ok' therefore leads to
  // the single-recipient message instead of an exception after the delivery was accepted.
  const map = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  // String() keeps trim() from failing on a status that is a number or boolean; ' Completed '
  // becomes 'completed'.
  const status = map.status === undefined || map.status === null ? '' : String(map.status).trim().toLowerCase();
  // The comparison with true is strict, so the string 'true' does not end the route. Either sign
  // is enough: { orderCompleted: false, status: 'Completed' } still gives the route message.
  if (map.orderCompleted === true || status === 'delivered' || status === 'completed') return MerchantBatchTexts.routeCompleted;
  return `Entrega de ${delivery.recipientDisplayName} completada. Puedes continuar con otro cliente.`;
}

/**
 * Picks the sentence by the kind of error. The two app exceptions are shown word for word,
 * callable errors after trimming, and anything else becomes the generic sentence so that technical
 * text never reaches the driver.
 */
export function batchCompletionError(error: unknown): string {
  if (error instanceof ActiveTaskException || error instanceof DriverLiveLocationException) return error.message;
  if (isCallableError(error)) {
    // The type test covers an error whose message is not a string. A message of two spaces trims
    // to '' and becomes confirmFailed.
    const message = typeof error.message === 'string' ? error.message.trim() : '';
    return message !== '' ? message : MerchantBatchTexts.confirmFailed;
  }
  return MerchantBatchTexts.genericError;
}

/**
 * The sheet only reports the choice, true or false, and leaves closing to its caller. Dismissing
 * it calls nothing here, so the caller must also expect no value.
 */
export function MerchantBatchConfirmSheet({ delivery, onResult }: { delivery: MerchantDispatchDeliverySummary; onResult: (confirmed: boolean) => void }) {
  // The accent colours the icon, the amount box and the confirm button, so the product-collection
  // case stands out before the amount is read.
  const accent = delivery.mustCollectProduct ? CardColors.amber : CardColors.violet;
  // The keyboard styles are spread last in the sheet's sx, so any key they set replaces the
  // padding given before them.
  const inset = useKeyboardInset();
  return (
    <Box
      role="dialog"
      aria-label="Confirmar entrega"
      sx={{ p: 2.5, pb: '20px', bgcolor: '#0B1117', borderTopLeftRadius: 26, borderTopRightRadius: 26, ...keyboardLiftSx(inset) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '14px', display: 'grid', placeItems: 'center', bgcolor: withAlpha(accent, 0.16), color: accent }}>
          <VerifiedRounded />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 19, fontWeight: 900, color: '#FFFFFF' }}>
            Confirmar entrega
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.72)' }}>{delivery.recipientDisplayName}</Typography>
        </Box>
      </Box>
      <Box sx={{ mt: 2, p: 1.75, borderRadius: '16px', bgcolor: withAlpha(accent, 0.1), border: `1px solid ${withAlpha(accent, 0.35)}` }}>
        <Typography sx={{ fontSize: 12, fontWeight: 900, letterSpacing: 0.8, color: accent }}>TOTAL A COBRAR</Typography>
        <Typography sx={{ fontSize: 28, fontWeight: 900, color: '#FFFFFF' }}>{delivery.totalToCollectText}</Typography>
        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>{delivery.collectionBreakdownText}</Typography>
      </Box>
      <Typography sx={{ mt: 1.5, fontSize: 13, color: 'rgba(255,255,255,0.72)' }}>{MerchantBatchTexts.note}</Typography>
      <Button
        fullWidth
        onClick={() => onResult(true)}
        sx={{ mt: 2, height: 52, borderRadius: '16px', textTransform: 'none', fontWeight: 900, fontSize: 15, bgcolor: accent, color: '#020407', '&:hover': { bgcolor: accent } }}
      >
        Confirmar cobro y entrega
      </Button>
      <Button fullWidth onClick={() => onResult(false)} sx={{ mt: 1, textTransform: 'none', fontWeight: 800, color: '#FFFFFF' }}>
        Volver
      </Button>
    </Box>
  );
}

/**
 * Resolves to the button's value, or to undefined when the sheet closes without one; the caller
 * must therefore compare with true.
 */
function confirmBatchRecipient(navigator: NavigatorState, delivery: MerchantDispatchDeliverySummary): Promise<boolean | undefined> {
  return showModalBottomSheet<boolean>(
    navigator,
    (route) => <MerchantBatchConfirmSheet delivery={delivery} onResult={(value) => closeSheet(route, value)} />,
    taskSheetOptions(0.84),
  );
}

/**
 * Names just the parts of the screen context this flow uses, so a caller can supply a smaller
 * object than the whole screen.
 */
export type MerchantBatchContext = Pick<
  ActiveTaskScreenContext,
  'navigator' | 'repository' | 'liveLocationService' | 'isOpen' | 'isProcessing' | 'setProcessing' | 'showSnackBar'
>;

export async function _completeMerchantBatchRecipient(
  ctx: MerchantBatchContext,
  task: ActiveTaskDetails,
  delivery: MerchantDispatchDeliverySummary,
  haptics: HapticsPort = currentHaptics(),
): Promise<void> {
  // Stops a second action during a running one, and a recipient that was already delivered when
  // the card was drawn. Both checks come before the vibration, so an ignored tap gives no
  // feedback.
  if (ctx.isProcessing() || delivery.status.trim().toLowerCase() === 'delivered') return;
  haptics.mediumImpact();
  const confirmed = await confirmBatchRecipient(ctx.navigator, delivery);
  // The sheet may stay open for a long time without the busy flag raised. Meanwhile the screen can
  // close or another action can start, so both are checked again before anything is sent.
  if (confirmed !== true || !ctx.isOpen() || ctx.isProcessing()) return;
  ctx.setProcessing(true);
  try {
    // Called here, not through the repository's delivery call: the batch form carries only these fields.
    const answer = await ctx.repository._functions.call('completeDeliveryOrder', batchRecipientRequest(task, delivery));
    // Returning here still runs the finally block, whose own isOpen() check leaves the closed
    // screen's flag alone.
    if (!ctx.isOpen()) return;
    const message = batchCompletionMessage(answer, delivery);
    // The completed route ends the task and the screen goes home: the message goes along.
    ctx.showSnackBar(message, { travelsWithNavigation: message === MerchantBatchTexts.routeCompleted });
    // Not waited for; a failed publish is logged only.
    try {
      // The catch handler takes a rejected promise and the surrounding try takes an error thrown
      // at once. Without that try, the outer catch would show a failure for a delivery the backend
      // had already recorded.
      ctx.liveLocationService.updateCurrentLocationOnce().catch((error: unknown) => console.warn('TAZU Driver: no se pudo publicar la ubicación.', error));
    } catch (error) {
      console.warn('TAZU Driver: no se pudo publicar la ubicación.', error);
    }
  } catch (error) {
    if (ctx.isOpen()) ctx.showSnackBar(batchCompletionError(error), { isError: true });
  } finally {
    // Runs after success, failure and the early return alike. On success the position update may
    // still be running when the flag drops.
    if (ctx.isOpen()) ctx.setProcessing(false);
  }
}
