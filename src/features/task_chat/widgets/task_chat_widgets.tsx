// The parts of the task chat screen: header, incoming-call banner, message
// bubbles, the input bar, the photo source sheet and the empty, welcome and
// loading states.

import { useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import type { ImageSource } from '../../../platform/device/image_picker';
import type { TaskChatMessage } from '../models/task_chat_message';
import type { TaskChatScreenArgs } from '../models/task_chat_screen_args';
import { BuyAnywhereChatOrderBanner, BuyAnywhereStructuredChatMessage } from './buy_anywhere_chat_order_banner';
import { MultiTaskChatOrderBanner } from './multi_task_chat_order_banner';
import { bottomAnchored } from '../../../platform/ui/bottom_anchored';

/**
 * Draws the chat from props and reports taps and typing through callbacks; sending, picking photos
 * and answering calls are left to whoever renders these parts. A message enters through
 * _TaskMessageBubble, which passes it to a purchase card, a picture or plain text. The draft
 * belongs to the caller, so the input bar shows only the value it is handed back. Local state is
 * limited to whether a picture has loaded or failed. The wording shared by these parts is gathered
 * in one constant object.
 */
export const TaskChatTexts = {
  unavailableTitle: 'Chat no disponible',
  unavailableMessage: 'No encontramos los datos necesarios para abrir este chat.',
  loadFailedTitle: 'No pudimos cargar mensajes',
  loadFailedMessage: 'Revisa la conexión o intenta nuevamente.',
  back: 'Volver',
  welcomeTitle: 'Chat TAZU seguro',
  welcomeMessage: 'Escribe, envía fotos o inicia una llamada TAZU. Los números personales no se muestran.',
  preparing: 'Preparando chat seguro...',
  noNumbers: ' · Sin números visibles',
  incomingTitle: 'Llamada TAZU entrante',
  isCalling: ' está llamando',
  answer: 'Responder',
  hint: 'Escribe en Chat TAZU...',
  uploading: 'Subiendo foto...',
  photoCaption: 'Foto TAZU',
  sheetTitle: 'Enviar foto por TAZU',
  camera: 'Tomar foto',
  cameraSubtitle: 'Abrir cámara del dispositivo',
  gallery: 'Elegir de galería',
  gallerySubtitle: 'Seleccionar una imagen existente',
  prepareFailed: 'No pudimos preparar el chat en este momento.',
  sendFailed: 'No pudimos enviar el mensaje.',
  photoFailed: 'No pudimos enviar la foto.',
} as const;

const AMBER = '#FFB547';
const BUBBLE_DARK = '#16222C';

/** "T" without a name; one word gives its first letter; more give the first and last words' letters. */
export function chatInitials(name: string): string {
  // Splitting an empty string still gives one empty word, so the filter is what makes a blank name
  // reach the 'T' case.
  const words = name.trim().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return 'T';
  // Array.from splits by code point, so a name that starts with an emoji or another character
  // stored as two units is not cut in half.
  const first = Array.from(words[0])[0] ?? '';
  if (words.length === 1) return first.toUpperCase();
  // Middle words are ignored: 'ana maría lópez' gives 'AL'.
  return `${first}${Array.from(words[words.length - 1])[0] ?? ''}`.toUpperCase();
}

function TaskChatAvatar({ photoUrl, name }: { photoUrl: string | null; name: string }) {
  const [failed, setFailed] = useState(false);
  // A null or blank address both become '', so the checks below need to test only one value.
  const photo = photoUrl?.trim() ?? '';
  // After a load error the address is withheld from the Avatar, which then shows its child instead
  // of a broken picture.
  const showPhoto = photo !== '' && !failed;
  // The child depends on whether an address was given, not on whether it loaded. Someone with a
  // photo that failed gets the person icon, and someone without a photo gets initials.
  return (
    <Avatar
      src={showPhoto ? photo : undefined}
      alt={name}
      slotProps={{ img: { onError: () => setFailed(true), style: { objectFit: 'cover' } } }}
      sx={{ width: 45, height: 45, fontSize: 17, fontWeight: 900, bgcolor: withOpacity(AppColors.accent, 0.16), color: AppColors.accent }}
    >
      {photo !== '' ? <PersonRounded /> : chatInitials(name)}
    </Avatar>
  );
}

export const _TaskChatAvatar = TaskChatAvatar;

/**
 * Leaving out onClick is how callers disable the button; there is no separate flag. The icon
 * carries no text, so label is the name that assistive technology reads.
 */
export function _TaskChatCircleButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick?: () => void }) {
  return (
    <IconButton
      aria-label={label}
      disabled={!onClick}
      onClick={onClick}
      sx={{
        width: 42,
        height: 42,
        flexShrink: 0,
        bgcolor: withOpacity(AppColors.accent, 0.12),
        color: AppColors.accent,
        border: `1px solid ${withOpacity(AppColors.accent, 0.28)}`,
        '&:hover': { bgcolor: withOpacity(AppColors.accent, 0.2) },
        '&.Mui-disabled': { color: withOpacity(AppColors.muted, 0.45), bgcolor: withOpacity(AppColors.white, 0.04) },
      }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * While preparing is true, the amber dot and the preparing text replace the subtitle. The call
 * button does not depend on it and stays enabled, so onCall can arrive before the chat is ready.
 */
export function _TaskChatHeader({ args, preparing, onBack, onCall }: { args: TaskChatScreenArgs; preparing: boolean; onBack: () => void; onCall: () => void }) {
  return (
    <Stack
      direction="row"
      component="header"
      sx={{ alignItems: 'center', gap: 1.25, px: 1.5, py: 1.25, borderBottom: `1px solid ${withOpacity(AppColors.white, 0.06)}`, bgcolor: AppColors.surface }}
    >
      <IconButton aria-label="Volver" onClick={onBack} sx={{ color: AppColors.white }}>
        <ArrowBackRounded />
      </IconButton>
      <_TaskChatAvatar photoUrl={args.otherPhotoUrl.trim() || null} name={args.displayTitle} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 16.5, fontWeight: 900, color: AppColors.white }}>
          {args.displayTitle}
        </Typography>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75 }}>
          <Box sx={{ width: 7, height: 7, borderRadius: '50%', flexShrink: 0, bgcolor: preparing ? AMBER : AppColors.accent }} />
          <Typography noWrap sx={{ fontSize: 12, color: AppColors.muted, fontWeight: 600 }}>
            {preparing ? TaskChatTexts.preparing : `${args.displaySubtitle}${TaskChatTexts.noNumbers}`}
          </Typography>
        </Stack>
      </Box>
      <_TaskChatCircleButton icon={<CallRounded />} label="Llamar por TAZU" onClick={onCall} />
    </Stack>
  );
}

/**
 * The whole banner is one button, so 'Responder' is a plain text inside it and a tap anywhere
 * answers. The aria-label takes the place of the inner texts as the button's accessible name.
 */
export function _IncomingCallBanner({ name, onAnswer }: { name: string; onAnswer: () => void }) {
  return (
    <ButtonBase
      onClick={onAnswer}
      aria-label={`${TaskChatTexts.incomingTitle}. ${TaskChatTexts.answer}`}
      sx={{
        mx: 1.5,
        mt: 1,
        px: 1.75,
        py: 1.25,
        gap: 1.5,
        borderRadius: '18px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: withOpacity(AppColors.success, 0.14),
        border: `1px solid ${withOpacity(AppColors.success, 0.45)}`,
      }}
    >
      <Avatar sx={{ width: 38, height: 38, bgcolor: AppColors.success, color: AppColors.onAccent }}>
        <CallRounded />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 900, fontSize: 14, color: AppColors.white }}>{TaskChatTexts.incomingTitle}</Typography>
        <Typography noWrap data-varying-text sx={{ fontSize: 12.5, color: AppColors.muted }}>{`${name}${TaskChatTexts.isCalling}`}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 900, fontSize: 13, color: AppColors.success }}>{TaskChatTexts.answer}</Typography>
    </ButtonBase>
  );
}

function ImageMessageContent({ message, isMine }: { message: TaskChatMessage; isMine: boolean }) {
  // The thumbnail is preferred and the full picture is used only when the thumbnail address is
  // blank. If both are blank the result is '', which shows the placeholder without creating an
  // image element.
  const address = message.imageThumbnailUrl.trim() || message.imageUrl.trim();
  // Starts at 'loading' and is moved on only by the image's own events: onLoad reveals the
  // picture, onError swaps it for the placeholder.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Shared by the two dead ends, at 160 px when there is no address and 180 px after a failed
  // load. The label on the icon tells assistive technology that the photo is not available.
  const broken = (height: number) => (
    <Box sx={{ height, minWidth: 190, display: 'grid', placeItems: 'center', borderRadius: '15px', bgcolor: withOpacity(AppColors.white, 0.06) }}>
      <BrokenImageRounded aria-label="Foto no disponible" sx={{ fontSize: 40, color: AppColors.muted }} />
    </Box>
  );
  // The image is in the page from the start and merely transparent while it loads, because its
  // events are what end the loading state. Rendering it only after 'loaded' would leave the
  // spinner turning forever. The box reserves 190 px for the spinner and relaxes to 160 px once
  // the picture is there.
  return (
    <Stack sx={{ gap: 0.75 }}>
      {address === '' ? (
        broken(160)
      ) : state === 'failed' ? (
        broken(180)
      ) : (
        <Box sx={{ position: 'relative', minWidth: 190, minHeight: state === 'loading' ? 190 : 160, maxHeight: 300, borderRadius: '15px', overflow: 'hidden' }}>
          {state === 'loading' && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={26} sx={{ color: isMine ? AppColors.onAccent : AppColors.accent }} />
            </Box>
          )}
          {/* Only an image source: the address comes from a message document, never a link. */}
          <img
            src={address}
            alt={TaskChatTexts.photoCaption}
            decoding="async"
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            style={{ display: 'block', width: '100%', minHeight: 160, maxHeight: 300, objectFit: 'cover', opacity: state === 'loaded' ? 1 : 0 }}
          />
        </Box>
      )}
      <Typography sx={{ fontSize: 12, fontWeight: 800, color: isMine ? AppColors.onAccent : AppColors.muted }}>{TaskChatTexts.photoCaption}</Typography>
    </Stack>
  );
}

export const _ImageMessageContent = ImageMessageContent;

/**
 * The places of the purchase and multi-stop order banners, which decide by
 * themselves whether they show anything. `prefillMessage` puts a banner's
 * question into the input.
 */
export function OrderBannerSlots({ taskId, taskType, prefillMessage }: { taskId: string; taskType: string; prefillMessage: (text: string) => void }) {
  return (
    <>
      <BuyAnywhereChatOrderBanner taskId={taskId} taskType={taskType} onPrefillMessage={prefillMessage} />
      <MultiTaskChatOrderBanner taskId={taskId} taskType={taskType} onPrefillMessage={prefillMessage} />
    </>
  );
}

export function _TaskMessageBubble({ message, isMine }: { message: TaskChatMessage; isMine: boolean }) {
  // Tested before the type and the sender, so a structured message is drawn as a card on the left
  // at 88% width, whoever sent it.
  if (message.isStructured) {
    return (
      <Box sx={{ alignSelf: 'flex-start', width: '88%', maxWidth: '88%' }}>
        <BuyAnywhereStructuredChatMessage message={message} />
      </Box>
    );
  }
  // The 5 px corner sits at the bottom on the sender's side: right for one's own messages, left
  // for the other person's. A type other than 'image' is shown as text, with its line breaks kept
  // and long unbroken words wrapped so that they cannot push the bubble beyond 76%.
  return (
    <Box
      data-mine={isMine ? 'true' : 'false'}
      sx={{
        alignSelf: isMine ? 'flex-end' : 'flex-start',
        maxWidth: '76%',
        px: 1.5,
        py: 1.1,
        bgcolor: isMine ? AppColors.accent : BUBBLE_DARK,
        color: isMine ? AppColors.onAccent : AppColors.white,
        borderRadius: isMine ? '19px 19px 5px 19px' : '19px 19px 19px 5px',
      }}
    >
      {message.type === 'image' ? (
        <_ImageMessageContent message={message} isMine={isMine} />
      ) : (
        <Typography sx={{ fontSize: 14.5, fontWeight: isMine ? 600 : 500, color: 'inherit', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.displayText}
        </Typography>
      )}
    </Box>
  );
}

export interface TaskChatInputBarProps {
  /**
   * The field is controlled: unless the caller stores what onChange reports and passes it back
   * here, typing has no visible effect.
   */
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Points at the text area itself, which gives the caller a way to focus it or place the cursor.
   */
  readonly inputRef: Ref<HTMLTextAreaElement>;
  /**
   * Locks the photo button, the field and the send button together, and turns the send icon into
   * an hourglass.
   */
  readonly busy: boolean;
  readonly onSend: () => void;
  readonly onPhoto: () => void;
  /**
   * Undefined or empty text hides the progress row. It is independent of busy, so the bar can be
   * locked without showing a status.
   */
  readonly statusText?: string;
}

export function _TaskChatInputBar({ value, onChange, inputRef, busy, onSend, onPhoto, statusText }: TaskChatInputBarProps) {
  // Enter sends and Shift+Enter breaks the line: the web's nearest to a multiline field whose action key sends.
  const onKeyDown = (event: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate word. Without the
    // isComposing check that key press would send a half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Stops the text area from also inserting a line break into the draft.
      event.preventDefault();
      // The draft is not examined here, so onSend can arrive with blank text, from the key as well
      // as from the button; the caller has to handle that.
      onSend();
    }
  };
  // The field grows from one to five rows and then scrolls, with the buttons aligned to its bottom
  // edge. maxLength limits what the user types or pastes to 4000 UTF-16 units, but not a value set
  // by the program, such as a prepared question. The bottom padding adds 10 px to the device's
  // safe area, which counts as 0 where the browser reports none.
  return (
    <Box {...bottomAnchored} sx={{ px: 1.5, pt: 1, pb: 'calc(env(safe-area-inset-bottom, 0px) + 10px)', bgcolor: AppColors.surface, borderTop: `1px solid ${withOpacity(AppColors.white, 0.06)}` }}>
      {statusText && (
        <Stack direction="row" role="status" sx={{ alignItems: 'center', justifyContent: 'center', gap: 1, pb: 0.75 }}>
          <CircularProgress size={14} sx={{ color: AppColors.accent }} />
          <Typography sx={{ fontSize: 12.5, color: AppColors.muted, fontWeight: 700 }}>{statusText}</Typography>
        </Stack>
      )}
      <Stack direction="row" sx={{ alignItems: 'flex-end', gap: 1 }}>
        <_TaskChatCircleButton icon={<PhotoCameraRounded />} label="Enviar foto" onClick={busy ? undefined : onPhoto} />
        <InputBase
          multiline
          minRows={1}
          maxRows={5}
          value={value}
          disabled={busy}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          inputRef={inputRef}
          placeholder={TaskChatTexts.hint}
          inputProps={{ 'aria-label': 'Mensaje', enterKeyHint: 'send', maxLength: 4000 }}
          sx={{
            flex: 1,
            px: 1.75,
            py: 1.1,
            borderRadius: '21px',
            bgcolor: AppColors.fieldFill,
            border: `1px solid ${AppColors.fieldBorder}`,
            color: AppColors.white,
            fontSize: 15,
          }}
        />
        <_TaskChatCircleButton icon={busy ? <HourglassTopRounded /> : <SendRounded />} label="Enviar mensaje" onClick={busy ? undefined : onSend} />
      </Stack>
    </Box>
  );
}

/**
 * The full row is the button, so the title and subtitle together form its accessible name and the
 * arrow at the end is only decoration.
 */
export function _PhotoChoiceTile({ icon, title, subtitle, onClick }: { icon: ReactNode; title: string; subtitle: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, p: 1.5, borderRadius: '18px', bgcolor: withOpacity(AppColors.white, 0.04), border: `1px solid ${withOpacity(AppColors.white, 0.07)}` }}
    >
      <Avatar sx={{ width: 44, height: 44, bgcolor: withOpacity(AppColors.accent, 0.14), color: AppColors.accent }}>{icon}</Avatar>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 900, fontSize: 15, color: AppColors.white }}>{title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: AppColors.muted }}>{subtitle}</Typography>
      </Box>
      <ChevronRightRounded sx={{ color: AppColors.muted }} />
    </ButtonBase>
  );
}

/** The sheet's content; each tile starts the picker inside the driver's tap, as browsers require. */
export function _PhotoSourceSheet({ onChoose }: { onChoose: (source: ImageSource) => void }) {
  // Each tile passes its source, 'camera' or 'gallery', directly from the click handler. Waiting
  // for something asynchronous between the tap and the picker could cost the user activation that
  // browsers check. The sheet does not close itself; that is up to the caller. The small bar at
  // the top is only drawn and has no drag handling here.
  return (
    <Box sx={{ bgcolor: AppColors.card, borderRadius: '26px 26px 0 0', px: 2, pt: 1.25, pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)' }}>
      <Box sx={{ width: 44, height: 5, borderRadius: 3, bgcolor: withOpacity(AppColors.white, 0.22), mx: 'auto', mb: 2 }} />
      <Typography component="h2" sx={{ fontWeight: 900, fontSize: 18, color: AppColors.white, mb: 1.75 }}>
        {TaskChatTexts.sheetTitle}
      </Typography>
      <Stack sx={{ gap: 1.25 }}>
        <_PhotoChoiceTile icon={<PhotoCameraRounded />} title={TaskChatTexts.camera} subtitle={TaskChatTexts.cameraSubtitle} onClick={() => onChoose('camera')} />
        <_PhotoChoiceTile icon={<PhotoLibraryRounded />} title={TaskChatTexts.gallery} subtitle={TaskChatTexts.gallerySubtitle} onClick={() => onChoose('gallery')} />
      </Stack>
    </Box>
  );
}

/**
 * Grows to fill the space left in a flex column, so it needs such a parent to be centred. Its
 * title is an h2 because the chat header already provides the h1.
 */
export function _TaskChatWelcomeState() {
  return (
    <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', px: 4, gap: 1.5, textAlign: 'center' }}>
      <Avatar sx={{ width: 72, height: 72, bgcolor: withOpacity(AppColors.accent, 0.12), color: AppColors.accent }}>
        <ForumRounded sx={{ fontSize: 36 }} />
      </Avatar>
      <Typography component="h2" sx={{ fontWeight: 900, fontSize: 19, color: AppColors.white }}>
        {TaskChatTexts.welcomeTitle}
      </Typography>
      <Typography sx={{ fontSize: 14, color: AppColors.muted, lineHeight: 1.45 }}>{TaskChatTexts.welcomeMessage}</Typography>
    </Stack>
  );
}

/**
 * The spinner has no visible text, so its label is the only thing that tells assistive technology
 * what is loading.
 */
export function _TaskChatLoadingState() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Cargando mensajes" sx={{ color: AppColors.accent }} />
    </Box>
  );
}

/**
 * Takes at least the full viewport height and has its own h1 and background, so it can stand in
 * for the entire screen, header included. The caller chooses the title and the message, but the
 * button always reads 'Volver', so onAction should lead back.
 */
export function _TaskChatEmptyState({ title, message, onAction }: { title: string; message: string; onAction: () => void }) {
  return (
    <Stack sx={{ flex: 1, minHeight: '100dvh', alignItems: 'center', justifyContent: 'center', px: 4, gap: 1.5, textAlign: 'center', bgcolor: AppColors.background }}>
      <ChatBubbleOutlineRounded sx={{ fontSize: 64, color: AppColors.accent }} />
      <Typography component="h1" sx={{ fontWeight: 900, fontSize: 21, color: AppColors.white }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14.5, color: AppColors.muted }}>{message}</Typography>
      <Button variant="contained" startIcon={<ArrowBackRounded />} onClick={onAction} sx={{ mt: 1.5 }}>
        {TaskChatTexts.back}
      </Button>
    </Stack>
  );
}
