// Who the driver may reach and how, and when the delivery code is asked for.

import type { ActiveTaskDetails } from './active_task_details';
import { ActiveTaskStage } from './active_task_stage';
import * as kinds from './active_task_kinds';

/**
 * Rides have no chat here, and a finished task closes it for the other services.
 */
export function canContactSenderByTazuChat(task: ActiveTaskDetails): boolean {
  return task.chatEnabled && (task.serviceType === 'package' || task.serviceType === 'delivery') && !kinds.isTerminal(task);
}

/**
 * A merchant dispatch skips the visibility flag that a package needs, but a batch is refused
 * first, having no single recipient to reach at task level.
 */
export function canContactRecipientByWhatsapp(task: ActiveTaskDetails): boolean {
  return (
    !task.isMerchantDispatchBatch &&
    (task.serviceType === 'package' || task.isMerchantDispatch) &&
    (task.isMerchantDispatch || task.recipientWhatsappVisibleToDriver) &&
    task.recipientPhone.trim() !== '' &&
    !kinds.isTerminal(task)
  );
}

/**
 * An empty string means there is nobody to call. Other services prefer the customer's phone and
 * use the shop's when that is blank.
 */
export function activeContactPhone(task: ActiveTaskDetails): string {
  if (task.serviceType === 'package') return task.canContactRecipientByWhatsapp ? task.recipientPhone.trim() : '';
  if (task.serviceType === 'delivery') return kinds.isSingleMerchantDispatch(task) ? task.recipientPhone.trim() : '';
  return task.customerPhone.trim() || task.commercePhone.trim();
}

/**
 * Asked for only on the way to or at the dropoff, and only while a non-blank code is still
 * unverified.
 */
export function shouldRequestDeliveryCode(task: ActiveTaskDetails): boolean {
  const stage = task.stage;
  return (
    task.serviceType !== 'ride' &&
    task.serviceType !== 'package' &&
    !task.isMerchantDispatch &&
    !task.isFlexibleDelivery &&
    (stage === ActiveTaskStage.goingToDropoff || stage === ActiveTaskStage.atDropoff) &&
    task.deliveryVerificationCode.trim() !== '' &&
    !task.deliveryCodeVerified
  );
}
