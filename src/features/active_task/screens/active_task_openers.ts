/*
 * Builds one object, when the module loads, that ties the screen's opener names to the functions
 * that carry them out. Some entries are plain references; others are small adapters that reorder
 * or narrow the screen's arguments to what a sheet takes. The hand-off factory runs once here, so
 * its opening guards are shared by the screens that use this object. The two spreads come last, so
 * a name they bring would replace an entry written above them.
 */
import { createElement } from 'react';
import { showBuyAnywherePurchaseSheet } from '../../delivery/widgets/buy_anywhere_purchase_sheet';
import { createTaskHandOffs } from './active_task_hand_offs';
import { createTaskMapCamera } from './active_task_camera';
import type { ActiveTaskOpeners } from './active_task_screen';
import { _openCashReceivedSheet } from '../widgets/cash_received_sheet';
import { _openDeliveryCodeSheet, _openPickupCodeSheet } from '../widgets/task_code_sheets';
import { _openFinalServiceChargeSheet } from '../widgets/final_service_charge_sheet';
import { _capturePackageDeliveryProof } from '../widgets/package_delivery_proof';
import { showMultiTaskStopSheet } from '../../delivery/widgets/multi_task_stop_sheet';
import { _FlexibleDeliveryTaskView, _completeFlexibleDelivery, _proposeFlexibleDeliveryPrice } from './flexible_delivery_task_view';
import { _completeMerchantBatchRecipient } from './merchant_batch_completion';
import { _requestTaskCancellation } from './task_cancellation';
import { taskSummaryCardSlots } from '../widgets/task_summary_card_slots';

/**
 * The sheets, hand-offs and map behaviour the page's active task screen uses.
 * Each concern adds its own openers here; anything left out keeps the screen's
 * quiet default.
 */
export const pageActiveTaskOpeners: Partial<ActiveTaskOpeners> = {
  showCashReceivedSheet: _openCashReceivedSheet,
  showPickupCodeSheet: _openPickupCodeSheet,
  showDeliveryCodeSheet: _openDeliveryCodeSheet,
  captureDeliveryProof: (ctx, task) => _capturePackageDeliveryProof(ctx, task),
  showFinalServiceChargeSheet: _openFinalServiceChargeSheet,
  // This sheet takes the navigator and the repository separately, not the whole screen context, so
  // the adapter unpacks them.
  showMultiTaskStopSheet: (ctx, openTaskChat, task) => showMultiTaskStopSheet(ctx.navigator, openTaskChat, ctx.repository, task),
  cards: taskSummaryCardSlots,
  // Built with createElement because a .ts file cannot hold JSX. Being an element, the view keeps
  // its own hooks and state.
  flexibleDeliveryView: (props) => createElement(_FlexibleDeliveryTaskView, props),
  requestTaskCancellation: _requestTaskCancellation,
  proposeFlexibleDeliveryPrice: _proposeFlexibleDeliveryPrice,
  // The final charge sheet is handed in as a third argument, so the flexible completion uses the
  // same sheet as the normal one.
  completeFlexibleDelivery: (ctx, task) => _completeFlexibleDelivery(ctx, task, _openFinalServiceChargeSheet),
  completeMerchantBatchRecipient: (ctx, task, delivery) => _completeMerchantBatchRecipient(ctx, task, delivery),
  showBuyAnywherePurchaseSheet: (ctx, openChat, task) => showBuyAnywherePurchaseSheet(ctx.navigator, openChat, ctx.repository, task),
  ...createTaskMapCamera(),
  ...createTaskHandOffs().openers,
};
