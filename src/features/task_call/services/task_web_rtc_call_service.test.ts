/*
 * Drives one side of a call at a time against the embedded backend and a fake WebRTC engine, while
 * the test plays the other party by writing to the `task_calls` documents. Every test gets a fresh
 * backend, user, repository and engine through the module variables that `beforeEach` refills.
 * Changes written through `adminDocuments` reach the service by its watches, so their effects are
 * polled for, while what a start method finishes before it resolves is asserted at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRtc } from '../../../platform/device/rtc';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { TaskCallRepository } from '../repositories/task_call_repository';
import { TaskWebRtcCallService } from './task_web_rtc_call_service';

let backend: LocalBackend;
let rtc: FakeRtc;
let repository: TaskCallRepository;
let uid: string;
let statuses: string[];

/**
 * A fixed pause for asserting that nothing more happened: polling would succeed at its first look
 * and miss a late duplicate.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
// Waits for listeners and writes, with room for a loaded machine.
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 5000, interval: 10 });
/**
 * The `!` needs an existing document, so the deleted-call case below must not use this.
 */
const call = async (id: string) => (await backend.adminDocuments.doc(`task_calls/${id}`).get()).data()!;

beforeEach(async () => {
  backend = await createLocalBackend();
  // Creating the account also signs it in; `startAsReceiver` compares this uid with the call's
  // `receiverId`.
  uid = (await backend.auth.createUserWithEmailAndPassword('chofer@tazu.test', 'secreto123')).uid;
  await backend.adminDocuments.doc('ride_requests/t1').set({ driverUid: uid, driverId: uid, userId: 'cust_1', status: 'accepted' });
  repository = new TaskCallRepository(backend);
  rtc = new FakeRtc();
  statuses = [];
});

/**
 * Built per test because an instance serves one call. The empty `iceServers` list is not nullish,
 * so the service keeps it and never works out its default servers.
 */
function service() {
  return new TaskWebRtcCallService((status) => statuses.push(status), repository, { rtc, iceServers: [] });
}

/**
 * `fields` is spread last and replaces whole values: `{ offer: {} }` leaves an empty offer, not
 * the default one merged.
 */
async function ringingCall(id: string, fields: Record<string, unknown> = {}) {
  await backend.adminDocuments.doc(`task_calls/${id}`).set({
    callId: id, taskId: 't1', callerId: 'cust_1', callerRole: 'user', receiverId: uid, receiverRole: 'driver', status: 'ringing',
    offer: { type: 'offer', sdp: 'v=0 customer offer\r\n' }, answer: {}, ...fields,
  });
}

async function addCandidate(callId: string, collection: string, id: string, data: Record<string, unknown>) {
  // The digits of the id are added to the clock, so `k1` and `k2` get rising times even when
  // written within one millisecond; an id without digits adds 0.
  await backend.adminDocuments.doc(`task_calls/${callId}/${collection}/${id}`).set({ createdAt: Date.now() + Number(id.replace(/\D/g, '') || 0), ...data });
}

describe('TaskWebRtcCallService as caller', () => {
  it('stores the offer, applies the answer once, holds early candidates and reports the connection', async () => {
    await backend.adminDocuments.doc('task_calls/c1').set({ callerId: uid, receiverId: 'cust_1', status: 'ringing', offer: {}, answer: {} });
    const caller = service();
    await caller.startAsCaller('c1');
    const peer = rtc.lastPeer!;
    expect(statuses).toEqual(['Preparando llamada...', 'Llamando...']);
    expect(peer.log.slice(0, 3)).toEqual(['addTrack', 'createOffer', 'setLocal:offer']);
    expect((await call('c1')).offer).toEqual({ type: 'offer', sdp: 'v=0 offer 1' });

    peer.emitCandidate({ candidate: 'candidate:1 udp host', sdpMid: '0', sdpMLineIndex: 0 });
    // A blank candidate and a null one both mean that gathering is over. Neither may be stored,
    // which is why only the first of these three emits shows up in `callerCandidates` further
    // down.
    peer.emitCandidate({ candidate: '', sdpMid: null, sdpMLineIndex: null });
    peer.emitCandidate(null);
    // Stored before any answer exists, with an empty media id and a text index, so this one
    // candidate covers both holding and conversion to `null` and 0.
    await addCandidate('c1', 'receiverCandidates', 'r1', { candidate: 'candidate:early', sdpMid: '', sdpMLineIndex: '0' });
    await settle();
    expect(peer.remoteCandidates).toEqual([]);

    await backend.adminDocuments.doc('task_calls/c1').set({ status: 'accepted', answer: { type: 'answer', sdp: 'v=0 answer' } }, { merge: true });
    // An unrelated write delivers the same accepted call again; a service that applied the answer
    // on every update would log `setRemote:answer` twice.
    await backend.adminDocuments.doc('task_calls/c1').set({ updatedAt: 1 }, { merge: true });
    await eventually(() => expect(statuses.at(-1)).toBe('Conectando audio...'));
    // The held candidate follows the answer, however slowly its listener delivers.
    await eventually(() => expect(peer.remoteCandidates).toEqual([{ candidate: 'candidate:early', sdpMid: null, sdpMLineIndex: 0 }]));
    await settle();
    expect(peer.log.filter((entry) => entry.startsWith('setRemote'))).toEqual(['setRemote:answer']);
    expect(peer.remoteCandidates).toHaveLength(1);
    await eventually(async () => {
      const own = await backend.adminDocuments.collection('task_calls/c1/callerCandidates').get();
      expect(own.docs.map((doc) => doc.data().candidate)).toEqual(['candidate:1 udp host']);
    });

    // The status is emitted inside the state callback and can be read at once, while the write of
    // `connected` is not awaited by the service and has to be polled.
    peer.emitState('connected');
    expect(statuses.at(-1)).toBe('Audio conectado');
    await eventually(async () => expect((await call('c1')).status).toBe('connected'));
    await caller.dispose();
  });

  it('releases the microphone once when the callee rejects, however often it is disposed', async () => {
    await backend.adminDocuments.doc('task_calls/c1').set({ callerId: uid, receiverId: 'cust_1', status: 'ringing' });
    const caller = service();
    await caller.startAsCaller('c1');
    await backend.adminDocuments.doc('task_calls/c1').set({ status: 'rejected' }, { merge: true });
    await eventually(() => expect(statuses).toContain('Llamada finalizada'));
    await caller.dispose();
    await caller.dispose();
    expect(statuses).toContain('Llamada finalizada');
    // The rejection and the two explicit calls make three disposals, yet the counters stay at one
    // because all of them share one cleanup.
    expect([rtc.streams[0][0].stopped, rtc.lastPeer!.closed, rtc.liveLocalTracks()]).toEqual([1, 1, 0]);
  });
});

describe('TaskWebRtcCallService as receiver', () => {
  it('applies the offer, accepts, answers and takes each new candidate once', async () => {
    await ringingCall('c2');
    const receiver = service();
    await receiver.startAsReceiver('c2');
    const peer = rtc.lastPeer!;
    expect(statuses).toEqual(['Aceptando llamada...', 'Conectando audio...']);
    // The whole log is compared, since the engine must hold the offer before it can create an
    // answer.
    expect(peer.log).toEqual(['addTrack', 'setRemote:offer', 'createAnswer', 'setLocal:answer']);
    // The description's closing line break is part of it: trimmed, the engine refuses it.
    expect(peer.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 customer offer\r\n' });
    expect(await call('c2')).toMatchObject({ status: 'accepted', answer: { type: 'answer', sdp: 'v=0 answer 1' } });

    await addCandidate('c2', 'callerCandidates', 'k1', { candidate: 'candidate:a', sdpMid: '0', sdpMLineIndex: 1.0 });
    await addCandidate('c2', 'callerCandidates', 'k2', { candidate: '  ', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();
    // Written after a pause so that it comes as a later update. Should the watch repeat `k1` along
    // with it, the set of handled ids keeps the total at two; the blank `k2` never counts.
    await addCandidate('c2', 'callerCandidates', 'k3', { candidate: 'candidate:b', sdpMid: 'audio', sdpMLineIndex: '2' });
    await eventually(() => expect(peer.remoteCandidates).toHaveLength(2));
    await settle();
    expect(peer.remoteCandidates).toEqual([
      { candidate: 'candidate:a', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'candidate:b', sdpMid: 'audio', sdpMLineIndex: 2 },
    ]);
    peer.emitState('connected');
    await eventually(async () => expect((await call('c2')).status).toBe('connected'));

    // The other side hangs up: the receiver's own watch has to release everything, as the test
    // never calls `dispose`.
    await backend.adminDocuments.doc('task_calls/c2').set({ status: 'ended' }, { merge: true });
    await eventually(() => expect([statuses.at(-1), rtc.liveLocalTracks(), peer.closed]).toEqual(['Llamada finalizada', 0, 1]));
  });

  it.each([
    ['an empty offer', { offer: {} }],
    ['a call the caller ended', { status: 'ended' }],
    ['a call for someone else', { receiverId: 'drv_other' }],
    ['a deleted call', null],
  ])('refuses %s before opening the microphone', async (_case, fields: Record<string, string | object> | null) => {
    // A null row writes no document at all, so the lookup itself finds nothing.
    if (fields) await ringingCall('c3', fields);
    await expect(service().startAsReceiver('c3')).rejects.toThrow('La llamada ya no está disponible.');
    expect(rtc.microphoneRequests).toBe(0);
    // Refusal must leave the document as it was: `ended` stays `ended`, and rows without a status
    // keep `ringing`.
    if (fields) expect((await call('c3')).status).toBe(fields.status ?? 'ringing');
  });

  it('holds nothing when the microphone is denied', async () => {
    await ringingCall('c4');
    rtc.microphoneError = new DOMException('Permission denied', 'NotAllowedError');
    await expect(service().startAsReceiver('c4')).rejects.toThrow('Permission denied');
    // No peer exists because the microphone is asked for first, and the call still rings because
    // accepting comes later, so the user can try again.
    expect([rtc.peers.length, rtc.liveLocalTracks(), (await call('c4')).status]).toEqual([0, 0, 'ringing']);
  });
});
