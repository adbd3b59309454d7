/*
 * Registers the ride's steps with the server, each as a pair of functions. `already` recognises a
 * task that has gone through the step, and `run` checks the current phase and returns the fields
 * to change. The phases form a chain: arrival sets `arrived_at_pickup`, the start requires it and
 * sets `going_to_dropoff`, and the completion accepts that phase or `arrived_dropoff`. Cancelling
 * depends on the same phases and on the arrival time stored by the first step.
 */
import { BackendError } from '../../backend/errors';
import type { PlatformModule } from './index';
import { preconditionFailed } from './platform_server';
import { rideSecurityRef } from './task_companions';
import { alreadyAt, alreadyCompleted, codeFrom, registerTaskStep, requirePhase, words } from './task_steps';
import { millisOf, textOf, timestampAt } from './server_records';

// The ride's steps: arrival at the passenger, the start with the passenger's
// boarding code, the completion with its settlement and the driver's cancellation.

export const RideTexts = {
  notGoingToPickup: 'Solo puedes marcar llegada cuando vas al punto de recogida.',
  notArrived: 'Primero marca que llegaste al punto de recogida.',
  codeRequired: 'Ingresa el Código TAZU del pasajero para iniciar el viaje.',
  wrongCode: 'El Código TAZU no coincide. Pídeselo de nuevo al pasajero.',
  notUnderWay: 'Este viaje todavía no está en curso.',
  reasonRequired: 'Selecciona un motivo para cancelar.',
  tooEarlyNoShow: 'Espera al menos 5 minutos desde tu llegada antes de cancelar por pasajero ausente.',
} as const;

/**
 * Either of these phase words counts as being on the way, so arrival can be marked from both.
 */
const GOING_TO_PICKUP = ['driver_arriving', 'going_to_pickup'];
const NO_SHOW_WAIT_MS = 5 * 60_000;

export const installRides: PlatformModule = (server) => {
  registerTaskStep(server, 'ride', 'markDriverArrived', {
    already: alreadyAt(['arrived_at_pickup']),
    run: (context) => {
      requirePhase(context, GOING_TO_PICKUP, RideTexts.notGoingToPickup);
      // `arrivedAt` is more than a record: `driverCancelRide` measures the no-show wait from it,
      // so dropping it here would make every no-show cancellation fail.
      return { task: { status: 'driver_arrived', driverPhase: 'arrived_at_pickup', arrivedAt: timestampAt(context.now) } };
    },
  });

  registerTaskStep(server, 'ride', 'startRide', {
    already: alreadyAt(['going_to_dropoff', 'arrived_dropoff']),
    run: (context) => {
      requirePhase(context, ['arrived_at_pickup'], RideTexts.notArrived);
      const expected = textOf(context.codes.pickupCode);
      // A task whose code was verified earlier is not asked for it again. Otherwise a missing code
      // and a wrong one fail with different texts, so the driver knows whether to type it or ask
      // again.
      if (expected !== '' && context.task.pickupCodeVerified !== true) {
        const given = codeFrom(context.data, ['pickupVerificationCode', 'verificationCode', 'securityCode', 'pickupCode']);
        if (given === '') throw new BackendError('invalid-argument', RideTexts.codeRequired);
        if (given !== expected) throw new BackendError('invalid-argument', RideTexts.wrongCode);
      }
      const at = timestampAt(context.now);
      const security = rideSecurityRef(context.server.documents, context.taskId);
      return {
        task: { status: 'in_progress', driverPhase: 'going_to_dropoff', pickupCodeVerified: true, 'security.pickupCodeVerified': true, startedAt: at },
        // The companion document gets the same moment as `startedAt`, inside the transaction
        // passed in. The merge keeps the other fields stored there.
        also: (transaction) => transaction.set(security, { pickupCodeVerified: true, pickupCodeVerifiedAt: at }, { merge: true }),
      };
    },
  });

  registerTaskStep(server, 'ride', 'completeRide', {
    already: (context) => alreadyCompleted(context, ['completed']),
    run: (context) => {
      requirePhase(context, ['going_to_dropoff', 'arrived_dropoff'], RideTexts.notUnderWay);
      return { task: { status: 'completed', driverPhase: 'completed' }, completes: true };
    },
  });

  registerTaskStep(server, 'ride', 'driverCancelRide', {
    // Both outcomes of an earlier cancellation are recognised here: a released ride and one whose
    // cancellation is pending review. Null means neither applies.
    already: (context) => {
      const { status } = words(context.task);
      if (status === 'cancelled_by_driver') return { status, action: 'released' };
      if (textOf(context.task.cancellationStatus) === 'pending_review') return { status: 'cancellation_pending', action: 'escalated' };
      return null;
    },
    run: (context) => {
      const reason = textOf(context.data.reasonCode);
      if (reason === '') throw new BackendError('invalid-argument', RideTexts.reasonRequired);
      const { phase } = words(context.task);
      const at = timestampAt(context.now);
      const cancellation = { cancellationReasonCode: reason, cancellationReasonText: textOf(context.data.reasonText), cancelledBy: 'driver' };
      // This test comes before the no-show one, so a ride under way ends as completed whatever the
      // reason, even `cannot_find_passenger`.
      if (phase === 'going_to_dropoff' || phase === 'arrived_dropoff') {
        // The passenger rode part of the way: the trip closes with its fare.
        return { task: { status: 'completed', driverPhase: 'completed', ...cancellation, endedEarlyAt: at }, completes: true, answer: { action: 'completed' } };
      }
      if (reason === 'cannot_find_passenger') {
        const arrivedAt = millisOf(context.task.arrivedAt);
        // A no-show needs the pickup phase, a stored arrival and the full wait. With arrival at 0
        // ms, a call at 299,999 ms is refused and one at 300,000 ms passes.
        if (phase !== 'arrived_at_pickup' || arrivedAt === null || context.now - arrivedAt < NO_SHOW_WAIT_MS) throw preconditionFailed(RideTexts.tooEarlyNoShow);
        return {
          task: { status: 'cancelled_by_driver', driverPhase: 'cancelled', ...cancellation, cancelledAt: at, noShowCompensationDue: true },
          releases: true,
          answer: { status: 'cancelled_by_driver', action: 'released' },
        };
      }
      return {
        task: { status: 'cancelled_by_driver', driverPhase: 'cancelled', ...cancellation, cancelledAt: at },
        releases: true,
        answer: { status: 'cancelled_by_driver', action: 'released' },
      };
    },
  });
};
