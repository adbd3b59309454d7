// The page of a call the driver places from the chat: creates the call,
// rings the other participant and follows the call document until it ends.

import { useEffect, useRef, useState } from 'react';
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { AppColors } from '../../../app/theme/app_colors';
import type { Backend } from '../../../platform/backend/backend';
import { currentBackend } from '../../../platform/backend/backend';
import { currentHaptics } from '../../../platform/device/haptics';
import type { RtcIceServer, RtcPort } from '../../../platform/device/rtc';
import { useNavigator, useRoute } from '../../../platform/ui/navigator';
import { useMounted } from '../../../platform/ui/use_observable';
import type { TaskChatScreenArgs } from '../../task_chat/models/task_chat_screen_args';
import type { TaskCallSession } from '../models/task_call_session';
import { TaskCallRepository } from '../repositories/task_call_repository';
import { TaskWebRtcCallService } from '../services/task_web_rtc_call_service';
import { _TaskCallScaffold, CALL_DARK_BUTTON, TaskCallTexts } from './task_call_scaffold';

/**
 * Places a call on mount and keeps the page in step with it. The effect creates the document,
 * subscribes to it, then starts a call service as caller; status texts come from both the document
 * and the service. A final status shows its text and closes the page after a short pause, while
 * `endCall` writes the end and closes without one. Refs carry the call id, the service and the
 * ending flag between the running start and the button handler.
 */
export const OutgoingTaskCallTexts = {
  preparing: 'Preparando llamada TAZU...',
  calling: 'Llamando por TAZU...',
  failed: 'No pudimos iniciar la llamada TAZU.',
  rejected: 'Llamada rechazada',
  ended: 'Llamada finalizada',
  connecting: 'Conectando audio...',
  connected: 'Audio conectado',
} as const;

/**
 * The pauses leave the final text on screen for a moment before the page closes.
 */
export const REJECTED_CLOSE_MS = 900;
export const ENDED_CLOSE_MS = 700;

export interface OutgoingTaskCallScreenProps {
  readonly args: TaskChatScreenArgs;
  readonly backend?: Pick<Backend, 'auth' | 'documents'>;
  readonly rtc?: RtcPort;
  readonly iceServers?: readonly RtcIceServer[];
}

export function OutgoingTaskCallScreen({ args, backend, rtc, iceServers }: OutgoingTaskCallScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [repository] = useState(() => new TaskCallRepository(backend ?? currentBackend()));
  const [status, setStatus] = useState<string>(OutgoingTaskCallTexts.preparing);
  // Stays null until the call exists and is still wanted. `endCall` reads it to decide whether
  // there is something to write.
  const callIdRef = useRef<string | null>(null);
  const serviceRef = useRef<TaskWebRtcCallService | null>(null);
  // Goes from false to true once and is not reset. It stops a second tap and tells a start that is
  // still creating the call to end it.
  const endingRef = useRef(false);
  // The effect runs with the first render's `close`, which would keep that render's route. Going
  // through the ref gives it the current one.
  const routeRef = useRef(route);
  routeRef.current = route;

  // A delayed close can fire after the page was left or another close has run; the checks turn it
  // into nothing.
  const close = () => {
    if (mounted.current && routeRef.current.isActive) navigator.pop();
  };

  useEffect(() => {
    // Declared outside `start` because the cleanup below reads them at unmount, whatever point the
    // start has reached.
    let subscription: { unsubscribe(): void } | null = null;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const closeLater = (ms: number) => {
      timers.push(setTimeout(close, ms));
    };
    // A missing document changes nothing on screen. 'ringing' falls to the default branch, so the
    // calling text stays.
    const onCall = (call: TaskCallSession | null) => {
      if (!mounted.current || !call) return;
      switch (call.status) {
        case 'rejected':
          setStatus(OutgoingTaskCallTexts.rejected);
          closeLater(REJECTED_CLOSE_MS);
          break;
        // A missed call gets the same text and the same 700 ms pause as one that was ended.
        case 'ended':
        case 'missed':
          setStatus(OutgoingTaskCallTexts.ended);
          closeLater(ENDED_CLOSE_MS);
          break;
        case 'accepted':
          setStatus(OutgoingTaskCallTexts.connecting);
          break;
        case 'connected':
          setStatus(OutgoingTaskCallTexts.connected);
          break;
        default:
          break;
      }
    };
    const start = async () => {
      try {
        const callId = await repository.createOutgoingCall(args);
        if (!mounted.current || endingRef.current) {
          // The page was left while the call was being created: it must not ring on.
          await repository.endCall(callId);
          return;
        }
        // From here to the start of the service there is no await, so an unmount cannot fall
        // between subscribing and storing the service: the cleanup finds both or neither.
        callIdRef.current = callId;
        setStatus(OutgoingTaskCallTexts.calling);
        // The empty error handler matters, since RxJS reports an error without a handler as an
        // uncaught one.
        subscription = repository.watchCall(callId).subscribe({ next: onCall, error: () => undefined });
        const service = new TaskWebRtcCallService(
          (text) => {
            // No comparison with the ref is needed here, because the page builds a single service.
            if (mounted.current) setStatus(text);
          },
          repository,
          { rtc, iceServers },
        );
        serviceRef.current = service;
        // Awaited so that a failure, such as a denied microphone, reaches the `catch` and shows
        // the failed text.
        await service.startAsCaller(callId);
      } catch {
        // While the page is being ended, a late failure must not replace its text.
        if (mounted.current && !endingRef.current) setStatus(OutgoingTaskCallTexts.failed);
      }
    };
    void start();
    // Clearing the timers keeps a pending delayed close from running after the page is gone.
    return () => {
      subscription?.unsubscribe();
      for (const timer of timers) clearTimeout(timer);
      void serviceRef.current?.dispose();
    };
    // The call is placed once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const endCall = async () => {
    if (endingRef.current) return;
    endingRef.current = true;
    currentHaptics().mediumImpact();
    // Null when the tap comes before creation has finished. Nothing is written here then; once
    // `createOutgoingCall` resolves, `start` sees `endingRef` and ends the new call itself.
    const callId = callIdRef.current;
    try {
      if (callId) await repository.endCall(callId);
    } catch {
      // The call is left behind: the other side sees it end when it stops ringing.
    }
    // The audio is released before the pop, also after a failed write. The unmount cleanup then
    // calls `dispose` again.
    await serviceRef.current?.dispose();
    close();
  };

  return (
    <_TaskCallScaffold
      title={args.displayTitle}
      status={status}
      photoUrl={args.otherPhotoUrl}
      secondary={{ icon: <VolumeUpRounded />, label: TaskCallTexts.speaker, background: CALL_DARK_BUTTON, iconColor: AppColors.white, onClick: () => undefined }}
      primary={{ icon: <CallEndRounded />, label: TaskCallTexts.end, background: AppColors.error, iconColor: AppColors.white, onClick: () => void endCall() }}
    />
  );
}

/** Pushes the outgoing call page for the chat's arguments; settles when the page closes. */
export function outgoingTaskCallRoute(args: TaskChatScreenArgs) {
  // `rtc`, `iceServers` and `backend` are not passed, so the screen takes the installed backend.
  return {
    kind: 'page' as const,
    settings: { name: null },
    transition: 'fadeRise' as const,
    render: () => <OutgoingTaskCallScreen args={args} />,
  };
}
