// "/support/ticket": one support case as a conversation, with a composer for
// text and a gallery photo. The header, the case card and the opening bubbles
// show the case as it was passed; only the messages are live.

import { useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { catchError, of, type Observable } from 'rxjs';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { currentBackend } from '../../../platform/backend/backend';
import { currentImagePicker, type ImagePickerPort, type PickedImage } from '../../../platform/device/image_picker';
import { useMounted, useObservable } from '../../../platform/ui/use_observable';
import { usePopIfPossible } from '../../../shared/widgets/tazu_money_page';
import { DriverSupportException, type DriverSupportMessage, type DriverSupportTicket } from '../models/driver_support_models';
import { DriverSupportStatusX } from '../models/support_enums';
import { DriverSupportRepository, DriverSupportTexts, isSupportTextTooLong, type DriverSupportBackend } from '../repositories/driver_support_repository';
import { SUPPORT_PHOTO_OPTIONS, SupportBubble, useBlobUrl, useSupportSnackBar } from '../widgets/support_widgets';
import { bottomAnchored } from '../../../platform/ui/bottom_anchored';

/**
 * One value stands for the whole message feed: an array is a loaded list, even an empty one, and
 * the two strings mark a failed or still waiting feed. The render tells them apart with
 * `Array.isArray`, so a further state must not be an array.
 */
type MessagesState = readonly DriverSupportMessage[] | 'error' | 'pending';

/**
 * `ticket` is a plain value handed in by the opener. Nothing here reloads it, so a status or note
 * that changes on the backend while the screen is open does not reach the header or the card.
 */
export interface SupportTicketConversationScreenProps {
  readonly ticket: DriverSupportTicket;
  /** Test seams; the installed backend and picker by default. */
  readonly backend?: DriverSupportBackend;
  readonly imagePicker?: ImagePickerPort;
}

/**
 * Joins two independent flows over one ticket id. Messages come in through the watched stream,
 * while `send` writes through the repository and adds nothing to the list itself, so a sent
 * message appears once the stream delivers it. A failed stream therefore leaves the composer
 * usable.
 */
export function SupportTicketConversationScreen({ ticket, backend, imagePicker }: SupportTicketConversationScreenProps) {
  const back = usePopIfPossible();
  const mounted = useMounted();
  const snack = useSupportSnackBar();
  // The initializer runs once per mount, which keeps a single repository for the life of the
  // screen. The memo and the effect below depend on its identity; a new instance per render would
  // rebuild the stream and write the read marker each time. A `backend` prop that changes later is
  // ignored.
  const [repository] = useState(() => new DriverSupportRepository(backend ?? currentBackend()));
  // Memoized because the screen renders on every keystroke, and the stream should be rebuilt only
  // when the ticket changes.
  const stream = useMemo<Observable<MessagesState>>(() => {
    // Two failure paths end in the same 'error' value: `catchError` handles a stream that fails
    // after it was created, and the surrounding `try` handles a repository that throws before it
    // returns one. After `catchError` has emitted 'error' the stream completes, so no later
    // messages arrive from it.
    try {
      return repository.watchTicketMessages(ticket.id).pipe(catchError(() => of('error' as const)));
    } catch {
      return of('error' as const);
    }
  }, [repository, ticket.id]);
  // While the value is 'pending', neither the list nor the error line is drawn, so the driver sees
  // just the case card and the opening bubbles.
  const messages = useObservable(stream, 'pending' as MessagesState);
  const [text, setText] = useState('');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [sending, setSending] = useState(false);
  // Doubles the `sending` state on purpose. State changes show up only in the next render, so two
  // quick taps could both read `sending` as false; the ref changes at once and stops the second.
  // The state exists for the spinner and the disabled buttons.
  const sendingRef = useRef(false);
  // Still null in the render right after a pick, because the address is made in an effect. That is
  // why the preview row asks for both `photo` and `thumbnail`.
  const thumbnail = useBlobUrl(photo?.blob);
  // The composer is decided on the case as it was opened.
  const [closed] = useState(() => DriverSupportStatusX.isFinal(ticket.status));

  // Runs on opening and again if another ticket id is passed. The empty handler keeps a failed
  // write from becoming an unhandled promise rejection.
  useEffect(() => {
    // The read marker's outcome is not shown; it is written again on the next opening.
    repository.markTicketRead(ticket.id).catch(() => undefined);
  }, [repository, ticket.id]);

  // Only stores the choice; nothing is uploaded until `send` runs. A second pick replaces the
  // first, so a message carries one photo at most.
  const pickPhoto = async () => {
    const picker = imagePicker ?? currentImagePicker();
    try {
      const picked = await picker.pickImage({ source: 'gallery', ...SUPPORT_PHOTO_OPTIONS });
      // An empty result leaves an earlier photo in place. The mounted check matters because the
      // gallery can stay open for a long time, and the screen may be gone when it answers.
      if (picked && mounted.current) setPhoto(picked);
    } catch {
      if (mounted.current) snack('No pudimos abrir la galería.', true);
    }
  };

  // Checks first, then takes the lock, writes, and clears the composer. Every exit after the lock
  // is taken passes through `finally`, so the lock cannot stay held once the write settles.
  const send = async () => {
    // Trimming decides both what counts as empty and what is stored: "  hola " is sent as "hola",
    // and a field of spaces is sent as an empty text if a photo goes with it, or not at all.
    const clean = text.trim();
    if (sendingRef.current || (clean === '' && !photo)) return;
    // Measured on the trimmed text, so surrounding spaces do not count. It comes before the lock,
    // which lets this early return leave without releasing anything.
    if (isSupportTextTooLong(clean)) {
      // Kept in the field, so the driver can shorten it.
      snack(DriverSupportTexts.messageTooLong, true);
      return;
    }
    // There is no `await` between the check of this ref and this line, so a second call cannot
    // slip in between.
    sendingRef.current = true;
    setSending(true);
    try {
      // Only the name and the blob are handed on; `null` stands for a message without a photo.
      await repository.sendMessage(ticket.id, clean, photo ? { name: photo.name, blob: photo.blob } : null);
      if (!mounted.current) return;
      // Reached only after the write has succeeded. On failure the text and photo stay in the
      // composer, so the driver can try again without retyping.
      setText('');
      setPhoto(null);
    } catch (error) {
      // A `DriverSupportException` carries wording meant for the driver and is shown as it is;
      // other errors get a general sentence so that technical text does not reach the screen.
      if (mounted.current) snack(error instanceof DriverSupportException ? error.message : 'No pudimos enviar el mensaje.', true);
    } finally {
      // The ref is released even after the screen has closed, since it triggers no render; the
      // state is touched only while mounted.
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // The first eight characters serve as a short case number: "abcdefghijkl" shows as "abcdefgh",
  // and a shorter id shows whole.
  const caseNumber = ticket.id.slice(0, 8);
  // The log takes the height left by the bar and the composer, and `minHeight: 0` lets it shrink
  // below its content so that it scrolls instead of pushing the composer away. Live messages are
  // drawn in the order they arrive from the stream, after the opening message and the note;
  // nothing is sorted here.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: AppColors.background, borderBottom: `1px solid ${withOpacity(AppColors.white, 0.06)}` }}>
        <Toolbar sx={{ gap: '8px', minHeight: 64 }}>
          <IconButton edge="start" aria-label="Volver" onClick={back} sx={{ color: AppColors.white }}>
            <ArrowBackRounded />
          </IconButton>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography component="h1" noWrap sx={{ color: AppColors.white, fontSize: rem(16.5), fontWeight: 900 }}>
              {ticket.title}
            </Typography>
            <Typography noWrap sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 700 }}>
              {`${ticket.statusLabel} · ${ticket.referenceText}`}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <Box role="log" aria-label="Conversación" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '14px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start', p: '12px 14px', borderRadius: '18px', bgcolor: AppColors.card, border: `1px solid ${withOpacity(AppColors.accent, 0.2)}` }}>
          <InfoOutlined sx={{ color: AppColors.accent, fontSize: 20, mt: '1px' }} />
          <Typography sx={{ color: AppColors.white, fontSize: rem(13), fontWeight: 700, whiteSpace: 'pre-line' }}>
            {`${ticket.categoryLabel} · Prioridad ${ticket.priorityLabel}\nCaso ${caseNumber}`}
          </Typography>
        </Box>
        <SupportBubble mine text={ticket.safeMessage} photoUrl={ticket.attachmentUrl} time={ticket.createdAt} />
        {ticket.adminNote.trim() !== '' && <SupportBubble mine={false} text={ticket.adminNote} photoUrl="" time={ticket.updatedAt} />}
        {Array.isArray(messages) &&
          messages.map((message) => (
            <SupportBubble key={message.id} mine={message.isFromDriver} text={message.text} photoUrl={message.attachmentUrl} time={message.createdAt} />
          ))}
        {messages === 'error' && (
          <Typography role="alert" sx={{ color: AppColors.error, textAlign: 'center', fontSize: rem(13), fontWeight: 800, py: '8px' }}>
            No pudimos actualizar la conversación.
          </Typography>
        )}
      </Box>
      {closed ? (
        <Box sx={{ p: '14px 16px calc(14px + env(safe-area-inset-bottom))' }}>
          <Box role="note" sx={{ width: '100%', boxSizing: 'border-box', p: '14px', borderRadius: '16px', textAlign: 'center', bgcolor: withOpacity('#78868E', 0.16), border: `1px solid ${withOpacity('#78868E', 0.4)}` }}>
            <Typography sx={{ color: AppColors.white, fontSize: rem(13), fontWeight: 800 }}>Esta solicitud está cerrada. Crea una nueva si necesitas más ayuda.</Typography>
          </Box>
        </Box>
      ) : (
        <Box {...bottomAnchored} sx={{ p: '10px 12px calc(10px + env(safe-area-inset-bottom))', borderTop: `1px solid ${withOpacity(AppColors.white, 0.06)}`, display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {photo && thumbnail && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <Box component="img" src={thumbnail} alt="Fotografía lista para enviar" sx={{ width: 58, height: 58, borderRadius: '12px', objectFit: 'cover' }} />
              <Typography sx={{ flex: 1, color: AppColors.white, fontSize: rem(13), fontWeight: 800 }}>Fotografía lista para enviar</Typography>
              <IconButton aria-label="Quitar fotografía" onClick={() => setPhoto(null)} sx={{ color: AppColors.muted }}>
                <CloseRounded />
              </IconButton>
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
            <IconButton aria-label="Adjuntar fotografía" disabled={sending} onClick={() => void pickPhoto()} sx={{ color: AppColors.accent }}>
              <PhotoLibraryRounded />
            </IconButton>
            <InputBase
              value={text}
              onChange={(event) => setText(event.target.value)}
              placeholder="Escribe a soporte TAZU..."
              multiline
              minRows={1}
              maxRows={4}
              inputProps={{ 'aria-label': 'Mensaje para soporte' }}
              sx={{ flex: 1, color: AppColors.white, bgcolor: AppColors.fieldFill, border: `1px solid ${AppColors.fieldBorder}`, borderRadius: '18px', px: '14px', py: '10px', fontSize: rem(14) }}
            />
            <IconButton
              aria-label="Enviar mensaje"
              disabled={sending}
              onClick={() => void send()}
              sx={{ width: 46, height: 46, bgcolor: AppColors.accent, color: AppColors.onAccent, '&:hover': { bgcolor: AppColors.accent }, '&.Mui-disabled': { bgcolor: withOpacity(AppColors.accent, 0.4) } }}
            >
              {sending ? <CircularProgress size={18} sx={{ color: AppColors.onAccent }} /> : <SendRounded />}
            </IconButton>
          </Box>
        </Box>
      )}
    </Box>
  );
}

export { DriverSupportTicket } from '../models/driver_support_models';
