/** @vitest-environment jsdom */
import { act, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from '../../../app/theme/app_theme';
import { FakeRtc } from '../../../platform/device/rtc';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { MemoryPersistence } from '../../../platform/local/persistence';
import { createNavigatorKey, type NavigatorKey, type NavigatorObserver } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { TaskChatScreenArgs } from '../../task_chat/models/task_chat_screen_args';
import { TaskCallRepository } from '../repositories/task_call_repository';
import { IncomingTaskCallScreen } from './incoming_task_call_screen';
import { OutgoingTaskCallScreen } from './outgoing_task_call_screen';

// Room for a busy machine: listeners and writes of the embedded backend are asynchronous.
configure({ asyncUtilTimeout: 5000 });

/**
 * Replaced before each test. `rtc` stands in for the device's audio and counts peers, microphone
 * requests and live tracks, which is how the tests see whether audio was released.
 */
let backend: LocalBackend;
let uid: string;
let rtc: FakeRtc;

beforeEach(async () => {
  backend = await createLocalBackend({ persistence: new MemoryPersistence() });
  uid = (await backend.auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto-123')).uid;
  // The ids match those in `args()` further down: ride 'ride_1', customer 'cust_1' and the
  // signed-in driver.
  await backend.adminDocuments.doc('ride_requests/ride_1').set({ driverUid: uid, driverId: uid, userId: 'cust_1', status: 'accepted' });
  rtc = new FakeRtc();
});

// Some spies sit on `TaskCallRepository.prototype`, which all tests share, so one left in place
// would change the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

// Busy buttons are disabled: taps on them must simply do nothing.
const user = () => userEvent.setup({ pointerEventsCheck: 0 });

// When the call page closed and what it showed at that moment, whatever the machine's speed.
const closes: { at: number; shown: string | null }[] = [];
const observers: NavigatorObserver[] = [
  {
    // The name check leaves out pops of other routes. The status text is read during the pop,
    // because the page may be gone once a test gets to look.
    didPop: (route) => {
      if (route.settings.name === '/call') closes.push({ at: Date.now(), shown: screen.queryByRole('status')?.textContent ?? null });
    },
  },
];

/**
 * Opens the given page above '/task-chat', so closing it shows as a return to that route. The
 * record of closes is emptied in place, since the observer holds the same array.
 */
async function show(page: ReactNode): Promise<NavigatorKey> {
  const key = createNavigatorKey();
  closes.length = 0;
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuNavigator
        navigatorKey={key}
        initialRoute="/task-chat"
        browserHistory={false}
        observers={observers}
        onGenerateRoute={(settings) => ({ kind: 'page', settings, transition: 'none', render: () => <p>Chat</p> })}
      />
    </ThemeProvider>,
  );
  act(() => {
    void key.current!.push({ kind: 'page', settings: { name: '/call' }, transition: 'none', render: () => page });
  });
  await screen.findByText('Llamada TAZU');
  return key;
}

/**
 * Reads the stored document itself, independent of what the page shows.
 */
const call = async (id: string) => (await backend.adminDocuments.doc(`task_calls/${id}`).get()).data();
const status = () => screen.getByRole('status').textContent;

describe('IncomingTaskCallScreen', () => {
  // Seeds a ringing call for this driver with an offer. `fields` is spread last, so a test can
  // override the defaults, for example with status 'ended'.
  async function ringing(fields: Record<string, unknown> = {}) {
    await backend.adminDocuments.doc('task_calls/c1').set({
      status: 'ringing', receiverId: uid, receiverRole: 'driver', callerId: 'cust_1', offer: { type: 'offer', sdp: 'v=0' }, ...fields,
    });
    return show(<IncomingTaskCallScreen callId="c1" callerDisplayName="Carla Méndez" callerPhotoUrl="" documents={backend.documents} auth={backend.auth} rtc={rtc} iceServers={[]} />);
  }

  it('accepts once, shows "..." while busy, then ends the call with "Finalizar"', async () => {
    const key = await ringing();
    let release!: () => void;
    // Holds the microphone request open, which keeps the page busy for as long as the test needs
    // to tap and look.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; calling `rtc.getUserMedia` from inside the mock
    // would call the mock again.
    const realMic = rtc.getUserMedia.bind(rtc);
    vi.spyOn(rtc, 'getUserMedia').mockImplementation(async () => {
      await gate;
      return realMic();
    });
    const accept = screen.getByRole('button', { name: 'Aceptar' });
    await user().click(accept);
    // The second "Aceptar" and the "Rechazar" land on disabled buttons. That they did nothing is
    // shown below by a single peer and a stored status of 'accepted'.
    await user().click(accept);
    await user().click(screen.getByRole('button', { name: 'Rechazar' }));
    // The visible label is '...' while the button is still found as "Aceptar" by its accessible
    // name.
    expect(screen.getByText('...')).toBeInTheDocument();
    expect(status()).toBe('Aceptando llamada...');
    release();

    const end = await screen.findByRole('button', { name: 'Finalizar' });
    expect(screen.getByRole('button', { name: 'Altavoz' })).toBeEnabled();
    expect(rtc.peers).toHaveLength(1);
    expect((await call('c1'))!.status).toBe('accepted');
    await user().click(end);
    await waitFor(() => expect(key.current!.currentRouteName).toBe('/task-chat'));
    // Disposal is awaited before the page pops, so no track may be live once the route has
    // changed.
    expect([(await call('c1'))!.status, rtc.liveLocalTracks()]).toEqual(['ended', 0]);
  });

  it('says so when accepting fails, lets go of the attempt and may try again', async () => {
    // The call has already ended, so this first attempt fails before it asks for the microphone.
    await ringing({ status: 'ended' });
    await user().click(screen.getByRole('button', { name: 'Aceptar' }));
    await waitFor(() => expect(status()).toBe('No pudimos aceptar la llamada.'));
    expect(screen.getByRole('button', { name: 'Rechazar' })).toBeEnabled();

    // Rings again, so the second attempt gets as far as the microphone and fails there instead.
    await backend.adminDocuments.doc('task_calls/c1').set({ status: 'ringing' }, { merge: true });
    rtc.microphoneError = new DOMException('denied', 'NotAllowedError');
    await user().click(screen.getByRole('button', { name: 'Aceptar' }));
    await waitFor(() => expect(status()).toBe('No pudimos aceptar la llamada.'));
    // One request in total: none from the first attempt and one from the second. The status still
    // being 'ringing' shows that acceptance is not written when the microphone is refused.
    expect([rtc.microphoneRequests, rtc.liveLocalTracks(), (await call('c1'))!.status]).toEqual([1, 0, 'ringing']);
  });

  it('releases the audio and stays usable when ending fails', async () => {
    await ringing();
    await user().click(screen.getByRole('button', { name: 'Aceptar' }));
    const end = await screen.findByRole('button', { name: 'Finalizar' });
    // Rejects the next call alone, as a lost connection would. The page must stay open with
    // "Finalizar" enabled, yet without live tracks.
    vi.spyOn(TaskCallRepository.prototype, 'endCall').mockRejectedValueOnce(new Error('sin red'));
    await user().click(end);
    await waitFor(() => expect(status()).toBe('No pudimos finalizar la llamada. Intenta nuevamente.'));
    expect([rtc.liveLocalTracks(), screen.getByRole('button', { name: 'Finalizar' })]).toEqual([0, expect.anything()]);
    expect(screen.getByRole('button', { name: 'Finalizar' })).toBeEnabled();
  });

  // Leaving by back runs the unmount cleanup and not `rejectOrEnd`: the tracks stop while the
  // stored status remains 'accepted'.
  it('writes nothing when the page is left by the back action', async () => {
    const key = await ringing();
    await user().click(screen.getByRole('button', { name: 'Aceptar' }));
    await screen.findByRole('button', { name: 'Finalizar' });
    await act(() => key.current!.maybePop());
    await waitFor(() => expect(rtc.liveLocalTracks()).toBe(0));
    expect((await call('c1'))!.status).toBe('accepted');
  });
});

describe('OutgoingTaskCallScreen', () => {
  // A function and not a constant, because `uid` is known only once `beforeEach` has run.
  const args = () =>
    new TaskChatScreenArgs({
      taskId: 'ride_1', taskType: 'ride', currentUserRole: 'driver', otherUserRole: 'user', userId: 'cust_1', driverId: uid,
      currentUserDisplayName: 'Conductor TAZU', otherDisplayName: 'Carla Méndez', otherPhotoUrl: '', serviceTitle: '',
    });
  const outgoing = () => show(<OutgoingTaskCallScreen args={args()} backend={backend} rtc={rtc} iceServers={[]} />);
  // Takes the first document, which is enough because each test starts with a fresh backend and
  // places one call.
  const onlyCall = async () => (await backend.adminDocuments.collection('task_calls').get()).docs[0];

  // The delays repeat the page's pauses, 900 ms for a rejection and 700 ms for the other two
  // endings.
  it.each([
    ['rejected', 'Llamada rechazada', 900],
    ['ended', 'Llamada finalizada', 700],
    ['missed', 'Llamada finalizada', 700],
  ])('closes after the callee leaves the call %s', async (finalStatus, text, delay) => {
    const key = await outgoing();
    // This text comes from the call service, not the page, whose own is 'Llamando por TAZU...'.
    // Seeing it means that the call exists and the service is running.
    await waitFor(() => expect(status()).toBe('Llamando...'));
    const doc = await onlyCall();
    // The other participant is played by writing to the call document directly; the page learns of
    // it through `watchCall`.
    await doc.ref.set({ status: 'accepted' }, { merge: true });
    await waitFor(() => expect(status()).toBe('Conectando audio...'));
    // Taken before the write, so the measured time also includes delivery of the change and can
    // only be longer than the pause itself.
    const started = Date.now();
    await doc.ref.set({ status: finalStatus }, { merge: true });
    await waitFor(() => expect(key.current!.currentRouteName).toBe('/task-chat'));
    // It closed once, after the pause, showing the ending (the service's own
    // "Llamada finalizada" may follow the page's text at once).
    expect(closes).toHaveLength(1);
    expect([text, 'Llamada finalizada']).toContain(closes[0].shown);
    // The 20 ms allow for small differences between timer and clock: a rejection must stay on
    // screen for at least 880 ms, the other endings for 680 ms.
    expect(closes[0].at - started).toBeGreaterThanOrEqual(delay - 20);
    expect(rtc.liveLocalTracks()).toBe(0);
  });

  it('writes "ended" once and closes once for two taps on "Finalizar"', async () => {
    const key = await outgoing();
    // Waiting for the service's text ensures that the call id is stored, so the tap has a call to
    // end.
    await waitFor(() => expect(status()).toBe('Llamando...'));
    const end = vi.spyOn(TaskCallRepository.prototype, 'endCall');
    const pop = vi.spyOn(key.current!, 'pop');
    const button = screen.getByRole('button', { name: 'Finalizar' });
    await user().click(button);
    // This button is not disabled while ending; the second tap is stopped by `endingRef`.
    await user().click(button);
    await waitFor(() => expect(key.current!.currentRouteName).toBe('/task-chat'));
    // The 'ended' write also comes back through `watchCall` and sets a delayed close. The count of
    // one pop shows that it adds no second one.
    expect([end.mock.calls.length, pop.mock.calls.length, (await onlyCall()).data().status]).toEqual([1, 1, 'ended']);
  });

  it('closes without a write when "Finalizar" comes before the call exists', async () => {
    // The promise never settles, so `start` stays at its first await and the call id remains null
    // when "Finalizar" is tapped.
    vi.spyOn(TaskCallRepository.prototype, 'createOutgoingCall').mockReturnValue(new Promise(() => undefined));
    const key = await outgoing();
    await user().click(screen.getByRole('button', { name: 'Finalizar' }));
    await waitFor(() => expect(key.current!.currentRouteName).toBe('/task-chat'));
    expect((await backend.adminDocuments.collection('task_calls').get()).size).toBe(0);
  });

  it('says the call could not start when the microphone is denied, and holds nothing', async () => {
    rtc.microphoneError = new DOMException('denied', 'NotAllowedError');
    await outgoing();
    await waitFor(() => expect(status()).toBe('No pudimos iniciar la llamada TAZU.'));
    // No peer was built, so the failure came before the connection. The heading below shows that
    // the page stays open after it.
    expect([rtc.peers.length, rtc.liveLocalTracks()]).toEqual([0, 0]);
    expect(screen.getByRole('heading', { name: 'Carla Méndez' })).toBeInTheDocument();
  });
});
