/*
 * Checks how a driver's assisted-purchase preferences are saved and what the dispatcher then does
 * with them. The first group goes through the callable and reads the stored profile back; the
 * second calls the pure rules directly, then follows one dispatched offer up to its refusal on
 * acceptance. The driver helper supplies a signed-in user with a demo profile on a server whose
 * clock stands still, and registers that server for disposal after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { demoDriverProfile } from './demo_driver';
import { AUTOPILOT_KINDS, autopilotKindsForProfile, dispatchOffer } from './dispatcher';
import { installEmbeddedPlatform, type PlatformServer } from './index';
import { installOffers } from './offers';
import { PreferencesTexts, cashAdvanceTermsFor, installPreferences, receivesBuyAnywhere } from './preferences';
import { findDriverProfile } from './server_records';

const START = Date.UTC(2026, 0, 10, 15, 0, 0);

/**
 * Servers collected by the driver helper, so that each is disposed after its test even when an
 * expectation fails.
 */
let servers: PlatformServer[] = [];

afterEach(() => {
  for (const server of servers) server.dispose();
  servers = [];
});

async function driver(profileChanges: Record<string, unknown> = {}): Promise<{ backend: LocalBackend; server: PlatformServer; uid: string }> {
  const backend = await createLocalBackend();
  const server = installEmbeddedPlatform(backend, { modules: [installPreferences, installOffers], now: () => START });
  servers.push(server);
  const user = await backend.auth.createUserWithEmailAndPassword('lucia@example.com', 'secreto123');
  // The changes are spread last and replace whole top-level fields: passing enabledServices drops
  // the demo profile's map rather than merging with it.
  await backend.adminDocuments.doc(`driver_profiles/${user.uid}`).set({ ...demoDriverProfile(user.uid, 'lucia@example.com', START), ...profileChanges });
  return { backend, server, uid: user.uid };
}

const save = (backend: LocalBackend, data: unknown) => backend.functions.call('updateBuyAnywhereDriverPreferences', data);

describe('updateBuyAnywhereDriverPreferences', () => {
  it('writes the three values with the limit in cents, and no limit without cash advance', async () => {
    const { backend, uid } = await driver();
    // The limit falls on half a cent, so 15.005 must be stored as 15.01.
    await save(backend, { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 15.005 });
    const stored = (await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('buyAnywherePreferences') as Record<string, unknown>;
    expect(stored).toMatchObject({ enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 15.01 });
    expect(stored.updatedAt).toBeDefined();

    // The advance counts only together with enabled. Here enabled is false, so the requested
    // advance is stored as false and the limit of 40 as 0.
    await save(backend, { enabled: false, cashAdvanceEnabled: true, cashAdvanceLimit: 40 });
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('buyAnywherePreferences')).toMatchObject({ enabled: false, cashAdvanceEnabled: false, cashAdvanceLimit: 0 });
  });

  // The cases stop at different checks. A limit of 0.5 is a valid number and fails only the
  // minimum of 1 that applies with an advance; the text values fail the type test; null reaches
  // the handler as an empty map, whose missing flags fail that same test.
  it.each([
    ['a limit below 1 with cash advance', { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 0.5 }],
    ['a limit as text', { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: '15' }],
    ['a flag as text', { enabled: 'true', cashAdvanceEnabled: false, cashAdvanceLimit: 0 }],
    ['no request at all', null],
  ])('refuses %s as invalid-argument', async (_case, data) => {
    const { backend, uid } = await driver();
    await expect(save(backend, data)).rejects.toMatchObject({ code: 'invalid-argument', message: PreferencesTexts.invalidLimit });
    // Undefined also depends on the demo profile having no preferences of its own, so a partial
    // write would show up here.
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('buyAnywherePreferences')).toBeUndefined();
  });

  it('refuses assisted purchases while deliveries are off, but lets them be turned off', async () => {
    const { backend } = await driver({ enabledServices: { ride: true, delivery: false } });
    await expect(save(backend, { enabled: true, cashAdvanceEnabled: false, cashAdvanceLimit: 0 })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: PreferencesTexts.deliveriesOff,
    });
    // The delivery service is required only for turning purchases on. Otherwise a driver with
    // deliveries off could not switch them off.
    await expect(save(backend, { enabled: false, cashAdvanceEnabled: false, cashAdvanceLimit: 0 })).resolves.toMatchObject({ ok: true, enabled: false });
  });
});

describe('the dispatcher and the preferences', () => {
  const deliveries = { enabledServices: { delivery: true } };

  // Only a strict boolean true counts, so the text 'true' behaves like a driver who never chose.
  it.each([
    ['never chosen', {}, false],
    ['turned on', { buyAnywherePreferences: { enabled: true } }, true],
    ['turned on as text', { buyAnywherePreferences: { enabled: 'true' } }, false],
    ['turned off', { buyAnywherePreferences: { enabled: false } }, false],
  ])('sends assisted purchases of its own accord only when %s says so', (_case, preferences, expected) => {
    expect(receivesBuyAnywhere({ ...deliveries, ...preferences })).toBe(expected);
    for (const kind of ['buy_anywhere', 'buy_anywhere_checklist'] as const) {
      // Kinds the autopilot does not offer at all are skipped, because their absence from the
      // profile's list would say nothing about the preference.
      if (AUTOPILOT_KINDS.includes(kind)) expect(autopilotKindsForProfile({ ...deliveries, ...preferences }).includes(kind)).toBe(expected);
    }
  });

  // Every case is held against a budget of 40. A limit of 15 refuses the advance yet is still
  // reported as 15; a limit of 40 allows it, since a budget equal to the limit passes. Null means
  // the order's own terms are left untouched.
  it.each([
    ['never chosen: the order keeps its terms', {}, null],
    ['advance off', { buyAnywherePreferences: { enabled: true, cashAdvanceEnabled: false, cashAdvanceLimit: 0 } }, { driverCashAdvanceEnabled: false, driverCashAdvanceLimit: 0 }],
    ['budget above the limit', { buyAnywherePreferences: { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 15 } }, { driverCashAdvanceEnabled: false, driverCashAdvanceLimit: 15 }],
    ['budget within the limit', { buyAnywherePreferences: { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 40 } }, { driverCashAdvanceEnabled: true, driverCashAdvanceLimit: 40 }],
  ])('cash-advance terms, %s', (_case, preferences, terms) => {
    expect(cashAdvanceTermsFor(preferences, { orderBrief: { budgetMax: 40 } })).toEqual(terms);
  });

  it.each(['buy_anywhere', 'buy_anywhere_checklist'] as const)('puts the driver terms on a dispatched %s, offer and request alike', async (kind) => {
    // The advance is on with a limit of 10, so by the rule in cashAdvanceTermsFor the expected
    // false needs a dispatched budget above 10. A demo order with a smaller budget would break
    // this test.
    const { backend, server, uid } = await driver({ buyAnywherePreferences: { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 10 } });
    const profile = await findDriverProfile(backend.adminDocuments, uid);
    const sent = await dispatchOffer(server, profile!, kind);
    const offer = (await backend.adminDocuments.doc(`driver_offers/${sent.offerId}`).get()).data()!;
    const request = (await backend.adminDocuments.doc(`delivery_orders/${sent.requestId}`).get()).data()!;
    // Offer and request are separate documents, and the terms must agree in both.
    for (const written of [offer, request]) expect(written).toMatchObject({ driverCashAdvanceEnabled: false, driverCashAdvanceLimit: 10 });
    await expect(
      backend.functions.call('acceptDeliveryOffer', { offerId: sent.offerId, purchaseFundingMode: 'driver_advance' }),
    ).rejects.toMatchObject({ code: 'failed-precondition', message: 'Este pedido no permite adelantar el dinero de la compra.' });
  });
});
