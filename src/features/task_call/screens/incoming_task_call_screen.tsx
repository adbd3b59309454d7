// The page of one incoming task call: who calls, and "Rechazar" / "Aceptar".
// Audio is not part of the app yet, so accepting cannot connect: the page says
// so and the driver may still reject. Rejecting writes the call document only
// while it still rings for this driver, then closes the page.

import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import type { AuthPort } from '../../../platform/backend/auth';
import { currentBackend } from '../../../platform/backend/backend';
import type { DocumentStore } from '../../../platform/backend/documents';
import { useMounted } from '../../../platform/ui/use_observable';
import { useNavigator, useRoute } from '../../../platform/ui/navigator';
import { driverRejectionFields, TASK_CALLS_COLLECTION } from '../../../core/notifications/tazu_task_call_actions';

export const IncomingTaskCallTexts = {
  label: 'Llamada TAZU',
  ringing: 'Llamada entrante por TAZU',
  rejecting: 'Rechazando llamada...',
  rejectFailed: 'No pudimos rechazar la llamada. Intenta nuevamente.',
  acceptFailed: 'No pudimos aceptar la llamada.',
  defaultCaller: 'Contacto TAZU',
  privacy: 'Tus números no se comparten. La comunicación permanece dentro de TAZU.',
  reject: 'Rechazar',
  accept: 'Aceptar',
} as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Marks the call rejected by this driver, only while it exists, rings and is
 * addressed to the signed-in driver. True when it was written.
 */
export async function rejectIncomingTaskCall(documents: DocumentStore, auth: AuthPort, callId: string): Promise<boolean> {
  const id = callId.trim();
  const uid = auth.currentUser?.uid.trim() ?? '';
  if (id === '' || uid === '') return false;
  const ref = documents.collection(TASK_CALLS_COLLECTION).doc(id);
  return documents.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    const data = snapshot.data();
    if (
      !snapshot.exists ||
      !data ||
      text(data.status).toLowerCase() !== 'ringing' ||
      text(data.receiverId) !== uid ||
      text(data.receiverRole).toLowerCase() !== 'driver'
    ) {
      return false;
    }
    transaction.set(ref, driverRejectionFields(uid), { merge: true });
    return true;
  });
}

/** "T" without a name; one word gives its first letter; more give the first and last words' letters. */
export function callerInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return 'T';
  const first = Array.from(words[0])[0] ?? '';
  if (words.length === 1) return first.toUpperCase();
  const last = Array.from(words[words.length - 1])[0] ?? '';
  return `${first}${last}`.toUpperCase();
}

export interface IncomingTaskCallScreenProps {
  readonly callId: string;
  readonly callerDisplayName: string;
  readonly callerPhotoUrl: string;
  /** The backend's services; the installed backend's by default. */
  readonly documents?: DocumentStore;
  readonly auth?: AuthPort;
}

function CallButton({ label, color, icon, disabled, onClick }: {
  label: string;
  color: string;
  icon: ReactNode;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Stack sx={{ alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
        sx={{
          width: 66,
          height: 66,
          bgcolor: color,
          color: AppColors.white,
          '&:hover': { bgcolor: color },
          '&.Mui-disabled': { bgcolor: withOpacity(color, 0.5), color: AppColors.white },
        }}
      >
        {icon}
      </IconButton>
      <Typography aria-hidden sx={{ color: AppColors.white, fontSize: 13, fontWeight: 800 }}>
        {label}
      </Typography>
    </Stack>
  );
}

export function IncomingTaskCallScreen({ callId, callerDisplayName, callerPhotoUrl, documents, auth }: IncomingTaskCallScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [status, setStatus] = useState<string>(IncomingTaskCallTexts.ringing);
  const [busy, setBusy] = useState(false);
  const name = callerDisplayName.trim() || IncomingTaskCallTexts.defaultCaller;
  const photo = callerPhotoUrl.trim();

  const close = () => {
    if (route.isCurrent) navigator.pop();
  };

  const reject = async () => {
    if (busy) return;
    setBusy(true);
    setStatus(IncomingTaskCallTexts.rejecting);
    try {
      const backend = documents && auth ? null : currentBackend();
      await rejectIncomingTaskCall(documents ?? backend!.documents, auth ?? backend!.auth, callId);
      if (mounted.current) close();
    } catch {
      if (!mounted.current) return;
      setBusy(false);
      setStatus(IncomingTaskCallTexts.rejectFailed);
    }
  };

  const accept = () => {
    if (busy) return;
    setStatus(IncomingTaskCallTexts.acceptFailed);
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        pt: 8,
        pb: 4,
        background: `radial-gradient(circle at top center, ${withOpacity(AppColors.accent, 0.2)}, ${AppColors.background} 60%, ${AppColors.abyss})`,
      }}
    >
      <Typography sx={{ color: AppColors.accent, fontWeight: 900, letterSpacing: 0.4 }}>{IncomingTaskCallTexts.label}</Typography>
      <Avatar
        src={photo === '' ? undefined : photo}
        alt={name}
        sx={{
          mt: 4,
          width: 118,
          height: 118,
          fontSize: 40,
          fontWeight: 900,
          bgcolor: withOpacity(AppColors.accent, 0.16),
          color: AppColors.accent,
          border: `2px solid ${AppColors.accent}`,
          boxShadow: `0 0 32px ${withOpacity(AppColors.accent, 0.35)}`,
        }}
      >
        {callerInitials(name)}
      </Avatar>
      <Typography variant="headlineMedium" component="h1" sx={{ mt: 3, textAlign: 'center' }}>
        {name}
      </Typography>
      <Typography role="status" sx={{ mt: 1, color: AppColors.muted, textAlign: 'center', fontWeight: 600 }}>
        {status}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Stack direction="row" sx={{ gap: 6, justifyContent: 'center' }}>
        <CallButton
          label={IncomingTaskCallTexts.reject}
          color={AppColors.error}
          icon={<CallEndRounded />}
          disabled={busy}
          onClick={() => void reject()}
        />
        <CallButton
          label={busy ? '...' : IncomingTaskCallTexts.accept}
          color={AppColors.success}
          icon={<CallRounded />}
          disabled={busy}
          onClick={accept}
        />
      </Stack>
      <Typography sx={{ mt: 4, color: AppColors.muted, fontSize: 12.5, textAlign: 'center' }}>
        {IncomingTaskCallTexts.privacy}
      </Typography>
    </Box>
  );
}
