/*
 * Runs the top-up repository against an in-process backend with the wallet module installed, so
 * the calls pass through real session rules instead of mocks. Each test gets a fresh backend,
 * server, signed-in driver and repository. The repository acts as the driver, the `agent()` handle
 * plays the other side of the top-up, and the admin documents show what was really stored. Server
 * and session model read the same adjustable `now`, which lets a test move past an expiry without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { installEmbeddedPlatform, type PlatformServer } from '../../../platform/local/server';
import { installWallet } from '../../../platform/local/server/wallet';
import { DriverTopUpException, DriverTopUpSession } from '../models/driver_top_up_session';
import { DriverTopUpRepository } from './driver_top_up_repository';

let backend: LocalBackend;
let server: PlatformServer;
let uid: string;
/**
 * Shared by the whole run and not set back between tests: a test that advances it leaves it
 * advanced. Expectations must therefore be relative to `now`, not to the starting date.
 */
let now = Date.UTC(2026, 4, 4, 15, 0);
let repository: DriverTopUpRepository;

type TopUpHandle = Record<'scan' | 'process' | 'confirm' | 'reject' | 'fail' | 'expire', (id: string, reason?: string) => Promise<string>>;
/**
 * A function rather than a constant, because `server` is replaced before each test and a stored
 * handle would belong to an old one.
 */
const agent = () => server.devHandle.topUp as TopUpHandle;

beforeEach(async () => {
  backend = await createLocalBackend();
  server = installEmbeddedPlatform(backend, { modules: [installWallet], now: () => now });
  uid = (await backend.auth.createUserWithEmailAndPassword('recarga@tazu.test', 'secreto123')).uid;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: uid, status: 'pending_review' });
  repository = new DriverTopUpRepository(backend);
  // The model's clock is static, so it has to follow the server's. With the real clock,
  // `isExpired` would compare a simulated expiry with today's time.
  DriverTopUpSession.now = () => now;
});
afterEach(() => {
  server.dispose();
  // The static clock outlives the test, so it goes back to real time here.
  DriverTopUpSession.now = () => Date.now();
});

const sessionDoc = async (id: string) => (await backend.adminDocuments.doc(`driver_topup_sessions/${id}`).get()).data()!;
const profile = async () => (await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).data()!;
const wallet = async () => (await backend.adminDocuments.doc(`driver_wallets/${uid}`).get()).data();

describe('DriverTopUpRepository on the embedded platform', () => {
  it('creates a pending session with a payload and 5 minutes, and finds it again', async () => {
    const id = await repository.createTopUpSession(' topup_15 ');
    const doc = await sessionDoc(id);
    expect(doc).toMatchObject({ sessionId: id, driverId: uid, driverUid: uid, packageId: 'topup_15', amount: 15, status: 'pending', source: 'tazu_driver_app' });
    // 300,000 ms are the 5 minutes, measured on the simulated clock, which stands still during the
    // call; that is why an exact match works.
    expect((doc.expiresAt as Timestamp).toMillis()).toBe(now + 300_000);
    expect(String(doc.qrPayload)).toMatch(/^tazu-topup:v1:/);
    expect((await profile()).activeTopupSessionId).toBe(id);
    expect(await repository.findActiveTopUpSession()).toBe(id);
  });

  it('answers a repeat with the same package with the same session, and replaces it for another package', async () => {
    const first = await repository.createTopUpSession('topup_10');
    // Getting the same id back means that a double tap on one package does not leave two open
    // sessions.
    expect(await repository.createTopUpSession('topup_10')).toBe(first);
    const second = await repository.createTopUpSession('topup_5');
    expect(second).not.toBe(first);
    expect((await sessionDoc(first)).status).toBe('cancelled');
  });

  it('refuses a new session while one is being credited, even past its expiry', async () => {
    const id = await repository.createTopUpSession('topup_10');
    await agent().scan(id);
    // Ten minutes is twice the lifetime of a session, yet the scan keeps it open: the backend
    // still refuses another one and the lookup still returns it.
    now += 10 * 60_000;
    await expect(repository.createTopUpSession('topup_5')).rejects.toEqual(new DriverTopUpException('Tienes una recarga en proceso. Espera a que TAZU la acredite.'));
    expect(await repository.findActiveTopUpSession()).toBe(id);
  });

  it('credits a confirmed session once, whatever repeats', async () => {
    const id = await repository.createTopUpSession('topup_15');
    await agent().scan(id);
    await agent().process(id);
    await agent().confirm(id);
    // The repeat is deliberate: a second confirmation must leave the balance at 15, not 30, and
    // must add no second movement.
    await agent().confirm(id);
    const doc = await sessionDoc(id);
    expect(doc).toMatchObject({ status: 'confirmed', balanceBefore: 0, balanceAfter: 15, walletTransactionId: `topup_${id}` });
    expect(String(doc.referenceCode)).toMatch(/^TZR-/);
    expect(await wallet()).toMatchObject({ availableBalance: 15, rechargedBalance: 15, status: 'active' });
    const movements = await backend.adminDocuments.collection('driver_wallet_transactions').where('topupSessionId', '==', id).get();
    expect(movements.size).toBe(1);
    // The profile's pointer is what `findActiveTopUpSession` follows first, so clearing it ends
    // the search before a session is read.
    expect((await profile()).activeTopupSessionId).toBeNull();
    expect(await repository.findActiveTopUpSession()).toBeNull();
  });

  it('cancels a pending session, again without error, and not one an agent holds', async () => {
    const id = await repository.createTopUpSession('topup_10');
    await repository.cancelTopUpSession(` ${id} `);
    // The second cancel meets a session that is already cancelled and must still resolve. The
    // first one also shows that blanks around the id are trimmed.
    await repository.cancelTopUpSession(id);
    expect((await sessionDoc(id)).status).toBe('cancelled');
    expect(await repository.findActiveTopUpSession()).toBeNull();
    const held = await repository.createTopUpSession('topup_10');
    await agent().scan(held);
    await expect(repository.cancelTopUpSession(held)).rejects.toEqual(new DriverTopUpException('El agente ya está procesando esta recarga y no se puede cancelar.'));
  });

  it('does not find an expired pending session', async () => {
    await repository.createTopUpSession('topup_10');
    // This lands exactly on `expiresAt`, so the test also fixes the boundary: a session counts as
    // expired at that instant, not one millisecond later.
    now += 5 * 60_000;
    expect(await repository.findActiveTopUpSession()).toBeNull();
  });

  // The acts are functions because the table is built while the tests are being collected, before
  // `beforeEach` has set `repository` and `backend`.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a blank package fails before any call', () => repository.createTopUpSession('  '), 'Selecciona un paquete válido para recargar.'],
    ['an unknown package carries the backend sentence', () => repository.createTopUpSession('topup_99'), 'Selecciona un paquete válido para recargar.'],
    ['a session of another driver cannot be cancelled', async () => {
      // Written through the admin documents, since the driver's own calls would create a session
      // only in the driver's name.
      await backend.adminDocuments.doc('driver_topup_sessions/ajena').set({ driverUid: 'otro', status: 'pending' });
      return repository.cancelTopUpSession('ajena');
    }, 'Esta solicitud de recarga no es tuya.'],
  ])('%s', async (_name, act, message) => {
    await expect(act()).rejects.toEqual(new DriverTopUpException(message));
  });

  it('reads a result that holds only an id, and fails on an empty one', async () => {
    backend.functions.register('createDriverTopUpSession', () => ({ id: 'solo-id' }));
    expect(await repository.createTopUpSession('topup_5')).toBe('solo-id');
    // A plain string is not a map, so it reads as an empty one and yields no session id.
    backend.functions.register('createDriverTopUpSession', () => 'nada');
    await expect(repository.createTopUpSession('topup_5')).rejects.toEqual(new DriverTopUpException('TAZU no devolvió una sesión de recarga válida.'));
  });

  it('a blank id cancels nothing and succeeds; every operation needs a session', async () => {
    await expect(repository.cancelTopUpSession('  ')).resolves.toBeUndefined();
    await backend.auth.signOut();
    await expect(repository.findActiveTopUpSession()).rejects.toEqual(new DriverTopUpException('Tu sesión expiró. Inicia sesión nuevamente.'));
  });

  it('watches a session live and gives null once its document is gone', async () => {
    const id = await repository.createTopUpSession('topup_10');
    // `firstValueFrom` subscribes at once, so the listener is running before the scan. Awaiting it
    // here would hang, because the second and third events come from the writes below.
    const events = firstValueFrom(repository.watchSession(id).pipe(take(3), toArray()));
    // The pauses let each state reach the listener before the next write; without them two changes
    // could arrive as one and the count of three would not be met.
    await new Promise((r) => setTimeout(r, 20));
    await agent().scan(id);
    await new Promise((r) => setTimeout(r, 20));
    await backend.adminDocuments.doc(`driver_topup_sessions/${id}`).delete();
    expect((await events).map((s) => s?.status ?? null)).toEqual(['pending', 'scanned', null]);
    expect(await firstValueFrom(repository.watchSession('  '))).toBeNull();
  });
});
