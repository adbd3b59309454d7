// The Spanish texts of the task screen: the stage's title and guidance, the
// primary button, the service and place names.

import type { ActiveTaskDetails } from './active_task_details';
import { ActiveTaskStage } from './active_task_stage';
import { vehicleLabelOf } from './active_task_service_types';
import * as kinds from './active_task_kinds';

/** "s" for every count but one. */
function _plural(count: number): string {
  // Zero takes the "s" too, which is what Spanish wants: "0 entregas".
  return count === 1 ? '' : 's';
}

/**
 * The waiting and cash-pickup flags are tested before the stage because they override it: a task
 * on its way to collect cash gets the cash label whatever its stage says. stageTitle and
 * stageSubtitle test the same three flags in the same order, so change the three together or the
 * button, title and guidance will describe different steps. Within a stage the first match wins,
 * so the order of the tests is part of the rule.
 */
export function primaryActionLabel(task: ActiveTaskDetails): string {
  if (task.isWaitingMultiTaskStop) return 'Esperando disponibilidad';
  if (task.isGoingToCashPickup) return 'Llegué por el efectivo';
  if (task.isAtCashPickup) return 'Registrar efectivo recibido';
  const type = task.serviceType;
  // Shared by the two dropoff stages, so a batch's button depends on whether the batch is
  // completed and not on which of the two stages the task is in.
  const batchLabel = () => (task.merchantDispatchBatchCompleted ? 'Finalizar ruta' : 'Gestionar entregas');
  switch (task.stage) {
    case ActiveTaskStage.goingToPickup:
      // Must stay above the 'delivery' test, or a dispatch whose service type is 'delivery' would
      // be told it reached a shop. A ride has no test of its own in this stage and ends at "Llegué
      // al punto".
      if (task.isMerchantDispatch) return 'Llegué a recoger';
      if (task.isMultiTask) return 'Llegué a la diligencia';
      if (type === 'delivery') return 'Llegué al comercio';
      if (kinds.isMultiParcel(task)) return 'Llegué por los paquetes';
      if (kinds.isSinglePackage(task)) return 'Llegué por el paquete';
      return 'Llegué al punto';
    case ActiveTaskStage.atPickup: {
      if (type === 'ride') return 'Iniciar viaje';
      if (task.isMerchantDispatchBatch) return 'Pedidos recogidos';
      if (kinds.isSingleMerchantDispatch(task)) return 'Pedido recogido';
      if (task.isMultiTask) return 'Abrir diligencia';
      // Read once into a local so that the null check below narrows it for the tests that follow.
      const order = task.buyAnywhereOrder;
      // A purchase whose order is null skips this block and takes the delivery, package or general
      // label below.
      if (task.isBuyAnywhere && order !== null) {
        // The purchase tests run from the last step back to the first, so when several hold at
        // once the most advanced step names the button. An order that has started shopping and
        // also needs its receipt reads "Adjuntar comprobante", not "Continuar compra".
        if (order.canStartDelivery) return 'Iniciar entrega';
        if (order.needsReceipt) return 'Adjuntar comprobante';
        if (order.pendingApprovalCount > 0) return 'Ver aprobación pendiente';
        if (order.isShoppingStarted) return 'Continuar compra';
        return 'Iniciar compra';
      }
      // Reached by deliveries that are neither a dispatch, an errand nor a purchase with an order,
      // since those have returned above.
      if (type === 'delivery') return 'Pedido recogido / iniciar entrega';
      if (kinds.isMultiParcel(task)) return 'Todos los paquetes recibidos / iniciar ruta';
      if (kinds.isSinglePackage(task)) return 'Paquete recibido / iniciar entrega';
      return 'Confirmar recogida';
    }
    case ActiveTaskStage.goingToDropoff:
      if (type === 'ride') return 'Finalizar viaje';
      if (kinds.isSingleMerchantDispatch(task)) return 'Llegué a entregar';
      if (task.isMerchantDispatchBatch) return batchLabel();
      if (type === 'delivery') return 'Llegué al cliente';
      if (kinds.isMultiParcel(task)) return 'Llegué a esta entrega';
      if (kinds.isSinglePackage(task)) return 'Llegué al destino';
      return 'Confirmar entrega';
    case ActiveTaskStage.atDropoff:
      // A ride here is offered "Finalizar viaje" like on the way to the dropoff.
      if (type === 'ride') return 'Finalizar viaje';
      if (kinds.isSingleMerchantDispatch(task)) return 'Confirmar entrega';
      if (task.isMerchantDispatchBatch) return batchLabel();
      // With 3 parcels and 1 completed, another remains after the current one and the parcel label
      // shows; with 2 completed the current one is the last and the button announces the final
      // delivery.
      if (kinds.isMultiParcel(task)) return hasParcelsAfterCurrent(task) ? 'Confirmar paquete entregado' : 'Finalizar última entrega';
      return 'Finalizar entrega';
    case ActiveTaskStage.completed:
    case ActiveTaskStage.cancelled:
      return 'Volver al Home';
    // Any stage value not listed above gets a neutral refresh label instead of undefined.
    default:
      return 'Actualizar';
  }
}

/**
 * Tells whether parcels remain once the current one is handed over. atDropoffSubtitle uses it as
 * well as the button, so both switch to the "last delivery" wording at the same parcel.
 */
function hasParcelsAfterCurrent(task: ActiveTaskDetails): boolean {
  const order = task.multiPackageOrder;
  // The +1 counts the current parcel as done: 1 completed of 3 gives 2 < 3, true; 2 of 3 gives 3 <
  // 3, false. Without an order the answer is false.
  return order !== null && order.completedPackageCount + 1 < order.packageCount;
}

/** "Entrega 2/3 · Ana", or null when no parcel is current. */
function parcelLine(task: ActiveTaskDetails): string | null {
  const order = task.multiPackageOrder;
  const parcel = task.currentMultiPackageParcel;
  // Both the order, for the counts, and the parcel, for the name, are needed. Callers supply their
  // own title through ?? when this returns null.
  if (order === null || parcel === null) return null;
  // Completed parcels are counted from zero, so the current one is the next number: none completed
  // of 3 shows "1/3".
  return `Entrega ${order.completedPackageCount + 1}/${order.packageCount} · ${parcel.displayName}`;
}

/**
 * Follows the precedence of primaryActionLabel: the overriding flags, then the stage, then the
 * kind of service. Titles that mention a stop or a parcel have a fixed text for when there is
 * none.
 */
export function stageTitle(task: ActiveTaskDetails): string {
  if (task.isWaitingMultiTaskStop) return 'Esperando siguiente diligencia';
  if (task.isGoingToCashPickup) return 'Ve por el efectivo';
  if (task.isAtCashPickup) return 'Recibe el efectivo';
  const type = task.serviceType;
  const stop = task.currentMultiTaskStop;
  // Falls back to 0 so that the template below prints a number rather than "undefined" when there
  // is no package order.
  const packageCount = task.multiPackageOrder?.packageCount ?? 0;
  switch (task.stage) {
    case ActiveTaskStage.goingToPickup:
      if (type === 'ride') return 'Ve por el pasajero';
      if (task.isMerchantDispatchBatch) return `Ve a recoger ${kinds.batchCount(task)} pedidos`;
      if (kinds.isSingleMerchantDispatch(task)) return 'Ve a recoger el pedido';
      // The errand test precedes the 'delivery' test so that an errand names its current stop;
      // with no current stop a general title takes its place.
      if (task.isMultiTask) return stop !== null ? `Ve a ${stop.displayName}` : 'Siguiente diligencia';
      if (type === 'delivery') return 'Ve al comercio';
      if (kinds.isMultiParcel(task)) return 'Ve por los paquetes';
      if (kinds.isSinglePackage(task)) return 'Ve por el paquete';
      return 'Dirígete al punto de recogida';
    case ActiveTaskStage.atPickup: {
      if (type === 'ride') return 'Pasajero en el punto';
      if (task.isMerchantDispatchBatch) return `Recoge los ${kinds.batchCount(task)} pedidos`;
      if (kinds.isSingleMerchantDispatch(task)) return 'Recoge el pedido';
      if (task.isMultiTask) return stop !== null ? stop.displayName : 'Diligencia en curso';
      const order = task.buyAnywhereOrder;
      if (task.isBuyAnywhere && order !== null) {
        // Same direction as the button, last step first, with two more states in between: awaiting
        // the final approval and authorised to pay. The button has no label of its own for those
        // two, so it falls to its pending-approval or shopping labels while the title is more
        // precise.
        if (order.canStartDelivery) return 'Compra lista para entregar';
        if (order.needsReceipt) return 'Registra el comprobante';
        // Tested before the authorised state, so an order that reports both still tells the driver
        // to wait and not to pay. atPickupSubtitle keeps the same order.
        if (order.isAwaitingFinalApproval) return 'Esperando aprobación final';
        if (order.isPurchaseAuthorized) return 'Compra autorizada · paga ahora';
        if (order.pendingApprovalCount > 0) return 'Esperando sustitución';
        if (order.isShoppingStarted) return 'Revisa precios y fotos';
        return 'Inicia la compra';
      }
      if (type === 'delivery') return 'Recoge el pedido';
      if (kinds.isMultiParcel(task)) return `Recoge los ${packageCount} paquetes`;
      if (kinds.isSinglePackage(task)) return 'Recoge el paquete';
      return 'Confirma la recogida';
    }
    case ActiveTaskStage.goingToDropoff:
      if (type === 'ride') return 'Viaje en curso';
      if (task.isMerchantDispatchBatch) return 'Tus entregas';
      if (kinds.isSingleMerchantDispatch(task)) return 'Entrega en camino';
      if (type === 'delivery') return 'Pedido en camino';
      // The on-the-way and arrived stages share parcelLine and differ just in the text used when
      // it returns null.
      if (kinds.isMultiParcel(task)) return parcelLine(task) ?? 'Siguiente entrega';
      if (kinds.isSinglePackage(task)) return 'Paquete en camino';
      return 'Dirígete al punto de entrega';
    case ActiveTaskStage.atDropoff:
      if (task.isMerchantDispatchBatch) return 'Tus entregas';
      if (kinds.isSingleMerchantDispatch(task)) return 'Llegaste al receptor';
      if (type === 'delivery') return 'Llegaste al cliente';
      if (kinds.isMultiParcel(task)) return parcelLine(task) ?? 'Llegaste a la entrega';
      if (kinds.isSinglePackage(task)) return 'Llegaste al destino';
      return 'Confirma la entrega';
    case ActiveTaskStage.completed:
      return 'Servicio completado';
    case ActiveTaskStage.cancelled:
      return 'Servicio cancelado';
    default:
      return 'Tarea activa';
  }
}

/**
 * Settles the three overriding flags first and then hands over to one function per stage. Those
 * functions don't test the flags again, so calling one directly would give a waiting or
 * cash-collecting task the wrong guidance.
 */
export function stageSubtitle(task: ActiveTaskDetails): string {
  if (task.isWaitingMultiTaskStop) {
    return 'No hay una parada disponible todavía. TAZU continuará automáticamente cuando un comercio aliado esté listo o se libere la siguiente diligencia.';
  }
  if (task.isGoingToCashPickup) {
    return 'Primero recoge el efectivo del usuario. TAZU te llevará al comercio después de registrar el monto recibido.';
  }
  if (task.isAtCashPickup) {
    return 'Confirma cuánto efectivo recibiste antes de continuar. Ese dinero se registrará como fondo para la compra, no como ganancia.';
  }
  switch (task.stage) {
    case ActiveTaskStage.goingToPickup:
      return goingToPickupSubtitle(task);
    case ActiveTaskStage.atPickup:
      return atPickupSubtitle(task);
    case ActiveTaskStage.goingToDropoff:
      return goingToDropoffSubtitle(task);
    case ActiveTaskStage.atDropoff:
      return atDropoffSubtitle(task);
    case ActiveTaskStage.completed:
      return 'TAZU registró el servicio como finalizado.';
    case ActiveTaskStage.cancelled:
      return 'Esta tarea ya no está activa.';
    default:
      return 'Revisa la información antes de continuar.';
  }
}

function goingToPickupSubtitle(task: ActiveTaskDetails): string {
  const type = task.serviceType;
  // Trimmed so that a reference made of blanks counts as none and no dangling "Referencia:" is
  // shown.
  const reference = task.pickupReference.trim();
  if (type === 'ride') return 'Sigue la ruta hasta el pasajero. Puedes abrir Google Maps o Waze.';
  if (task.isMerchantDispatchBatch) {
    const base = `Sigue la ruta al negocio y recoge los ${kinds.batchCount(task)} pedidos juntos.`;
    // The batch sentence is complete by itself and the reference is appended to it; for a single
    // dispatch below, the two cases have different wording.
    return reference !== '' ? `${base} Referencia: ${reference}` : base;
  }
  if (kinds.isSingleMerchantDispatch(task)) {
    return reference !== ''
      ? `Sigue la ruta hasta el punto de recogida. Referencia: ${reference}`
      : 'Sigue la ruta hasta el punto de recogida. El pedido ya debe estar listo para entregar.';
  }
  if (task.isMultiTask) {
    // Through ?. a missing current stop compares as undefined and gets the general errand
    // guidance.
    return task.currentMultiTaskStop?.mode === 'tazu_commerce'
      ? 'Este pedido pertenece a un aliado TAZU y ya está listo para recoger. Sigue la ruta hasta el comercio.'
      : 'Sigue la ruta recomendada por TAZU. Al llegar, abre la diligencia para completarla.';
  }
  if (type === 'delivery') {
    return 'Sigue la ruta hasta el comercio. No uses teléfonos directos; cualquier comunicación debe pasar por TAZU.';
  }
  if (kinds.isMultiParcel(task)) {
    return 'Sigue la ruta hasta el remitente y recoge todos los paquetes juntos antes de iniciar las entregas.';
  }
  if (kinds.isSinglePackage(task)) return 'Sigue la ruta hasta el remitente. La comunicación con él debe pasar por Chat TAZU.';
  return 'Sigue la ruta hasta el punto de recogida. Puedes abrir Google Maps o Waze.';
}

function atPickupSubtitle(task: ActiveTaskDetails): string {
  const type = task.serviceType;
  if (type === 'ride') return 'Confirma que el pasajero ya está contigo antes de iniciar el viaje.';
  if (task.isMerchantDispatchBatch) {
    return `Verifica que recibiste los ${kinds.batchCount(task)} pedidos. Después podrás gestionar cada cliente en cualquier orden.`;
  }
  if (kinds.isSingleMerchantDispatch(task)) {
    // Uses || and not ??, because a blank description trims to an empty string rather than null.
    // The category label is tried next, and if both are blank the sentence without goods is used.
    const goods = task.itemDescription.trim() || task.itemCategoryLabel.trim();
    return goods !== ''
      ? `Verifica el pedido: ${goods}. Confirma la recogida cuando lo tengas contigo.`
      : 'Verifica que recibiste el pedido correcto y confirma la recogida.';
  }
  if (task.isMultiTask) {
    const stop = task.currentMultiTaskStop;
    // With no current stop all three optional tests are undefined, so the errand ends at the
    // general sentence below.
    if (stop?.isExternalPurchase) {
      return 'Revisa la checklist de esta compra. Usa Chat TAZU si necesitas confirmar un producto con el usuario.';
    }
    if (stop?.isTazuCommerce) {
      return 'El comercio marcó este pedido como listo. Confirma la recogida para continuar con la ruta.';
    }
    if (stop?.isPayment) return 'Realiza el pago indicado y adjunta el comprobante antes de continuar.';
    return 'Completa esta diligencia y confirma cuando esté lista.';
  }
  const order = task.buyAnywhereOrder;
  if (task.isBuyAnywhere && order !== null) {
    // These tests must keep the order used in stageTitle, so that title and guidance speak of the
    // same purchase step.
    if (order.canStartDelivery) return 'La lista, el total y la evidencia están completos. Ya puedes iniciar la entrega.';
    if (order.needsReceipt) return 'La compra fue confirmada. Adjunta el comprobante o evidencia de los productos.';
    // The warning not to pay has to win over the instruction to pay in the next test, because the
    // user has not yet accepted the total.
    if (order.isAwaitingFinalApproval) {
      return 'El usuario está revisando fotos, cantidades y precios. No pagues hasta recibir su aprobación.';
    }
    if (order.isPurchaseAuthorized) {
      return 'El usuario aprobó el total. Realiza el pago y confírmalo antes de registrar el comprobante.';
    }
    if (order.pendingApprovalCount > 0) return 'El usuario debe responder antes de que puedas cerrar la compra.';
    if (order.isShoppingStarted) {
      return 'Revisa cada artículo, toma una foto, registra el precio real y resuelve faltantes.';
    }
    return 'Abre la orden y comienza a revisar los productos.';
  }
  if (type === 'delivery') return 'Verifica el pedido con el comercio, confirma que lo recibiste e inicia la entrega.';
  if (kinds.isMultiParcel(task)) {
    // The fallback to 0 keeps "undefined" out of the sentence, as in stageTitle.
    return `Verifica que recibiste los ${task.multiPackageOrder?.packageCount ?? 0} paquetes. Al confirmar, TAZU iniciará la ruta de entregas.`;
  }
  if (kinds.isSinglePackage(task)) return 'Verifica el paquete, confirma que lo recibiste e inicia la entrega.';
  return 'Verifica el pedido o paquete antes de continuar.';
}

function goingToDropoffSubtitle(task: ActiveTaskDetails): string {
  const type = task.serviceType;
  if (type === 'ride') return 'Lleva al pasajero al destino indicado y finaliza al llegar.';
  if (kinds.isSingleMerchantDispatch(task)) {
    // The fallback is worded to follow "a" in the sentences below: "Lleva el pedido a el receptor"
    // or "a Ana".
    const name = task.recipientName.trim() || 'el receptor';
    const reference = task.dropoffReference.trim();
    return reference !== ''
      ? `Lleva el pedido a ${name}. Referencia de entrega: ${reference}`
      : `Lleva el pedido a ${name}. Puedes contactarlo por WhatsApp si necesitas ubicar el punto.`;
  }
  if (task.isMerchantDispatchBatch) {
    const pending = task.pendingMerchantDispatchDeliveries.length;
    // One suffix serves both noun and adjective, which must agree: 1 gives "1 entrega pendiente",
    // 3 gives "3 entregas pendientes", 0 gives the plural as well.
    const s = _plural(pending);
    return `Tienes ${pending} entrega${s} pendiente${s}. Pide la ubicación por WhatsApp y atiende primero a quien esté disponible. Ningún cliente bloquea a los demás.`;
  }
  if (type === 'delivery') return 'Lleva el pedido al cliente. La comunicación debe mantenerse dentro de TAZU.';
  if (kinds.isMultiParcel(task)) {
    // The fallback applies when no parcel is current, the same condition under which the title
    // drops to "Siguiente entrega".
    const name = task.currentMultiPackageParcel?.displayName ?? 'su receptor';
    return `Lleva este paquete a ${name}. Al entregarlo, TAZU continuará automáticamente con el siguiente destino.`;
  }
  if (kinds.isSinglePackage(task)) return 'Lleva el paquete al receptor. Puedes contactarlo por WhatsApp si es necesario.';
  return 'Entrega en el destino indicado y confirma al finalizar.';
}

/**
 * Money comes before the kind of service here: a cash-first purchase must be settled with the user
 * before the task is finished, so its sentences win over the delivery ones.
 */
function atDropoffSubtitle(task: ActiveTaskDetails): string {
  const order = task.buyAnywhereOrder;
  if (kinds.isCashFirstPurchase(task) && order !== null) {
    // Change to hand back is tested before cash still to collect, and each needs an amount above
    // zero. With both at 0 the driver is told that nothing is owed in either direction.
    if (order.cashChangeToReturnAtDelivery > 0) {
      return `Entrega el pedido y devuelve ${order.cashChangeToReturnText} de cambio antes de finalizar.`;
    }
    if (order.cashDueFromUserAtDelivery > 0) {
      return `Entrega el pedido y cobra ${order.cashDueAtDeliveryText} pendiente antes de finalizar.`;
    }
    return 'Entrega el pedido. No hay efectivo adicional pendiente entre tú y el usuario.';
  }
  if (task.isMerchantDispatchBatch) {
    return 'Gestiona cada entrega de forma independiente. La ruta terminará cuando todos los pedidos estén entregados.';
  }
  if (kinds.isSingleMerchantDispatch(task)) {
    const name = task.recipientName.trim() || 'el receptor';
    return `Entrega el pedido a ${name} y confirma la entrega para finalizar.`;
  }
  if (task.serviceType === 'delivery') return 'Confirma la entrega con el cliente y finaliza el delivery.';
  if (kinds.isMultiParcel(task)) {
    return hasParcelsAfterCurrent(task)
      ? 'Entrega este paquete y toma la evidencia. TAZU cargará inmediatamente la siguiente entrega.'
      : 'Entrega el último paquete y toma la evidencia. TAZU cerrará el envío completo una sola vez.';
  }
  if (kinds.isSinglePackage(task)) {
    return 'Entrega el paquete al receptor y finaliza la entrega. No necesitas código de seguridad.';
  }
  return 'Confirma la entrega al cliente.';
}

/**
 * The flags are more specific than the service type, so they come first: an errand or a purchase
 * stored as 'delivery' would otherwise read "Delivery". The service type decides when none of the
 * flags matches.
 */
export function serviceLabel(task: ActiveTaskDetails): string {
  if (task.isBillPayment) return 'Pago de recibos';
  if (task.isMerchantDispatchBatch) return `Enviar ${kinds.batchCount(task)} pedidos`;
  if (kinds.isSingleMerchantDispatch(task)) return 'Enviar un pedido';
  if (task.isPickupForMe) return 'Recoger paquete';
  // Decided by the presence of the package order alone, without asking kinds for the number of
  // parcels.
  if (task.multiPackageOrder !== null) return 'Envío múltiple';
  if (task.isMultiTask) return 'Multitarea TAZU';
  if (task.isBuyAnywhere) return 'Rerado ruvad edi';
  switch (task.serviceType) {
    case 'ride':
      return 'Viaje';
    case 'delivery':
      return 'Delivery';
    case 'package':
      return 'Paquete';
    case 'school':
      return 'Escolar';
    default:
      return 'Servicio';
  }
}

/**
 * Falls to "Origen" for service types without a title, 'school' among them.
 */
export function pickupTitle(task: ActiveTaskDetails): string {
  switch (task.serviceType) {
    case 'ride':
      return 'Pasajero';
    case 'delivery':
      return 'Comercio';
    case 'package':
      return 'Recogida';
    default:
      return 'Origen';
  }
}

/**
 * A ride has no case of its own and reads "Destino" through the default.
 */
export function dropoffTitle(task: ActiveTaskDetails): string {
  switch (task.serviceType) {
    case 'delivery':
      return 'Cliente';
    case 'package':
      return 'Entrega';
    default:
      return 'Destino';
  }
}

export function pickupText(task: ActiveTaskDetails): string {
  // || also replaces an address that is blank after trimming, so the screen shows a sentence and
  // not an empty line.
  return task.pickupAddress.trim() || 'Punto de recogida no especificado';
}

export function dropoffText(task: ActiveTaskDetails): string {
  return task.dropoffAddress.trim() || 'Punto de destino no especificado';
}

export function cashPickupText(task: ActiveTaskDetails): string {
  // The optional chain stops before trim() when there is no order, so a missing order and a blank
  // address both become an empty text and take the same fallback.
  const address = task.buyAnywhereOrder?.cashPickupAddress.trim() ?? '';
  return address !== '' ? address : task.dropoffText;
}

export function vehicleText(task: ActiveTaskDetails): string {
  // Three steps, each used when the one before is empty: the task's own vehicle label, the label
  // derived from the vehicle type, then the name of the service.
  return task.vehicleLabel.trim() || vehicleLabelOf(task.vehicleType) || task.serviceLabel;
}

/**
 * Picks whom the driver deals with now. Packages and dispatches name the recipient in every stage,
 * even on the way to the pickup; for the others the stage matters.
 */
export function activeContactLabel(task: ActiveTaskDetails): string {
  if (task.serviceType === 'package') return task.recipientName.trim() || 'Receptor del paquete';
  if (task.isMerchantDispatch) return task.recipientName.trim() || 'Receptor del pedido';
  const commerce = task.commerceName.trim();
  // A delivery names the shop just while the driver heads there. With shop "Panadería" and
  // customer "Ana", going to the pickup shows "Panadería" and every later stage "Ana"; a blank
  // shop name falls through to the customer.
  if (task.serviceType === 'delivery' && task.stage === ActiveTaskStage.goingToPickup && commerce !== '') {
    return commerce;
  }
  // After the pickup the shop is the second choice, used when the customer's name is blank.
  return task.customerName.trim() || commerce || 'Contacto';
}
