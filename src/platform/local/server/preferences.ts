import { BackendError } from '../../backend/errors';
import type { PlatformModule } from './index';
import { preconditionFailed, type PlatformServer } from './platform_server';
import { findDriverProfile, mapOf, numberOf, readIn, timestampAt, type WireMap } from './server_records';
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

/** The driver's saved choice, read as the app reads it: only a stored true counts. */
function savedPreferences(profile: WireMap): { saved: boolean; enabled: boolean; cashAdvanceEnabled: boolean; cashAdvanceLimit: number } {
  const nested = mapOf(profile.buyAnywherePreferences);
  const pick = (key: string, topLevel: string) => (nested[key] ?? profile[topLevel]) === true;
  const limit = numberOf(nested.cashAdvanceLimit) ?? numberOf(profile.cashAdvanceLimit) ?? 0;
  const saved = Object.keys(nested).length > 0 || profile.buyAnywhereEnabled !== undefined || profile.cashAdvanceEnabled !== undefined;
  return { saved, enabled: pick('enabled', 'buyAnywhereEnabled'), cashAdvanceEnabled: pick('cashAdvanceEnabled', 'cashAdvanceEnabled'), cashAdvanceLimit: limit };
}

/** The offer kinds that are assisted purchases, with or without a checklist. */
export function isAssistedPurchase(kind: string): boolean {
  return kind === 'buy_anywhere' || kind === 'buy_anywhere_checklist';
}

/** Whether the dispatcher may send this driver assisted purchases of its own accord. */
export function receivesBuyAnywhere(profile: WireMap): boolean {
  return mapOf(profile.enabledServices).delivery === true && savedPreferences(profile).enabled;
}

/**
 * The cash-advance terms an assisted-purchase order carries for this driver:
 * no advance when the driver turned it off or the order's budget is above
 * the driver's limit. Null while the driver has never chosen, so the order
 * keeps its own terms.
 */
export function cashAdvanceTermsFor(profile: WireMap, order: WireMap): WireMap | null {
  const preferences = savedPreferences(profile);
  if (!preferences.saved) return null;
  const limit = preferences.cashAdvanceEnabled ? roundMoney(preferences.cashAdvanceLimit) : 0;
  const budget = numberOf(mapOf(order.orderBrief).budgetMax) ?? numberOf(order.budgetMax) ?? 0;
  return { driverCashAdvanceEnabled: preferences.cashAdvanceEnabled && limit >= 1 && budget <= limit + 0.001, driverCashAdvanceLimit: limit };
}

export const installPreferences: PlatformModule = (server) => {
  server.callable('updateBuyAnywhereDriverPreferences', (data, caller) => updateBuyAnywhereDriverPreferences(server, caller.uid, mapOf(data)));
};
