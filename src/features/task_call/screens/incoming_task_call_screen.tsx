// The page of one incoming task call: "Rechazar" or "Aceptar", then the
// audio with "Finalizar". The page does not watch the call before acceptance;
// afterwards the call service reports a hang-up and releases the audio.

import { useEffect, useRef, useState } from 'react';
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { AppColors } from '../../../app/theme/app_colors';
import type { AuthPort } from '../../../platform/backend/auth';
import { currentBackend } from '../../../platform/backend/backend';
import type { DocumentStore } from '../../../platform/backend/documents';
import { currentHaptics } from '../../../platform/device/haptics';
import type { RtcIceServer, RtcPort } from '../../../platform/device/rtc';
import { useNavigator, useRoute } from '../../../platform/ui/navigator';
import { useMounted } from '../../../platform/ui/use_observable';
import { driverRejectionFields, ringsForDriver, TASK_CALLS_COLLECTION } from '../../../core/notifications/tazu_task_call_actions';
import { TaskCallRepository } from '../repositories/task_call_repository';
import { TaskWebRtcCallService } from '../services/task_web_rtc_call_service';
import { _TaskCallScaffold, CALL_DARK_BUTTON, TaskCallTexts } from './task_call_scaffold';

export { callerInitials } from './task_call_scaffold';

/**
 * Shows an incoming call and turns its buttons into writes and audio. `accept` builds a call
 * service, keeps it in a ref and starts it as receiver; success swaps the buttons to the in-call
 * set. `rejectOrEnd` rejects in a transaction before acceptance or ends the call after it, then
 * disposes the service and pops the page. Both handlers share one busy flag, so while one runs the
 * other returns at once. Unmounting also disposes the service.
 */
export const IncomingTaskCallTexts = {
  label: TaskCallTexts.label,
  ringing: 'Llamada entrante por TAZU',
  accepting: 'Aceptando llamada...',
  rejecting: 'Rechazando llamada...',
  rejectFailed: 'No pudimos rechazar la llamada. Intenta nuevamente.',
  endFailed: 'No pudimos finalizar la llamada. Intenta nuevamente.',
  acceptFailed: 'No pudimos aceptar la llamada.',
  defaultCaller: TaskCallTexts.defaultCaller,
  privacy: TaskCallTexts.privacy,
  reject: TaskCallTexts.reject,
  accept: TaskCallTexts.accept,
} as const;

/**
 * Marks the call rejected by this driver, only while it exists, rings and is
 * addressed to the signed-in driver. True when it was written.
 */
export async function rejectIncomingTaskCall(documents: DocumentStore, auth: AuthPort, callId: string): Promise<boolean> {
  // An empty id, a signed-out user or an id with a slash returns false before the database is
  // touched.
  const id = callId.trim();
  const uid = auth.currentUser?.uid.trim() ?? '';
  if (id === '' || uid === '' || id.includes('/')) return false;
  const ref = documents.collection(TASK_CALLS_COLLECTION).doc(id);
  // Check and write share one transaction. With a separate read, a call accepted in between could
  // be overwritten as rejected.
  return documents.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (!snapshot.exists || !ringsForDriver(snapshot.data(), uid)) return false;
    // The merge keeps the caller and the other call fields in the document.
    transaction.set(ref, driverRejectionFields(uid), { merge: true });
    return true;
  });
}

export interface IncomingTaskCallScreenProps {
  readonly callId: string;
  readonly callerDisplayName: string;
  readonly callerPhotoUrl: string;
  /** The backend's services; the installed backend's by default. */
  readonly documents?: DocumentStore;
  readonly auth?: AuthPort;
  readonly rtc?: RtcPort;
  readonly iceServers?: readonly RtcIceServer[];
}

export function IncomingTaskCallScreen({ callId, callerDisplayName, callerPhotoUrl, documents, auth, rtc, iceServers }: IncomingTaskCallScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [status, setStatus] = useState<string>(IncomingTaskCallTexts.ringing);
  const [busy, setBusy] = useState(false);
  const [accepted, setAccepted] = useState(false);
  // Mirrors `busy` for the handlers. State changes with the next render, so two quick taps could
  // both read false from `busy`; the ref flips at once.
  const busyRef = useRef(false);
  const serviceRef = useRef<TaskWebRtcCallService | null>(null);
  // The initializer keeps the same repository across renders. The installed backend is looked up
  // when at least one of the two services is not passed, which is what makes `backend!` hold: with
  // `documents` given and `auth` absent, `backend` is set and supplies `auth`.
  const [ports] = useState(() => {
    const backend = documents && auth ? null : currentBackend();
    const resolved = { documents: documents ?? backend!.documents, auth: auth ?? backend!.auth };
    return { ...resolved, repository: new TaskCallRepository(resolved) };
  });

  // The cleanup reads the ref at unmount, so it finds the latest service and not the null of the
  // first render.
  useEffect(
    () => () => {
      // Leaving the page another way releases the audio and writes nothing.
      void serviceRef.current?.dispose();
    },
    [],
  );

  const setBusyState = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // The user may have left during an await. Popping without both checks could close a page other
  // than this one.
  const close = () => {
    if (mounted.current && route.isActive) navigator.pop();
  };

  const accept = async () => {
    if (busyRef.current) return;
    setBusyState(true);
    setStatus(IncomingTaskCallTexts.accepting);
    currentHaptics().mediumImpact();
    const service = new TaskWebRtcCallService(
      (text) => {
        // Comparing with the ref drops late texts of an earlier attempt: after a failure and a
        // second tap, the first service no longer matches and cannot overwrite the new status.
        if (mounted.current && serviceRef.current === service) setStatus(text);
      },
      ports.repository,
      { rtc, iceServers },
    );
    // Stored before the start is awaited, so that leaving the page during the start still finds a
    // service to dispose.
    serviceRef.current = service;
    try {
      await service.startAsReceiver(callId);
      // The unmount cleanup has already disposed the service by now; what remains is to skip the
      // state updates.
      if (!mounted.current) return;
      setAccepted(true);
      setBusyState(false);
    } catch {
      // A failed attempt lets go of its microphone and connection before the next one.
      void service.dispose();
      if (!mounted.current) return;
      setBusyState(false);
      setStatus(IncomingTaskCallTexts.acceptFailed);
    }
  };

  // After a failed accept `accepted` is still false, so this rejects. On success busy stays set,
  // because the page is closing and a further tap must not write again.
  const rejectOrEnd = async () => {
    if (busyRef.current) return;
    setBusyState(true);
    currentHaptics().mediumImpact();
    const wasAccepted = accepted;
    if (!wasAccepted) setStatus(IncomingTaskCallTexts.rejecting);
    try {
      // The result of the rejection is not used: false means the call no longer rings for this
      // driver, and the page closes then as well. A thrown error is what keeps it open.
      if (wasAccepted) await ports.repository.endCall(callId);
      else await rejectIncomingTaskCall(ports.documents, ports.auth, callId);
    } catch {
      // The audio is released even though the write failed; the driver may try again.
      await serviceRef.current?.dispose();
      if (!mounted.current) return;
      setBusyState(false);
      setStatus(wasAccepted ? IncomingTaskCallTexts.endFailed : IncomingTaskCallTexts.rejectFailed);
      return;
    }
    // The ref is null when no accept was tried. When the page then pops, the unmount cleanup
    // disposes the same service a second time, so `dispose` has to tolerate repeated calls.
    await serviceRef.current?.dispose();
    close();
  };

  // Shared by "Rechazar" and "Finalizar", which both run `rejectOrEnd`. On acceptance the red
  // button moves from the secondary to the primary place.
  const endButton = {
    icon: <CallEndRounded />,
    background: AppColors.error,
    iconColor: AppColors.white,
    disabled: busy,
  };
  return (
    <_TaskCallScaffold
      title={callerDisplayName}
      status={status}
      photoUrl={callerPhotoUrl}
      secondary={
        accepted
          ? { icon: <VolumeUpRounded />, label: TaskCallTexts.speaker, background: CALL_DARK_BUTTON, iconColor: AppColors.white, onClick: () => undefined }
          : { ...endButton, label: TaskCallTexts.reject, onClick: () => void rejectOrEnd() }
      }
      primary={
        accepted
          ? { ...endButton, label: TaskCallTexts.end, onClick: () => void rejectOrEnd() }
          : {
              icon: <CallRounded />,
              label: busy ? '...' : TaskCallTexts.accept,
              ariaLabel: TaskCallTexts.accept,
              background: AppColors.success,
              iconColor: AppColors.white,
              disabled: busy,
              onClick: () => void accept(),
            }
      }
    />
  );
}
