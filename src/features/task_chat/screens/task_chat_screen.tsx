// The conversation of one task between the driver and the customer: text
// and photo messages, a call button, and a banner that answers a ringing call
// of the same task. Phone numbers are never shown.

import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { catchError, of, type Observable } from 'rxjs';
import { AppColors } from '../../../app/theme/app_colors';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { currentHaptics } from '../../../platform/device/haptics';
import { currentImagePicker, type ImagePickerPort, type ImageSource, type PickedImage } from '../../../platform/device/image_picker';
import { schedulePostFrame } from '../../../platform/ui/frame';
import { showModalBottomSheet } from '../../../platform/ui/modal_routes';
import { removeAll, useNavigator, useRoute, useRouteArguments } from '../../../platform/ui/navigator';
import { useMounted, useObservable } from '../../../platform/ui/use_observable';
import type { TaskCallSession } from '../../task_call/models/task_call_session';
import { TaskCallRepository } from '../../task_call/repositories/task_call_repository';
import { IncomingTaskCallScreen } from '../../task_call/screens/incoming_task_call_screen';
import { outgoingTaskCallRoute } from '../../task_call/screens/outgoing_task_call_screen';
import type { TaskChatMessage } from '../models/task_chat_message';
import { TaskChatScreenArgs } from '../models/task_chat_screen_args';
import { TaskChatException, TaskChatRepository } from '../repositories/task_chat_repository';
import {
  _IncomingCallBanner,
  OrderBannerSlots,
  _PhotoSourceSheet,
  _TaskChatEmptyState,
  _TaskChatHeader,
  _TaskChatInputBar,
  _TaskChatLoadingState,
  _TaskChatWelcomeState,
  _TaskMessageBubble,
  TaskChatTexts,
} from '../widgets/task_chat_widgets';

const SCROLL_MS = 240;
/**
 * Used for the camera and the gallery alike. The test compares the picker call with these exact
 * numbers, so a change here needs the same change there.
 */
const PHOTO_OPTIONS = { imageQuality: 74, maxWidth: 1600, maxHeight: 1600 } as const;

/**
 * A null `list` means nothing has arrived yet and shows the loading state; an empty one means the
 * chat has no messages and shows the welcome state.
 */
type MessageState = { readonly list: TaskChatMessage[] | null; readonly error: boolean };
/**
 * `pick` is the picker's promise, usually still pending when the sheet closes. Wrapping it in an
 * object matters: a bare promise would be flattened when the sheet's result is awaited, and the
 * caller would wait for the file instead of for the choice.
 */
type PhotoChoice = { readonly source: ImageSource; readonly pick: Promise<PickedImage | null> };

/** The visible height, so that the input bar stays above the on-screen keyboard. */
function useVisualViewportHeight(): number | null {
  // Null where the browser has no `visualViewport`; the layout then falls back to `100dvh`.
  const [height, setHeight] = useState<number | null>(() => globalThis.visualViewport?.height ?? null);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return undefined;
    const update = () => setHeight(viewport.height);
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return height;
}

/**
 * Fast at first and slow at the end: 0 gives 0, 0.5 gives 0.875 and 1 gives 1.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * Walks from the end, as the newest message is the last one, and stops at the first hit. A missing
 * `readBy` entry counts as unread. With `m1` unread and `m2` read it returns `m1`; when nothing is
 * unread it returns null.
 */
function newestUnreadFor(messages: readonly TaskChatMessage[], uid: string): TaskChatMessage | null {
  const me = uid.trim();
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.receiverId.trim() === me && message.readBy[me] !== true) return message;
  }
  return null;
}

export interface TaskChatScreenProps {
  /** For tests; the installed backend and picker by default. */
  readonly backend?: Pick<Backend, 'auth' | 'documents' | 'storage'>;
  /**
   * When absent, the installed picker is looked up each time the photo sheet is opened.
   */
  readonly imagePicker?: ImagePickerPort;
}

/**
 * Decides between the unavailable state and the conversation. Keeping the conversation in its own
 * component means its hooks and repositories start only with usable arguments, and `args` is never
 * null there.
 */
export function TaskChatScreen({ backend, imagePicker }: TaskChatScreenProps = {}) {
  const navigator = useNavigator();
  const route = useRoute();
  const routeArgument = useRouteArguments();
  // The argument is read once, as the route was opened.
  const [args] = useState(() => TaskChatScreenArgs.maybeFromRoute(routeArgument));
  const usable = args !== null && args.cleanTaskId !== '';

  // Leaves the chat by popping it, or goes to the driver's home and removes the rest when nothing
  // lies below. The `isActive` check makes a second tap do nothing once the route is gone;
  // otherwise it could pop the page underneath.
  const close = () => {
    if (!route.isActive) return;
    if (navigator.canPop()) navigator.pop();
    else void navigator.pushNamedAndRemoveUntil('/driver-home', removeAll);
  };

  if (!usable) {
    return <_TaskChatEmptyState title={TaskChatTexts.unavailableTitle} message={TaskChatTexts.unavailableMessage} onAction={close} />;
  }
  return <TaskChatConversation args={args} backend={backend} imagePicker={imagePicker} onClose={close} />;
}

/**
 * Runs in a fixed order: `prepareChat` creates the chat, `ready` turns true, only then are the
 * message and call listeners attached, and their values drive the read marks, the scrolling and
 * the call banner. If preparation fails, a successful send sets `ready` instead, through
 * `afterSend`.
 */
function TaskChatConversation({
  args,
  backend,
  imagePicker,
  onClose,
}: {
  args: TaskChatScreenArgs;
  backend?: TaskChatScreenProps['backend'];
  imagePicker?: ImagePickerPort;
  onClose: () => void;
}) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackBars = useSnackBarHost();
  const viewportHeight = useVisualViewportHeight();
  // Made once per mount, so the repositories keep their identity and `sequences` is not rebuilt on
  // each draw. A `backend` prop that changes later has no effect.
  const [ports] = useState(() => {
    const resolved = backend ?? currentBackend();
    return { backend: resolved, chat: new TaskChatRepository(resolved), calls: new TaskCallRepository(resolved) };
  });
  const taskId = args.cleanTaskId;
  const uid = ports.backend.auth.currentUser?.uid ?? '';

  // Both live sequences are made once; they are listened to only once the chat is ready.
  const sequences = useMemo(() => {
    // Covers both ways a listener can fail, a throw while it is being made and an error while it
    // runs. Messages then end in 'error', which the screen shows; the call listener ends in null,
    // which merely leaves the banner out. After that the failed source is not listened to again.
    const guard = <T,>(make: () => Observable<T>, fallback: T, failed: boolean): Observable<T | 'error'> => {
      try {
        return make().pipe(catchError(() => of(failed ? ('error' as const) : fallback)));
      } catch {
        return of(failed ? ('error' as const) : fallback);
      }
    };
    return {
      messages: guard(() => ports.chat.watchMessages(taskId), [] as TaskChatMessage[], true),
      ringing: guard(() => ports.calls.watchIncomingRingingCall(taskId), null as TaskCallSession | null, false),
    };
  }, [ports, taskId]);

  const [preparing, setPreparing] = useState(false);
  const [ready, setReady] = useState(false);
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [text, setText] = useState('');
  // The refs repeat the busy states on purpose. State reaches a handler only after the next draw,
  // whereas a ref changes at once, so a second tap in the same moment is already stopped. The
  // states serve the display.
  const preparingRef = useRef(false);
  const sendingRef = useRef(false);
  const uploadingRef = useRef(false);
  const markingRef = useRef(false);
  // The message id for which a read pass was last requested, cleared again if that pass fails.
  const lastScheduledRef = useRef<string | null>(null);
  const openCallIdRef = useRef<string | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollFrameRef = useRef<number | null>(null);

  // Passing null while the chat is not ready keeps the listener unattached. 'pending' stands for
  // "nothing received yet", so it cannot be confused with an empty chat.
  const latest = useObservable(ready ? sequences.messages : null, 'pending' as TaskChatMessage[] | 'error' | 'pending');
  const ringingValue = useObservable(ready ? sequences.ringing : null, null as TaskCallSession | null | 'error');
  const ringing = ringingValue === 'error' ? null : ringingValue;
  const messages: MessageState =
    latest === 'error' ? { list: null, error: true } : { list: latest === 'pending' ? null : latest, error: false };

  // Hides the current message first, so a new one takes its place instead of coming after it.
  // Without a host the message is dropped.
  const showTazuSnackBar = (message: string) => {
    if (!snackBars) return;
    snackBars.hideCurrentSnackBar();
    snackBars.showSnackBar({
      content: (
        <Box role="alert" sx={{ mx: 2, mb: 2, px: 2, py: 1.5, borderRadius: '16px', bgcolor: '#17212B', boxShadow: '0 10px 30px rgba(0,0,0,0.45)' }}>
          <Typography sx={{ color: AppColors.white, fontWeight: 800, fontSize: 14 }}>{message}</Typography>
        </Box>
      ),
    });
  };
  // A `TaskChatException` carries a text meant for the driver and is shown as it is. Other errors
  // give the fallback, so a technical text such as 'sin red' does not reach the screen.
  const showError = (error: unknown, fallback: string) => showTazuSnackBar(error instanceof TaskChatException ? error.message : fallback);

  // Waits for the frame after the draw, because only then does `scrollHeight` include the new
  // message. An animation still running is cancelled first, or two of them would write `scrollTop`
  // in turn.
  const scheduleScrollToBottom = () => {
    schedulePostFrame(() => {
      const list = listRef.current;
      if (!mounted.current || !list) return;
      if (scrollFrameRef.current !== null) cancelAnimationFrame(scrollFrameRef.current);
      const from = list.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        // Measured again in every step, since the content can grow during the animation. From 0 to
        // a target of 400, after 120 of the 240 ms, `t` is 0.5 and the position is 350. Capping
        // `t` at 1 makes the last step land exactly on the target.
        const target = list.scrollHeight - list.clientHeight;
        const t = Math.min(1, (now - started) / SCROLL_MS);
        list.scrollTop = from + (target - from) * easeOutCubic(t);
        scrollFrameRef.current = t < 1 && mounted.current ? requestAnimationFrame(step) : null;
      };
      scrollFrameRef.current = requestAnimationFrame(step);
    });
  };

  useEffect(
    () => () => {
      if (scrollFrameRef.current !== null) cancelAnimationFrame(scrollFrameRef.current);
    },
    [],
  );

  // Marks the whole chat, not one message; the id only serves to remember what was asked. On
  // failure the id is forgotten, but only if no newer one has replaced it, so that the same
  // message can be requested again.
  const markMessagesRead = async (messageId: string) => {
    if (markingRef.current) return;
    markingRef.current = true;
    try {
      await ports.chat.markMessagesRead(taskId);
    } catch {
      // Silent: the next build asks again.
      if (lastScheduledRef.current === messageId) lastScheduledRef.current = null;
    } finally {
      markingRef.current = false;
    }
  };

  // Runs after every build, as the list's build does: one pass per newest unread message.
  useEffect(() => {
    const list = messages.list;
    if (!ready || !list || list.length === 0) return;
    const unread = newestUnreadFor(list, uid);
    const id = unread?.id.trim() ?? '';
    // A running pass returns before the new id is stored, so that message is not taken as already
    // requested and a later build can still ask for it.
    if (id === '' || id === lastScheduledRef.current || markingRef.current) return;
    // Stored before the frame is scheduled; builds that happen in between then see the id and do
    // not schedule a second pass.
    lastScheduledRef.current = id;
    schedulePostFrame(() => {
      if (mounted.current) void markMessagesRead(id);
    });
  });

  // Only the id of the last message is followed, so a changed read mark in an existing message
  // does not move the list while the driver is reading further up.
  const lastMessageId = messages.list && messages.list.length > 0 ? messages.list[messages.list.length - 1].id : null;
  useEffect(() => {
    if (lastMessageId !== null) scheduleScrollToBottom();
    // Scrolls when a message arrives or is sent.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lastMessageId]);

  // Creates or confirms the chat and then lets the listeners start. `setReady` must come after
  // `ensureChat`, since the listeners are meant to find a prepared chat. On failure `ready` stays
  // false and the loading state remains.
  const prepareChat = async (runPhotoIntent: boolean) => {
    if (preparingRef.current) return;
    preparingRef.current = true;
    setPreparing(true);
    try {
      await ports.chat.ensureChat(args);
      if (!mounted.current) return;
      setReady(true);
      // Not awaited: otherwise `preparing` would stay true until the sheet was closed and the
      // photo sent. It sits after the successful preparation, so a failed one never opens the
      // sheet.
      if (runPhotoIntent && args.initialPhotoIntent) void openPhotoPicker();
    } catch (error) {
      if (mounted.current) showError(error, TaskChatTexts.prepareFailed);
    } finally {
      preparingRef.current = false;
      if (mounted.current) setPreparing(false);
    }
  };

  useEffect(() => {
    void prepareChat(true);
    // Prepared once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** A send that succeeded has written the chat document itself: a failed preparation no longer holds the list back. */
  const afterSend = () => {
    if (!ready) setReady(true);
    currentHaptics().selectionClick();
    scheduleScrollToBottom();
  };

  // Sends what is in the input and clears it only after the repository has stored it, so a failed
  // send leaves the text ready for another try. Blank text is ignored, and so is a send while
  // another send or an upload is running.
  const sendText = async () => {
    if (sendingRef.current || uploadingRef.current) return;
    // The element is asked first because it can already hold characters that the `text` state of
    // this draw does not. The state is used only when there is no element.
    const clean = (inputRef.current?.value ?? text).trim();
    if (clean === '') return;
    // Set before the first `await`, so a tap and an Enter in quick succession cannot both get past
    // the check above.
    sendingRef.current = true;
    setSending(true);
    try {
      await ports.chat.sendTextMessage(args, clean);
      if (!mounted.current) return;
      setText('');
      afterSend();
    } catch (error) {
      if (mounted.current) showError(error, TaskChatTexts.sendFailed);
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Waits for the file before it shows the upload as busy, so an open or cancelled picker does not
  // block the input bar. A null result means the driver chose nothing, and it ends without a
  // message.
  const sendPhoto = async (choice: PhotoChoice) => {
    if (uploadingRef.current) return;
    let picked: PickedImage | null;
    try {
      picked = await choice.pick;
    } catch {
      if (mounted.current) showTazuSnackBar(TaskChatTexts.photoFailed);
      return;
    }
    if (!picked || !mounted.current) return;
    uploadingRef.current = true;
    setUploading(true);
    try {
      await ports.chat.sendPhotoMessage(args, { name: picked.name, blob: picked.blob });
      if (mounted.current) afterSend();
    } catch (error) {
      if (mounted.current) showError(error, TaskChatTexts.photoFailed);
    } finally {
      // The ref is released even if the screen has gone, while the state is only touched when it
      // is still mounted. The other handlers follow the same pattern.
      uploadingRef.current = false;
      if (mounted.current) setUploading(false);
    }
  };

  // Shows the source sheet and hands the choice to `sendPhoto`. Closing the sheet without a choice
  // gives no value, and nothing is sent.
  const openPhotoPicker = async () => {
    if (uploadingRef.current) return;
    const picker = imagePicker ?? currentImagePicker();
    const choice = await showModalBottomSheet<PhotoChoice>(
      navigator,
      ({ navigator: sheetNavigator }) => (
        <_PhotoSourceSheet
          onChoose={(source) => {
            // The file chooser opens only inside the driver's tap: start it here, before the sheet closes.
            const pick = picker.pickImage({ source, ...PHOTO_OPTIONS });
            // The picker may reject before `sendPhoto` starts to wait for it, and the browser
            // would report an unhandled rejection. This handler only prevents that report: `pick`
            // itself stays rejected, and `sendPhoto` still catches the error.
            pick.catch(() => undefined);
            sheetNavigator.pop({ source, pick } satisfies PhotoChoice);
          }}
        />
      ),
      { barrierColor: 'rgba(0, 0, 0, 0.72)', paperSx: { bgcolor: 'transparent', boxShadow: 'none' } },
    );
    if (!choice || !mounted.current) return;
    await sendPhoto(choice);
  };

  // Replaces the typed text with a question from the order banner. Only leading spaces are
  // removed, so 'Sobre Leche · 1 L · ×2: ' keeps its final space and the driver can go on typing
  // right after it.
  const prefillMessage = (value: string) => {
    const clean = value.replace(/^\s+/, '');
    if (clean === '') return;
    setText(clean);
    // The caret is set a frame later because the input must already hold the new text.
    // `setSelectionRange` is limited to the current value, so with the old 'Ya casi' in place, 24
    // would become 7.
    schedulePostFrame(() => {
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(clean.length, clean.length);
    });
  };

  const startTazuCall = async () => {
    currentHaptics().selectionClick();
    await navigator.push(outgoingTaskCallRoute(args));
  };

  // Opens at most one page per call id. The id is stored before the push and released when the
  // push settles, that is, when the page is left, so a call that is still ringing can be opened
  // again. The `finally` releases it after a failed push as well.
  const openIncomingCall = async (call: TaskCallSession) => {
    if (openCallIdRef.current === call.callId) return;
    openCallIdRef.current = call.callId;
    try {
      await navigator.push({
        kind: 'page',
        settings: { name: null },
        transition: 'fadeRise',
        render: () => <IncomingTaskCallScreen callId={call.callId} callerDisplayName={args.displayTitle} callerPhotoUrl={args.otherPhotoUrl} />,
      });
    } finally {
      openCallIdRef.current = null;
    }
  };

  // The error is checked first: a failed listener also leaves `list` null, and the next branch
  // would show it as loading without end.
  let area;
  if (messages.error) {
    area = <_TaskChatEmptyState title={TaskChatTexts.loadFailedTitle} message={TaskChatTexts.loadFailedMessage} onAction={onClose} />;
  } else if (!ready || messages.list === null) {
    area = <_TaskChatLoadingState />;
  } else if (messages.list.length === 0) {
    area = <_TaskChatWelcomeState />;
  } else {
    area = (
      <Stack ref={listRef} role="log" aria-label="Mensajes" sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1.5, gap: 1 }}>
        {messages.list.map((message) => (
          <_TaskMessageBubble key={message.id} message={message} isMine={message.isMine(uid)} />
        ))}
      </Stack>
    );
  }

  // The middle box may shrink below its content because of `minHeight: 0`, so the list scrolls
  // inside it instead of pushing the input bar out of view. The order banner does not depend on
  // `ready` and is drawn while the chat is still being prepared.
  return (
    <Stack sx={{ height: viewportHeight ? `${viewportHeight}px` : '100dvh', bgcolor: AppColors.background, overflow: 'hidden' }}>
      <_TaskChatHeader args={args} preparing={preparing} onBack={onClose} onCall={() => void startTazuCall()} />
      {ready && ringing && <_IncomingCallBanner name={args.displayTitle} onAnswer={() => void openIncomingCall(ringing)} />}
      <OrderBannerSlots taskId={taskId} taskType={args.cleanTaskType} prefillMessage={prefillMessage} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{area}</Box>
      <_TaskChatInputBar
        value={text}
        onChange={setText}
        inputRef={inputRef}
        busy={sending || uploading}
        onSend={() => void sendText()}
        onPhoto={() => void openPhotoPicker()}
        statusText={uploading ? TaskChatTexts.uploading : undefined}
      />
    </Stack>
  );
}

