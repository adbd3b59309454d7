/*
 * Checks that a stored rating debt belongs to one driver and one task. Each test writes a record,
 * through owe or straight into storage, and reads it back with owedBy. The debt must survive a
 * settle for another task and end with its own, and records that cannot be read must count as no
 * debt.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePreferences } from '../../../platform/device/preferences';
import { RateUserScreenArgs } from '../models/rate_user_screen_args';
import { OWED_RATING_KEY, OwedRatingStore } from './owed_rating_store';

const ride = new RateUserScreenArgs({
  rideRequestId: 'ride_1', packageOrderId: '', serviceType: 'ride', customerName: 'Carla', customerPhotoUrl: '', serviceLabel: 'Viaje', publicCode: 'VJ-1', vehicleText: 'Toyota', amountText: '$4.00',
});

/**
 * The raw storage is returned beside the store so a test can plant text that owe would not write.
 */
function store() {
  const storage = new MemoryStorage();
  return { storage, owed: new OwedRatingStore(new StoragePreferences(storage)) };
}

describe('the rating a driver owes', () => {
  it('is owed by the driver who completed the task until that task is settled', async () => {
    const { owed } = store();
    await owed.owe('drv_1', ride);
    expect(await owed.owedBy('drv_2')).toBeNull();
    // Both sides are spread into plain objects, so the fields are compared and not the class.
    expect({ ...(await owed.owedBy('drv_1')) }).toEqual({ ...ride });
    await owed.settle('drv_1', 'otra_tarea');
    expect(await owed.owedBy('drv_1')).not.toBeNull();
    await owed.settle('drv_1', 'ride_1');
    expect(await owed.owedBy('drv_1')).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{no'],
    ['a list', '[1]'],
    ['another owner', JSON.stringify({ ownerUid: 'drv_2', fields: ride.toMap() })],
    ['fields without a task', JSON.stringify({ ownerUid: 'drv_1', fields: { customerName: 'Carla' } })],
    ['fields that are not a map', JSON.stringify({ ownerUid: 'drv_1', fields: 'ride_1' })],
  ])('a damaged record (%s) owes nothing', async (_case, text) => {
    const { storage, owed } = store();
    // Planted under the store's own key, so owedBy reads exactly this text.
    storage.setItem(OWED_RATING_KEY, text);
    expect(await owed.owedBy('drv_1')).toBeNull();
  });
});
