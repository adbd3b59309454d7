import { BackendError } from '../../backend/errors';
import type { PlatformModule } from './index';
import { installCashSteps } from './buy_anywhere';
import { preconditionFailed } from './platform_server';
import { phaseFields, registerTaskStep, requirePhase } from './task_steps';
import { mapOf, textOf, timestampAt, type WireMap } from './server_records';

// Multi-stop errands: the cash-first steps, then arrival at the current stop.

export const ErrandTexts = {
  notCurrentStop: 'Esa no es la diligencia activa.',
  notGoingToStop: 'Solo puedes marcar llegada cuando vas a la diligencia.',
} as const;

function stopsOf(task: WireMap): WireMap[] {
  return Array.isArray(task.stops) ? (task.stops as unknown[]).map(mapOf) : [];
}

export const installMultiTask: PlatformModule = (server) => {
  installCashSteps(server, { arrived: 'markMultiTaskCashPickupArrived', received: 'recordMultiTaskCashReceived' }, (context) => {
    const first = stopsOf(context.task).find((stop) => !['completed', 'skipped'].includes(textOf(stop.status).toLowerCase()));
    return first === undefined ? {} : { currentStopId: textOf(first.stopId) };
  });

  registerTaskStep(server, 'delivery', 'markMultiTaskStopArrived', {
    already: (context) => {
      const stopId = textOf(context.data.stopId);
      const stop = stopsOf(context.task).find((entry) => textOf(entry.stopId) === stopId);
      return stop !== undefined && textOf(stop.status).toLowerCase() === 'in_progress' ? { stopId, status: 'in_progress' } : null;
    },
    run: (context) => {
      const stopId = textOf(context.data.stopId);
      if (stopId === '' || stopId !== textOf(context.task.currentStopId)) throw new BackendError('invalid-argument', ErrandTexts.notCurrentStop);
      requirePhase(context, ['going_to_pickup', 'driver_arriving'], ErrandTexts.notGoingToStop);
      const at = timestampAt(context.now);
      const stops = stopsOf(context.task).map((stop) => (textOf(stop.stopId) === stopId ? { ...stop, status: 'in_progress', arrivedAt: at } : stop));
      if (!stops.some((stop) => textOf(stop.stopId) === stopId)) throw preconditionFailed(ErrandTexts.notCurrentStop);
      return { task: { stops, ...phaseFields('delivery', 'arrived_at_pickup') }, answer: { stopId, status: 'in_progress' } };
    },
  });
};
