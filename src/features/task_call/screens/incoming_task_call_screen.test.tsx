/** @vitest-environment jsdom */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../app/theme/app_theme';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { MemoryPersistence } from '../../../platform/local/persistence';
import { createNavigatorKey, type NavigatorKey } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { callerInitials, IncomingTaskCallScreen, IncomingTaskCallTexts } from './incoming_task_call_screen';

/**
 * Drives the incoming call page against an in-memory backend, from a tap to the stored document
 * and the current route. A test seeds `task_calls/c-1` or leaves it absent, opens the page with
 * `showCall`, taps a button, then reads the document back through `adminDocuments`. The backend
 * and the uid are shared variables, replaced before each test, so the seeds must use the current
 * `uid`. A last table checks the initials without rendering.
 */
let backend: LocalBackend;
let uid: string;

beforeEach(async () => {
  backend = await createLocalBackend({ persistence: new MemoryPersistence() });
  uid = (await backend.auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto-123')).uid;
});

/**
 * Puts the call page on top of '/driver-home', so that closing it has a page to return to and
 * shows up as a change of `currentRouteName`. It returns once the ringing text is on screen.
 */
async function showCall(callerDisplayName: string): Promise<NavigatorKey> {
  const key = createNavigatorKey();
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuNavigator
        navigatorKey={key}
        initialRoute="/driver-home"
        browserHistory={false}
        onGenerateRoute={(settings) => ({ kind: 'page', settings, transition: 'none', render: () => <p>Inicio</p> })}
      />
    </ThemeProvider>,
  );
  act(() => {
    void key.current!.push({
      kind: 'page',
      settings: { name: '/incoming-task-call' },
      transition: 'none',
      render: () => (
        <IncomingTaskCallScreen
          callId="c-1"
          callerDisplayName={callerDisplayName}
          callerPhotoUrl=""
          documents={backend.documents}
          auth={backend.auth}
        />
      ),
    });
  });
  await screen.findByText(IncomingTaskCallTexts.ringing);
  return key;
}

describe('rejecting', () => {
  it('marks a ringing call rejected by this driver and closes the page', async () => {
    // `callerId` plays no part in the rejection; it is seeded to show below that the merge keeps
    // fields it does not name.
    await backend.adminDocuments.doc('task_calls/c-1').set({ status: 'ringing', receiverId: uid, receiverRole: 'driver', callerId: 'u-9' });
    const key = await showCall('Marta López');
    expect(screen.getByRole('heading', { name: 'Marta López' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Rechazar' }));

    // The pop comes after the transaction, so once the route has changed the document can be read
    // without a further wait.
    await waitFor(() => expect(key.current!.currentRouteName).toBe('/driver-home'));
    const call = (await backend.adminDocuments.doc('task_calls/c-1').get()).data()!;
    expect(call).toMatchObject({
      status: 'rejected',
      endedReason: 'rejected_by_driver',
      endedBy: uid,
      endedByRole: 'driver',
      callerId: 'u-9',
    });
    for (const field of ['rejectedAt', 'endedAt', 'updatedAt']) expect(call[field]).toBeInstanceOf(Timestamp);
  });

  // `rejectIncomingTaskCall` returns false for the accepted call and `rejectOrEnd` ignores that
  // result, so the page closes just as after a written rejection. The empty name also brings up
  // the default caller title.
  it('leaves a call that no longer rings untouched and still closes', async () => {
    await backend.adminDocuments.doc('task_calls/c-1').set({ status: 'accepted', receiverId: uid, receiverRole: 'driver' });
    const key = await showCall('');
    expect(screen.getByRole('heading', { name: 'Contacto TAZU' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Rechazar' }));

    await waitFor(() => expect(key.current!.currentRouteName).toBe('/driver-home'));
    // `toEqual` compares the whole document, so an added `endedAt` or `endedReason` would fail
    // here too.
    expect((await backend.adminDocuments.doc('task_calls/c-1').get()).data()).toEqual({ status: 'accepted', receiverId: uid, receiverRole: 'driver' });
  });

  // No call document is seeded, so the receiver's start fails and the `catch` of `accept` shows
  // its text without closing.
  it('says when accepting cannot connect and keeps the page', async () => {
    const key = await showCall('Marta');
    await userEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    expect(screen.getByRole('status')).toHaveTextContent(IncomingTaskCallTexts.acceptFailed);
    expect(key.current!.currentRouteName).toBe('/incoming-task-call');
  });
});

describe('caller initials', () => {
  // Blank names fall back to 'T'. In the last row the repeated spaces yield no empty words, and of
  // marta, de, la and cruz the first and last count, giving 'MC'.
  it.each([
    ['', 'T'],
    ['  ', 'T'],
    ['marta', 'M'],
    ['  marta  de la  cruz ', 'MC'],
  ])('%j gives %s', (name, initials) => {
    expect(callerInitials(name)).toBe(initials);
  });
});
