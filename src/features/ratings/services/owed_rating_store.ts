// A completed ride or package owes the rating of its customer until the rating
// screen has closed. The owed arguments are kept on the device, with the driver
// they belong to, so that a reload between the completion and the end of the
// rating still opens the rating. One rating is owed at a time: the latest.

import { browserPreferences, type PreferencesPort } from '../../../platform/device/preferences';
import { RateUserScreenArgs } from '../models/rate_user_screen_args';

export const OWED_RATING_KEY = 'tazu_owed_customer_rating';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class OwedRatingStore {
  readonly #preferences: PreferencesPort;

  constructor(preferences: PreferencesPort = browserPreferences()) {
    this.#preferences = preferences;
  }

  /** Records the rating `uid` owes; a failed write only loses the reminder, never the rating screen. */
  async owe(uid: string, args: RateUserScreenArgs): Promise<void> {
    const owner = uid.trim();
    if (owner === '' || args.taskId === '') return;
    try {
      await this.#preferences.setString(OWED_RATING_KEY, JSON.stringify({ ownerUid: owner, fields: args.toMap() }));
    } catch {
      // Storage full or switched off: the rating opens now all the same.
    }
  }

  /** The rating `uid` still owes, read back with the record's reader; null when none or when it is damaged. */
  async owedBy(uid: string): Promise<RateUserScreenArgs | null> {
    const owner = uid.trim();
    if (owner === '') return null;
    const text = await this.#preferences.getString(OWED_RATING_KEY).catch(() => null);
    if (text === null) return null;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isPlainMap(stored) || stored.ownerUid !== owner) return null;
    const args = RateUserScreenArgs.fromMap(stored.fields);
    return args !== null && args.taskId !== '' ? args : null;
  }

  /** The rating of `taskId` is no longer owed (its screen closed). */
  async settle(uid: string, taskId: string): Promise<void> {
    const owed = await this.owedBy(uid);
    if (owed === null || owed.taskId !== taskId.trim()) return;
    await this.#preferences.remove(OWED_RATING_KEY).catch(() => undefined);
  }
}
