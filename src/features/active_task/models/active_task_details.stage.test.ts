/*
 * Checks what a driver is offered at each point of a task: the stage worked out from three status
 * texts, then the next action, button label, title and subtitle derived from stage and kind of
 * service. Records are built from shared fixtures with a few fields replaced, so a row states only
 * what differs from a realistic task. Some phases, such as waiting for a stop or collecting cash,
 * are settled before the stage is consulted and get tables of their own. The Spanish texts are
 * compared exactly, so any change of wording has to be made here too.
 */
import { ActiveTaskDetails } from './active_task_details';
import { ActiveTaskAction, ActiveTaskStage, activeTaskActions, activeTaskStages } from './active_task_stage';
import {
  activeTaskFromFixture,
  buyAnywhereTaskFixture,
  deliveryTaskFixture,
  flexiblePriceTaskFixture,
  merchantBatchTaskFixture,
  multiPackageTaskFixture,
  multiTaskTaskFixture,
  rideTaskFixture,
  type ActiveTaskFixture,
} from '../../../test/fixtures/active_task_fixtures';

/**
 * Finer than the service type: several of these share one type and differ only by a nested order
 * or intent, which is what the getters under test branch on.
 */
type Kind =
  | 'ride'
  | 'delivery'
  | 'flexiblePrice'
  | 'merchantBatch'
  | 'singleMerchant'
  | 'multiPackage'
  | 'singlePackage'
  | 'buyAnywhere'
  | 'multiTask'
  | 'school';

/**
 * Each kind has a case and there is no default, so under strict checks adding a kind without a
 * fixture fails to compile.
 */
function fixtureOf(kind: Kind): ActiveTaskFixture {
  switch (kind) {
    case 'ride':
      return rideTaskFixture();
    case 'delivery':
      return deliveryTaskFixture();
    case 'flexiblePrice':
      return flexiblePriceTaskFixture();
    case 'merchantBatch':
      return merchantBatchTaskFixture();
    // Turns the batch into a dispatch with one recipient by taking deliveries out of the nested
    // map and naming the recipient at the top level. The maps are rebuilt with spreads, so the
    // fixture objects are not altered.
    case 'singleMerchant': {
      const fixture = merchantBatchTaskFixture();
      const { deliveries: _deliveries, ...merchantDispatch } = fixture.data.merchantDispatch as Record<string, unknown>;
      return { ...fixture, data: { ...fixture.data, merchantDispatch, recipientName: 'Ana López' } };
    }
    case 'multiPackage':
      return multiPackageTaskFixture();
    case 'singlePackage': {
      const fixture = multiPackageTaskFixture();
      // Blanking the mode is enough to switch off the shipment view. The parcels stay in the data,
      // which also shows that their presence alone does not make a multi-parcel order.
      return { ...fixture, data: { ...fixture.data, packageMode: '' } };
    }
    case 'buyAnywhere':
      return buyAnywhereTaskFixture();
    case 'multiTask':
      return multiTaskTaskFixture();
    case 'school':
      // An empty map leaves the school task with nothing but defaults, so its texts can depend
      // only on service type and status.
      return { taskId: 's1', serviceType: 'school_transport', data: {} };
  }
}

/** The task of a kind with its three status texts replaced. */
function taskAt(kind: Kind, status: string, extra: Record<string, unknown> = {}): ActiveTaskDetails {
  // Phase and logistics status are blanked because the stage is taken from all three texts; a
  // value left in the fixture could override the status under test. The extra fields come last, so
  // a caller can still set a phase.
  return activeTaskFromFixture(fixtureOf(kind), { status, driverPhase: '', logisticsStatus: '', ...extra });
}

/**
 * One status for each stage that has work left. The literal's keys also type the stage column of
 * the table below, so a row cannot name a stage without a status here.
 */
const STATUS_OF_STAGE = {
  goingToPickup: 'accepted',
  atPickup: 'arrived',
  goingToDropoff: 'picked_up',
  atDropoff: 'arrived_dropoff',
} as const;

describe('stage', () => {
  // The three texts are weighed together, and the strongest meaning wins wherever it stands:
  // cancelled, completed, at the drop-off, going there, at the pickup, and last going to the
  // pickup. So 'accepted', 'arrived' and 'picked_up' give goingToDropoff, and a cancelled phase
  // beats a completed status. Case and outer blanks are ignored. An unrecognised text such as
  // 'waiting' counts as going to the pickup unless another text says more; only three blanks give
  // unknown.
  it.each<[string, string, string, ActiveTaskStage]>([
    ['accepted', 'arrived', 'picked_up', 'goingToDropoff'],
    ['accepted', 'arrived', 'cancelled', 'cancelled'],
    ['completed', 'cancelled', '', 'cancelled'],
    ['delivered', 'arrived_dropoff', '', 'completed'],
    ['arrived_dropoff', 'Finished', 'on_the_way', 'completed'],
    ['expired', '', '', 'cancelled'],
    ['  ARRIVED ', '', '', 'atPickup'],
    ['', 'arrived_at_destination', 'started', 'atDropoff'],
    ['', '', 'going_to_cash_pickup', 'goingToPickup'],
    ['', 'arrived_cash_pickup', '', 'atPickup'],
    ['waiting', '', '', 'goingToPickup'],
    ['waiting', 'arrived', '', 'atPickup'],
    ['', ' ', '', 'unknown'],
  ])('status %j, phase %j, logistics %j is %s', (status, driverPhase, logisticsStatus, expected) => {
    // Built without a fixture so that the three texts in the row are the only data, and no other
    // field can sway the stage.
    expect(ActiveTaskDetails.fromMap({ status, driverPhase, logisticsStatus }, 't1', 'delivery').stage).toBe(expected);
  });

  it('reads the phase and logistics status from their alternative keys', () => {
    // Neither driverPhase nor status is present. If driverStatus alone were read the stage would
    // be atPickup; goingToDropoff shows that taskStatus is read as well and outranks it.
    const record = ActiveTaskDetails.fromMap({ driverStatus: 'arrived', taskStatus: 'ride_started' }, 't1', 'ride');
    expect(record.stage).toBe('goingToDropoff');
  });

  it('declares stages and actions in their fixed order', () => {
    // The whole list is compared, order included, so code that relies on a stage's position is
    // protected against reordering.
    expect(activeTaskStages).toEqual(['goingToPickup', 'atPickup', 'goingToDropoff', 'atDropoff', 'completed', 'cancelled', 'unknown']);
    expect(activeTaskActions[0]).toBe(ActiveTaskAction.arrivedAtCashPickup);
    expect(activeTaskActions[activeTaskActions.length - 1]).toBe(ActiveTaskAction.complete);
    // Together with the two end checks, the count makes adding or removing an action a deliberate
    // change here.
    expect(activeTaskActions).toHaveLength(11);
  });
});

describe('next action, button and title by kind and stage', () => {
  // Columns are kind, stage, action, button label and title. The action may be null while the
  // label is still filled, so a button can exist without a status change behind it.
  type Row = [Kind, keyof typeof STATUS_OF_STAGE, ActiveTaskAction | null, string, string];
  // Rides and school trips go from the road straight to complete, without an arrival step at the
  // drop-off. A batch with pending recipients has no action once picked up, because each delivery
  // is handled on its own. At the pickup a purchase or an errand opens its own screen instead of
  // reporting a pickup. Texts that hold a count or a name, such as 'Entrega 2/3 · Rosa Alvarado',
  // come from the fixture data, so editing a fixture can break these rows.
  it.each<Row>([
    ['ride', 'goingToPickup', 'arrivedAtPickup', 'Llegué al punto', 'Ve por el pasajero'],
    ['ride', 'atPickup', 'pickedUp', 'Iniciar viaje', 'Pasajero en el punto'],
    ['ride', 'goingToDropoff', 'complete', 'Finalizar viaje', 'Viaje en curso'],
    ['ride', 'atDropoff', 'complete', 'Finalizar viaje', 'Confirma la entrega'],
    ['delivery', 'goingToPickup', 'arrivedAtPickup', 'Llegué al comercio', 'Ve al comercio'],
    ['delivery', 'atPickup', 'pickedUp', 'Pedido recogido / iniciar entrega', 'Recoge el pedido'],
    ['delivery', 'goingToDropoff', 'arrivedAtDropoff', 'Llegué al cliente', 'Pedido en camino'],
    ['delivery', 'atDropoff', 'complete', 'Finalizar entrega', 'Llegaste al cliente'],
    ['flexiblePrice', 'goingToPickup', 'arrivedAtPickup', 'Llegué al comercio', 'Ve al comercio'],
    ['flexiblePrice', 'atDropoff', 'complete', 'Finalizar entrega', 'Llegaste al cliente'],
    ['merchantBatch', 'goingToPickup', 'arrivedAtPickup', 'Llegué a recoger', 'Ve a recoger 3 pedidos'],
    ['merchantBatch', 'atPickup', 'pickedUp', 'Pedidos recogidos', 'Recoge los 3 pedidos'],
    ['merchantBatch', 'goingToDropoff', null, 'Gestionar entregas', 'Tus entregas'],
    ['merchantBatch', 'atDropoff', null, 'Gestionar entregas', 'Tus entregas'],
    ['singleMerchant', 'goingToPickup', 'arrivedAtPickup', 'Llegué a recoger', 'Ve a recoger el pedido'],
    ['singleMerchant', 'atPickup', 'pickedUp', 'Pedido recogido', 'Recoge el pedido'],
    ['singleMerchant', 'goingToDropoff', 'arrivedAtDropoff', 'Llegué a entregar', 'Entrega en camino'],
    ['singleMerchant', 'atDropoff', 'complete', 'Confirmar entrega', 'Llegaste al receptor'],
    ['multiPackage', 'goingToPickup', 'arrivedAtPickup', 'Llegué por los paquetes', 'Ve por los paquetes'],
    ['multiPackage', 'atPickup', 'pickedUp', 'Todos los paquetes recibidos / iniciar ruta', 'Recoge los 3 paquetes'],
    ['multiPackage', 'goingToDropoff', 'arrivedAtDropoff', 'Llegué a esta entrega', 'Entrega 2/3 · Rosa Alvarado'],
    ['multiPackage', 'atDropoff', 'complete', 'Confirmar paquete entregado', 'Entrega 2/3 · Rosa Alvarado'],
    ['singlePackage', 'goingToPickup', 'arrivedAtPickup', 'Llegué por el paquete', 'Ve por el paquete'],
    ['singlePackage', 'atPickup', 'pickedUp', 'Paquete recibido / iniciar entrega', 'Recoge el paquete'],
    ['singlePackage', 'goingToDropoff', 'arrivedAtDropoff', 'Llegué al destino', 'Paquete en camino'],
    ['singlePackage', 'atDropoff', 'complete', 'Finalizar entrega', 'Llegaste al destino'],
    ['buyAnywhere', 'goingToPickup', 'arrivedAtPickup', 'Llegué al comercio', 'Ve al comercio'],
    ['buyAnywhere', 'atPickup', 'managePurchase', 'Ver aprobación pendiente', 'Esperando sustitución'],
    ['buyAnywhere', 'goingToDropoff', 'arrivedAtDropoff', 'Llegué al cliente', 'Pedido en camino'],
    ['buyAnywhere', 'atDropoff', 'complete', 'Finalizar entrega', 'Llegaste al cliente'],
    ['multiTask', 'goingToPickup', 'arrivedAtMultiTaskStop', 'Llegué a la diligencia', 'Ve a Panadería El Rosal'],
    ['multiTask', 'atPickup', 'manageMultiTaskStop', 'Abrir diligencia', 'Panadería El Rosal'],
    ['multiTask', 'goingToDropoff', 'arrivedAtDropoff', 'Llegué al cliente', 'Pedido en camino'],
    ['multiTask', 'atDropoff', 'complete', 'Finalizar entrega', 'Llegaste al cliente'],
    ['school', 'goingToPickup', 'arrivedAtPickup', 'Llegué al punto', 'Dirígete al punto de recogida'],
    ['school', 'atPickup', 'pickedUp', 'Confirmar recogida', 'Confirma la recogida'],
    ['school', 'goingToDropoff', 'complete', 'Confirmar entrega', 'Dirígete al punto de entrega'],
    ['school', 'atDropoff', 'complete', 'Finalizar entrega', 'Confirma la entrega'],
  ])('%s at %s', (kind, stage, action, label, title) => {
    const record = taskAt(kind, STATUS_OF_STAGE[stage]);
    // Checked before the texts so that a failure caused by a wrong stage is reported as such and
    // not as three unexpected strings.
    expect(record.stage).toBe(stage);
    expect([record.nextAction, record.primaryActionLabel, record.stageTitle]).toEqual([action, label, title]);
  });

  const kinds: Kind[] = ['ride', 'delivery', 'merchantBatch', 'multiPackage', 'buyAnywhere', 'multiTask', 'school'];
  // Crosses each listed kind with a finished, a cancelled and a blank status, 21 rows from seven
  // kinds. The texts are the same for all of them because no service-specific wording applies once
  // a task has ended or has no known stage.
  it.each(kinds.flatMap((kind) => [
    [kind, 'done', 'Volver al Home', 'Servicio completado', 'TAZU registró el servicio como finalizado.'],
    [kind, 'cancelled_by_user', 'Volver al Home', 'Servicio cancelado', 'Esta tarea ya no está activa.'],
    [kind, '', 'Actualizar', 'Tarea activa', 'Revisa la información antes de continuar.'],
  ]))('%s with status %j offers nothing', (kind, status, label, title, subtitle) => {
    // The cast is needed because the rows mix kinds with ordinary strings, which widens the
    // element type to string.
    const record = taskAt(kind as Kind, status);
    expect([record.nextAction, record.primaryActionLabel, record.stageTitle, record.stageSubtitle]).toEqual([
      null,
      label,
      title,
      subtitle,
    ]);
  });

  it('finishes a merchant batch once every recipient is delivered', () => {
    const fixture = merchantBatchTaskFixture();
    const merchantDispatch = fixture.data.merchantDispatch as { deliveries: Record<string, unknown>[] };
    // The statuses are changed in place on the fixture, so this has to run before the records are
    // built from it in the loop.
    merchantDispatch.deliveries.forEach((recipient) => (recipient.status = 'delivered'));
    // Both statuses are tried because a finished batch can be closed from either stage. With
    // recipients still pending the same two stages offer no action at all.
    for (const status of ['picked_up', 'arrived_dropoff']) {
      const record = activeTaskFromFixture(fixture, { status });
      expect([record.nextAction, record.primaryActionLabel]).toEqual(['complete', 'Finalizar ruta']);
    }
  });

  it('closes a shipment on its last parcel', () => {
    // The title shows the completed count plus one, out of the total: 2 + 1 gives 3/3 and marks
    // this as the last parcel. The name stays Rosa Alvarado because the current parcel is chosen
    // by other fields, not by the count.
    const record = taskAt('multiPackage', 'arrived_dropoff', { completedPackageCount: 2 });
    expect(record.primaryActionLabel).toBe('Finalizar última entrega');
    expect(record.stageTitle).toBe('Entrega 3/3 · Rosa Alvarado');
    expect(record.stageSubtitle).toBe(
      'Entrega el último paquete y toma la evidencia. TAZU cerrará el envío completo una sola vez.',
    );
  });
});

describe('steps that come before the stage', () => {
  // A special phase outranks the stage. An errand at picked_up would normally offer
  // arrivedAtDropoff, but while it waits for its next stop it offers nothing. The waiting text may
  // sit in the phase or in the logistics status, with any capitals or outer blanks. It applies to
  // errands only, and the cash phases to purchases and errands only: a merchant dispatch or a
  // plain delivery holding the same text follows its ordinary stage.
  it.each<[string, Kind, Record<string, unknown>, ActiveTaskAction | null, string, string]>([
    [
      'an errand waiting for its next stop',
      'multiTask',
      { status: 'picked_up', driverPhase: 'waiting_multi_task_stop' },
      null,
      'Esperando disponibilidad',
      'Esperando siguiente diligencia',
    ],
    [
      'an errand whose logistics status waits',
      'multiTask',
      { status: 'accepted', logisticsStatus: ' Waiting_Multi_Task_Stop ' },
      null,
      'Esperando disponibilidad',
      'Esperando siguiente diligencia',
    ],
    [
      'the waiting phase on a merchant dispatch',
      'singleMerchant',
      { status: 'accepted', driverPhase: 'waiting_multi_task_stop', orderType: 'multi_task' },
      'arrivedAtPickup',
      'Llegué a recoger',
      'Ve a recoger el pedido',
    ],
    [
      'a purchase on the way to the cash',
      'buyAnywhere',
      { status: 'accepted', driverPhase: 'going_to_cash_pickup' },
      'arrivedAtCashPickup',
      'Llegué por el efectivo',
      'Ve por el efectivo',
    ],
    [
      'a purchase at the cash pickup',
      'buyAnywhere',
      { status: 'accepted', driverPhase: ' Arrived_Cash_Pickup ' },
      'recordCashCollected',
      'Registrar efectivo recibido',
      'Recibe el efectivo',
    ],
    [
      'an errand on the way to the cash',
      'multiTask',
      { status: 'accepted', driverPhase: 'going_to_cash_pickup' },
      'arrivedAtCashPickup',
      'Llegué por el efectivo',
      'Ve por el efectivo',
    ],
    [
      'the cash phase on a plain delivery',
      'delivery',
      { status: 'accepted', driverPhase: 'going_to_cash_pickup', logisticsStatus: '' },
      'arrivedAtPickup',
      'Llegué al comercio',
      'Ve al comercio',
    ],
  ])('%s', (_label, kind, overrides, action, label, title) => {
    // Unlike taskAt, this keeps the fixture's own phase and logistics status wherever a row does
    // not replace them, which is why the plain delivery row blanks its logistics status itself.
    const record = activeTaskFromFixture(fixtureOf(kind), overrides);
    expect([record.nextAction, record.primaryActionLabel, record.stageTitle]).toEqual([action, label, title]);
  });

  it('explains the cash steps', () => {
    const going = taskAt('buyAnywhere', 'accepted', { driverPhase: 'going_to_cash_pickup' });
    expect(going.stageSubtitle).toBe(
      'Primero recoge el efectivo del usuario. TAZU te llevará al comercio después de registrar el monto recibido.',
    );
    const at = taskAt('buyAnywhere', 'accepted', { driverPhase: 'arrived_cash_pickup' });
    // Arriving for the cash and arriving at the shop give the same stage, atPickup. The phase is
    // all that separates them, so the cash check has to come first or the driver would be sent to
    // shop without the money being recorded.
    expect(at.stage).toBe('atPickup');
    expect(at.stageSubtitle).toBe(
      'Confirma cuánto efectivo recibiste antes de continuar. Ese dinero se registrará como fondo para la compra, no como ganancia.',
    );
  });
});

describe('assisted purchase at the shop', () => {
  // One item that is already priced, so an unresolved article does not get in the way of the
  // purchase status each row sets.
  const item = { itemId: 'a', title: 'Pan', quantity: 1, status: 'priced', unitPrice: 1.5, finalPrice: 1.5 };
  // Order fields are spread last, so a row may replace the items or the status as well. The task
  // is always at the pickup unless a row says otherwise, since the purchase steps show only there.
  const purchaseAt = (order: Record<string, unknown>) =>
    ActiveTaskDetails.fromMap({ orderType: 'buy_anywhere', status: 'arrived', items: [item], ...order }, 'o1', 'delivery');

  // Follows a purchase from request to handover. Five of the seven rows share the managePurchase
  // action, so label and texts have to tell the driver what is awaited. A pending substitution
  // takes precedence over the shopping status, which is otherwise the same in both rows. The
  // action becomes beginDelivery only once the receipt is uploaded; being purchased is not enough
  // and asks for the receipt instead.
  it.each<[string, Record<string, unknown>, ActiveTaskAction, string, string, string]>([
    [
      'before shopping',
      { purchaseStatus: 'requested' },
      'startShopping',
      'Iniciar compra',
      'Inicia la compra',
      'Abre la orden y comienza a revisar los productos.',
    ],
    [
      'while shopping',
      { purchaseStatus: 'shopping' },
      'managePurchase',
      'Continuar compra',
      'Revisa precios y fotos',
      'Revisa cada artículo, toma una foto, registra el precio real y resuelve faltantes.',
    ],
    [
      'with a substitution to answer',
      { purchaseStatus: 'shopping', purchase: { pendingApprovalIds: ['a'] } },
      'managePurchase',
      'Ver aprobación pendiente',
      'Esperando sustitución',
      'El usuario debe responder antes de que puedas cerrar la compra.',
    ],
    [
      'awaiting the final approval',
      { purchaseStatus: 'awaiting_final_approval' },
      'managePurchase',
      'Continuar compra',
      'Esperando aprobación final',
      'El usuario está revisando fotos, cantidades y precios. No pagues hasta recibir su aprobación.',
    ],
    [
      'once the total is approved',
      { purchaseStatus: 'purchase_authorized', finalPriceApprovalStatus: 'approved' },
      'managePurchase',
      'Continuar compra',
      'Compra autorizada · paga ahora',
      'El usuario aprobó el total. Realiza el pago y confírmalo antes de registrar el comprobante.',
    ],
    [
      'bought without a receipt',
      { purchaseStatus: 'purchased' },
      'managePurchase',
      'Adjuntar comprobante',
      'Registra el comprobante',
      'La compra fue confirmada. Adjunta el comprobante o evidencia de los productos.',
    ],
    [
      'with the receipt uploaded',
      { purchaseStatus: 'receipt_uploaded', receipt: { status: 'uploaded' } },
      'beginDelivery',
      'Iniciar entrega',
      'Compra lista para entregar',
      'La lista, el total y la evidencia están completos. Ya puedes iniciar la entrega.',
    ],
  ])('%s', (_label, order, action, label, title, subtitle) => {
    const record = purchaseAt(order);
    expect([record.nextAction, record.primaryActionLabel, record.stageTitle, record.stageSubtitle]).toEqual([
      action,
      label,
      title,
      subtitle,
    ]);
  });
});

describe('stage subtitles', () => {
  // Optional details change the sentence instead of leaving a gap: a missing reference or goods
  // text selects another ending or a general wording, and blanks count as missing. Goods are named
  // by description first, then by category. Batch texts count pending recipients, so one delivered
  // out of two gives the singular '1 entrega pendiente'. At the door of a cash-first purchase,
  // change to return is tested before cash still due: with 4.5 and 2 stored, only the $4.50 of
  // change is mentioned.
  it.each<[string, Kind, string, Record<string, unknown>, string]>([
    [
      'a batch pickup with a reference',
      'merchantBatch',
      'accepted',
      {},
      'Sigue la ruta al negocio y recoge los 3 pedidos juntos. Referencia: Portón negro junto a la farmacia',
    ],
    [
      'a batch pickup without a reference',
      'merchantBatch',
      'accepted',
      { merchantDispatch: { deliveries: [{ deliveryId: 'a', recipientPhone: '1' }] } },
      'Sigue la ruta al negocio y recoge los 1 pedidos juntos.',
    ],
    [
      'a single pickup with a reference',
      'singleMerchant',
      'accepted',
      { pickupReference: ' Local 4 ' },
      'Sigue la ruta hasta el punto de recogida. Referencia: Local 4',
    ],
    [
      'a single pickup without a reference',
      'singleMerchant',
      'accepted',
      { merchantDispatch: {} },
      'Sigue la ruta hasta el punto de recogida. El pedido ya debe estar listo para entregar.',
    ],
    [
      'a single pickup naming the goods by category',
      'singleMerchant',
      'arrived',
      { itemDescription: '  ' },
      'Verifica el pedido: Ropa. Confirma la recogida cuando lo tengas contigo.',
    ],
    [
      'a single pickup naming the goods by description',
      'singleMerchant',
      'arrived',
      { itemDescription: 'Dos vestidos' },
      'Verifica el pedido: Dos vestidos. Confirma la recogida cuando lo tengas contigo.',
    ],
    [
      'a single pickup without goods text',
      'singleMerchant',
      'arrived',
      { merchantDispatch: {} },
      'Verifica que recibiste el pedido correcto y confirma la recogida.',
    ],
    [
      'a batch with two pending recipients',
      'merchantBatch',
      'picked_up',
      {},
      'Tienes 2 entregas pendientes. Pide la ubicación por WhatsApp y atiende primero a quien esté disponible. Ningún cliente bloquea a los demás.',
    ],
    [
      'a batch with one pending recipient',
      'merchantBatch',
      'picked_up',
      {
        merchantDispatch: {
          deliveries: [
            { deliveryId: 'a', recipientPhone: '1', status: 'delivered' },
            { deliveryId: 'b', recipientPhone: '2' },
          ],
        },
      },
      'Tienes 1 entrega pendiente. Pide la ubicación por WhatsApp y atiende primero a quien esté disponible. Ningún cliente bloquea a los demás.',
    ],
    [
      'a single dispatch on the way with a reference',
      'singleMerchant',
      'picked_up',
      { dropoffReference: 'Casa azul' },
      'Lleva el pedido a Ana López. Referencia de entrega: Casa azul',
    ],
    [
      'a single dispatch on the way to an unnamed recipient',
      'singleMerchant',
      'picked_up',
      { recipientName: ' ' },
      'Lleva el pedido a el receptor. Puedes contactarlo por WhatsApp si necesitas ubicar el punto.',
    ],
    [
      'a single dispatch at the recipient',
      'singleMerchant',
      'arrived_dropoff',
      {},
      'Entrega el pedido a Ana López y confirma la entrega para finalizar.',
    ],
    [
      'a shipment on the way to its current parcel',
      'multiPackage',
      'picked_up',
      {},
      'Lleva este paquete a Rosa Alvarado. Al entregarlo, TAZU continuará automáticamente con el siguiente destino.',
    ],
    [
      'a shipment without parcels on the way',
      'multiPackage',
      'picked_up',
      { parcels: {} },
      'Lleva este paquete a su receptor. Al entregarlo, TAZU continuará automáticamente con el siguiente destino.',
    ],
    [
      'a shipment at the sender',
      'multiPackage',
      'arrived',
      {},
      'Verifica que recibiste los 3 paquetes. Al confirmar, TAZU iniciará la ruta de entregas.',
    ],
    [
      'a shipment with more parcels after this one',
      'multiPackage',
      'arrived_dropoff',
      {},
      'Entrega este paquete y toma la evidencia. TAZU cargará inmediatamente la siguiente entrega.',
    ],
    [
      'an errand heading to a partner commerce',
      'multiTask',
      'accepted',
      {},
      'Este pedido pertenece a un aliado TAZU y ya está listo para recoger. Sigue la ruta hasta el comercio.',
    ],
    [
      'an errand heading to another stop',
      'multiTask',
      'accepted',
      { currentStopId: 'stop_c' },
      'Sigue la ruta recomendada por TAZU. Al llegar, abre la diligencia para completarla.',
    ],
    [
      'an errand at an outside purchase',
      'multiTask',
      'arrived',
      { currentStopId: 'stop_a' },
      'Revisa la checklist de esta compra. Usa Chat TAZU si necesitas confirmar un producto con el usuario.',
    ],
    [
      'an errand at a partner commerce',
      'multiTask',
      'arrived',
      {},
      'El comercio marcó este pedido como listo. Confirma la recogida para continuar con la ruta.',
    ],
    [
      'an errand at a payment',
      'multiTask',
      'arrived',
      { currentStopId: 'stop_c' },
      'Realiza el pago indicado y adjunta el comprobante antes de continuar.',
    ],
    [
      'an errand without a current stop',
      'multiTask',
      'arrived',
      { currentStopId: '' },
      'Completa esta diligencia y confirma cuando esté lista.',
    ],
    [
      'a cash-first purchase at the door with change to return',
      'buyAnywhere',
      'arrived_dropoff',
      { cashHandling: { cashChangeToReturnAtDelivery: 4.5, cashDueFromUserAtDelivery: 2 } },
      'Entrega el pedido y devuelve $4.50 de cambio antes de finalizar.',
    ],
    [
      'a cash-first purchase at the door with cash still due',
      'buyAnywhere',
      'arrived_dropoff',
      {},
      'Entrega el pedido y cobra $4.50 pendiente antes de finalizar.',
    ],
    [
      'a cash-first purchase at the door with nothing pending',
      'buyAnywhere',
      'arrived_dropoff',
      { cashHandling: {} },
      'Entrega el pedido. No hay efectivo adicional pendiente entre tú y el usuario.',
    ],
    [
      'a purchase paid by the driver at the door',
      'buyAnywhere',
      'arrived_dropoff',
      { payment: { purchaseFundingMode: 'driver_advance' } },
      'Confirma la entrega con el cliente y finaliza el delivery.',
    ],
  ])('%s', (_label, kind, status, overrides, expected) => {
    // An override replaces a nested map as a whole: cashHandling: {} removes the fixture's $4.50
    // due instead of merging with it. Rows that replace merchantDispatch therefore also lose the
    // reference and category it held.
    expect(taskAt(kind, status, overrides).stageSubtitle).toBe(expected);
  });

  it('titles an errand without a current stop', () => {
    // An errand does not fall back to another stop when currentStopId matches none, unlike a
    // shipment, which moves on to an undelivered parcel. The general titles cover that case.
    expect(taskAt('multiTask', 'accepted', { currentStopId: 'zz' }).stageTitle).toBe('Siguiente diligencia');
    expect(taskAt('multiTask', 'arrived', { currentStopId: 'zz' }).stageTitle).toBe('Diligencia en curso');
  });
});

describe('kind flags', () => {
  it('treats a merchant dispatch that carries an errand as a merchant dispatch', () => {
    const record = taskAt('singleMerchant', 'accepted', { orderType: 'multi_task' });
    // The errand really is present on the record, so the false values below come from the dispatch
    // taking precedence and not from missing data. Code that needs the kind should ask the flags
    // and not test the nested order for null.
    expect(record.multiTaskOrder).not.toBeNull();
    expect([record.isMerchantDispatch, record.isMultiTask, record.currentMultiTaskStop !== null]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // The funding mode counts only on a purchase or an errand, so the plain delivery gives false
  // with the very text that is true for an errand. It is read from the payment map or from the top
  // level, and case is ignored.
  it.each<[string, Kind, Record<string, unknown>, boolean]>([
    ['a purchase funded by cash first', 'buyAnywhere', {}, true],
    ['a purchase funded by the driver', 'buyAnywhere', { payment: { purchaseFundingMode: 'driver_advance' } }, false],
    ['an errand funded by cash first', 'multiTask', { purchaseFundingMode: 'Cash_Pickup_First' }, true],
    ['an errand funded by the driver', 'multiTask', {}, false],
    ['a plain delivery', 'delivery', { purchaseFundingMode: 'cash_pickup_first' }, false],
  ])('cash first: %s', (_label, kind, overrides, expected) => {
    expect(activeTaskFromFixture(fixtureOf(kind), overrides).usesCashPickupFirst).toBe(expected);
  });
});
