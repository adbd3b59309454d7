/*
 * Plays calls between the driver app's real repository and service and the simulated customer, on
 * a local backend with fake WebRTC on both sides. The call document carries the exchange: one side
 * writes the offer, answer, candidates or status there, and the other reacts to the change. setUp
 * stores one package task, fixes the platform's clock and returns both fakes, so a test can drive
 * the peers and inspect what each side did. The tests cover a driver call answered on autopilot, a
 * call started by the customer, and calls that are ignored, rejected or expired.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../backend/messaging';
import { Timestamp } from '../../backend/values';
import { FakeRtc } from '../../device/rtc';
import { createLocalBackend } from '../local_backend';
import { TaskCallRepository } from '../../../features/task_call/repositories/task_call_repository';
import { TaskWebRtcCallService } from '../../../features/task_call/services/task_web_rtc_call_service';
import { TaskChatScreenArgs } from '../../../features/task_chat/models/task_chat_screen_args';
import { customerModule } from './customer';
import { installEmbeddedPlatform } from './index';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * For results that arrive through listeners and timers: the check is repeated every 10 ms and
 * fails only after 8 seconds.
 */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 8000, interval: 10 });
/**
 * A fixed clock lets expiry times be compared exactly instead of within a tolerance.
 */
const NOW = Date.UTC(2025, 4, 2, 15, 0, 0);

async function setUp(autopilot: boolean) {
  const backend = await createLocalBackend();
  const driver = await backend.auth.createUserWithEmailAndPassword('chofer@tazu.test', 'secreto123');
  // The customer appears only as the sender, so id and name have to be found through senderId and
  // senderName.
  await backend.adminDocuments.doc('package_orders/pkg_1').set({
    status: 'accepted', senderId: 'user_Qa71', senderName: 'Luis Herrera', driverUid: driver.uid,
  });
  // Each side gets its own fake, so peers and open audio tracks can be checked separately.
  const customerRtc = new FakeRtc();
  const driverRtc = new FakeRtc();
  const server = installEmbeddedPlatform(backend, {
    autopilot,
    now: () => NOW,
    modules: [customerModule({ rtc: customerRtc, driverRtc: () => driverRtc, callAnswerDelayMs: 20, hangUpAfterMs: 1500, replyDelayMs: { min: 10, max: 10 } })],
  });
  const pushes: PushMessage[] = [];
  backend.messaging.onMessage((message) => pushes.push(message));
  const customer = server.devHandle.customer as Record<string, (input?: unknown) => Promise<Record<string, unknown>>>;
  // For a call that does not exist this gives undefined in spite of the assertion, so ids must
  // come from a created call.
  const call = async (id: string) => (await backend.adminDocuments.doc(`task_calls/${id}`).get()).data()!;
  return { backend, server, driver, customerRtc, driverRtc, pushes, customer, call };
}

/**
 * The display names are left empty, so a name seen in a push must come from the task document.
 */
const driverArgs = (uid: string) =>
  new TaskChatScreenArgs({
    taskId: 'pkg_1', taskType: 'package', currentUserRole: 'driver', otherUserRole: 'user', userId: 'user_Qa71', driverId: uid,
    currentUserDisplayName: '', otherDisplayName: '', otherPhotoUrl: '', serviceTitle: '',
  });

describe('the simulated customer on calls', () => {
  it('answers a driver call on autopilot with its own peer, then hangs up', async () => {
    const { backend, server, driver, customerRtc, driverRtc, call } = await setUp(true);
    const repository = new TaskCallRepository(backend);
    const statuses: string[] = [];
    const service = new TaskWebRtcCallService((text) => statuses.push(text), repository, { rtc: driverRtc, iceServers: [] });
    const callId = await repository.createOutgoingCall(driverArgs(driver.uid));
    const seen: string[] = [];
    // Listens before the service starts, so "ringing" is recorded too. Writes of the offer or the
    // answer also trigger snapshots, hence only a change of status is added.
    backend.adminDocuments.doc(`task_calls/${callId}`).onSnapshot((snapshot) => {
      const status = String(snapshot.data()?.status);
      if (seen.at(-1) !== status) seen.push(status);
    });
    await service.startAsCaller(callId);
    // Once the driver's side shows this text the answer has reached it, so the checks of the
    // customer's peer below need no polling.
    await eventually(() => expect(statuses).toContain('Conectando audio...'));
    const peer = customerRtc.lastPeer!;
    // The exact order matters: the customer's audio track is added before the answer is created,
    // so the answer can include it.
    expect(peer.log).toEqual(['addTrack', 'setRemote:offer', 'createAnswer', 'setLocal:answer']);
    expect((await call(callId)).answer).toMatchObject({ type: 'answer' });

    // The test plays the network by hand: it emits a candidate on the customer's peer and then
    // reports the connection as established.
    peer.emitCandidate({ candidate: 'candidate:customer', sdpMid: '0', sdpMLineIndex: 0 });
    peer.emitState('connected');
    await eventually(() => expect(driverRtc.lastPeer!.remoteCandidates.map((candidate) => candidate.candidate)).toEqual(['candidate:customer']));
    const candidates = await backend.adminDocuments.collection(`task_calls/${callId}/receiverCandidates`).get();
    // The customer is the receiver of this call, so its candidates are stored under
    // receiverCandidates with its own id as owner.
    expect(candidates.docs.map((doc) => doc.data().ownerUid)).toEqual(['user_Qa71']);

    // On autopilot the customer hangs up by itself a while later.
    await eventually(() => expect(seen.at(-1)).toBe('ended'));
    // Compares the full list, so a skipped, repeated or reordered status fails. The hang-up is set
    // to 1500 ms, well within the polling limit.
    expect(seen).toEqual(['ringing', 'accepted', 'connected', 'ended']);
    // The three values are polled together because both sides may still be releasing their audio
    // just after the status changes.
    await eventually(() => expect([statuses.at(-1), customerRtc.liveLocalTracks(), driverRtc.liveLocalTracks()]).toEqual(['Llamada finalizada', 0, 0]));
    server.dispose();
  });

  it('calls the driver as the customer app would, with the incoming-call push unless told not to', async () => {
    // With the autopilot off, this shows that calling by the handle does not depend on it.
    const { server, driver, pushes, customer, call } = await setUp(false);
    const { callId } = await customer.callDriver({ taskId: 'pkg_1' });
    // The ring lasts 45 seconds from the fixed clock.
    expect(await call(callId as string)).toMatchObject({
      callerId: 'user_Qa71', callerRole: 'user', receiverId: driver.uid, receiverRole: 'driver', status: 'ringing',
      source: 'tazu_user_app', taskType: 'package', offer: { type: 'offer' }, expiresAt: Timestamp.fromMillis(NOW + 45_000),
    });
    // The ride key must be absent for a package, not just empty, which is why the keys are
    // compared.
    expect(Object.keys(await call(callId as string))).not.toContain('rideRequestId');
    expect(pushes.map((push) => push.data)).toEqual([
      expect.objectContaining({ type: 'incoming_call', callId, callerDisplayName: 'Luis Herrera', callerPhotoUrl: '', taskId: 'pkg_1', taskType: 'package' }),
    ]);
    // A second call without the push leaves the count at the one from the first call.
    await customer.callDriver({ taskId: 'pkg_1', push: false });
    expect(pushes).toHaveLength(1);
    server.dispose();
  });

  it('leaves a driver call ringing when told to ignore it, rejects it by the handle, and turns an expired ring missed', async () => {
    const { backend, server, driver, customer, call, customerRtc } = await setUp(true);
    // The autopilot is on here, so it is this setting that keeps the customer from answering.
    customer.setCallAnswer('ignore');
    const repository = new TaskCallRepository(backend);
    const callId = await repository.createOutgoingCall(driverArgs(driver.uid));
    // Three times the 20 ms answer delay, long enough for an unwanted answer to show.
    await wait(60);
    expect((await call(callId)).status).toBe('ringing');
    // No call id is passed; the call still ringing is the one that gets rejected.
    await customer.answerCall({ action: 'reject' });
    expect((await call(callId)).status).toBe('rejected');
    // Neither ignoring nor rejecting may open a connection on the customer's side.
    expect(customerRtc.peers).toHaveLength(0);

    // Written directly with an expiry one millisecond before the fixed clock, so it is already
    // overdue when the platform first sees it and no real waiting is needed.
    await backend.adminDocuments.doc('task_calls/old').set({ status: 'ringing', receiverRole: 'driver', expiresAt: Timestamp.fromMillis(NOW - 1) });
    await eventually(async () => expect((await call('old')).status).toBe('missed'));
    server.dispose();
  });
});
