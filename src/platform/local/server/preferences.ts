import { BackendError } from '../../backend/errors';
import type { PlatformModule } from './index';
import { preconditionFailed, type PlatformServer } from './platform_server';
import { findDriverProfile, mapOf, readIn, timestampAt, type WireMap } from './server_records';
import { roundMoney } from '../../../shared/utils/money_rounding';

// The driver's assisted-purchase preferences: whether to receive assisted
// purchases, whether to advance cash for them and up to which amount.

export const PreferencesTexts = {
  invalidLimit: 'Revisa el límite de adelanto ingresado.',
  deliveriesOff: 'Activa el servicio de Delivery para recibir compras asistidas.',
  noProfile: 'No encontramos tu perfil de conductor.',
} as const;

export async function updateBuyAnywhereDriverPreferences(server: PlatformServer, uid: string, data: WireMap): Promise<WireMap> {
  const { enabled, cashAdvanceEnabled, cashAdvanceLimit } = data;
  if (typeof enabled !== 'boolean' || typeof cashAdvanceEnabled !== 'boolean' || typeof cashAdvanceLimit !== 'number' || !Number.isFinite(cashAdvanceLimit) || cashAdvanceLimit < 0) {
    throw new BackendError('invalid-argument', PreferencesTexts.invalidLimit);
  }
  const advance = enabled && cashAdvanceEnabled;
  if (advance && cashAdvanceLimit < 1) throw new BackendError('invalid-argument', PreferencesTexts.invalidLimit);
  const profile = await findDriverProfile(server.documents, uid);
  if (profile === null) throw preconditionFailed(PreferencesTexts.noProfile);
  return server.documents.runTransaction(async (transaction) => {
    const current = await readIn(transaction, profile.ref);
    if (!current.exists) throw preconditionFailed(PreferencesTexts.noProfile);
    if (enabled && mapOf(current.data.enabledServices).delivery !== true) throw preconditionFailed(PreferencesTexts.deliveriesOff);
    const preferences = { enabled, cashAdvanceEnabled: advance, cashAdvanceLimit: advance ? roundMoney(cashAdvanceLimit) : 0, updatedAt: timestampAt(server.now()) };
    transaction.update(profile.ref, { buyAnywherePreferences: preferences, updatedAt: timestampAt(server.now()) });
    return { ok: true, enabled: preferences.enabled, cashAdvanceEnabled: preferences.cashAdvanceEnabled, cashAdvanceLimit: preferences.cashAdvanceLimit };
  });
}

export const installPreferences: PlatformModule = (server) => {
  server.callable('updateBuyAnywhereDriverPreferences', (data, caller) => updateBuyAnywhereDriverPreferences(server, caller.uid, mapOf(data)));
};
