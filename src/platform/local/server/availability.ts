/*
 * Answers two server calls: one switches a driver's profile online or offline, the other clears a
 * task reference whose task is over. Both look the profile up by the caller's uid, then read it
 * again inside a transaction and base their decision and update on that second read. They share
 * the task reference on the profile: while it is set, a driver who goes online is not marked
 * available, and the repair is what removes a stale one.
 */
import type { PlatformModule, PlatformServer } from './index';
import { preconditionFailed } from './platform_server';
import {
  clearedTaskFields,
  findDriverProfile,
  flagOf,
  isApprovedProfile,
  isFinishedTask,
  mapOf,
  numberOf,
  readIn,
  taskRef,
  taskReferenceOf,
  textOf,
  timestampAt,
  walletFigures,
  walletRef,
  type WireMap,
} from './server_records';

// Going online and offline, and the repair of a task reference that outlived
// its task. The driver is always the caller: the request's `driverId` is not
// trusted (the settings sign-out sends none).

export const AvailabilityTexts = {
  noProfile: 'No encontramos tu perfil de conductor.',
  notApproved: 'Tu cuenta todavía no está aprobada por TAZU.',
  noPhoto: 'Configura una fotografía real de perfil para poder conectarte a TAZU.',
  lowBalance: 'Tu saldo TAZU está por debajo del mínimo requerido.',
} as const;

/**
 * Gives null unless both coordinates are numbers in range. The limits are inclusive: a latitude of
 * 90 passes, 90.5 gives null.
 */
function locationOf(value: unknown): { lat: number; lng: number } | null {
  const map = mapOf(value);
  const lat = numberOf(map.lat);
  const lng = numberOf(map.lng);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

async function updateAvailability(server: PlatformServer, uid: string, data: WireMap): Promise<WireMap> {
  // A missing or unreadable flag counts as going offline, the direction that skips the checks
  // below.
  const goingOnline = flagOf(data.isOnline) === true;
  const documents = server.documents;
  const profile = await findDriverProfile(documents, uid);
  if (profile === null) {
    // Nothing to take offline; going offline never fails.
    if (!goingOnline) return { ok: true, isOnline: false, isAvailable: false };
    throw preconditionFailed(AvailabilityTexts.noProfile);
  }
  const location = locationOf(data.location);

  return documents.runTransaction(async (transaction) => {
    // The profile may have changed or gone since the lookup above, so its existence is tested
    // again here.
    const current = await readIn(transaction, profile.ref);
    if (!current.exists) {
      if (!goingOnline) return { ok: true, isOnline: false, isAvailable: false };
      throw preconditionFailed(AvailabilityTexts.noProfile);
    }
    const wallet = await readIn(transaction, walletRef(documents, textOf(current.data.driverId) || profile.id));
    if (goingOnline) {
      // The first check that fails decides the message the driver sees, and it throws before the
      // update, so a refusal leaves the profile as it was.
      if (!isApprovedProfile(current.data)) {
        throw preconditionFailed(textOf(current.data.statusReason) || AvailabilityTexts.notApproved);
      }
      if (textOf(current.data.photoUrl) === '') throw preconditionFailed(AvailabilityTexts.noPhoto);
      const figures = walletFigures(wallet.data, current.data);
      // A balance equal to the minimum passes: with a minimum of 50, 50 goes online and 49 is
      // refused.
      if (figures.availableBalance < figures.minimumBalanceRequired) throw preconditionFailed(AvailabilityTexts.lowBalance);
    }
    const reference = taskReferenceOf(current.data);
    const available = goingOnline && reference === null;
    const at = timestampAt(server.now());
    // Both flags are written twice, at the top level and under `availability`, and must stay
    // equal. Only the timestamp of the direction taken is included.
    const fields: WireMap = {
      isOnline: goingOnline,
      isAvailable: available,
      'availability.isOnline': goingOnline,
      'availability.isAvailable': available,
      [goingOnline ? 'availability.lastOnlineAt' : 'availability.lastOfflineAt']: at,
      updatedAt: at,
    };
    // A missing or invalid location does not fail the call; its two fields are just left out of
    // the update.
    if (location !== null) {
      fields['availability.lastKnownLocation'] = location;
      fields['availability.lastLocationAt'] = at;
    }
    transaction.update(profile.ref, fields);
    return { ok: true, isOnline: goingOnline, isAvailable: available };
  });
}

/** Clears the profile's task reference when its task has ended or is gone; a live task stays. */
export async function repairDriverState(server: PlatformServer, uid: string): Promise<WireMap> {
  const documents = server.documents;
  const profile = await findDriverProfile(documents, uid);
  if (profile === null) return { repaired: false };
  return documents.runTransaction(async (transaction) => {
    const current = await readIn(transaction, profile.ref);
    const reference = taskReferenceOf(current.data);
    // A kind the server cannot look up (another platform's task) is left alone.
    if (!current.exists || reference === null || reference.kind === null) return { repaired: false };
    const task = await readIn(transaction, taskRef(documents, reference.kind, reference.taskId));
    // A task document that exists but has no fields counts as gone, so its reference is cleared
    // too.
    if (task.exists && !isFinishedTask(task.data) && Object.keys(task.data).length > 0) {
      return { repaired: false, taskId: reference.taskId, taskType: reference.kind };
    }
    transaction.update(profile.ref, clearedTaskFields(current.data, timestampAt(server.now())));
    return { repaired: true, clearedTaskId: reference.taskId };
  });
}

export const installAvailability: PlatformModule = (server) => {
  server.callable('updateDriverAvailability', (data, caller) => updateAvailability(server, caller.uid, data));
  server.callable('repairDriverState', (_data, caller) => repairDriverState(server, caller.uid));
};
