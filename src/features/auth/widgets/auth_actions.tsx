import { useEffect, type ReactElement, type RefObject } from 'react';
import Button from '@mui/material/Button';
import SnackbarContent from '@mui/material/SnackbarContent';
import { AppColors } from '../../../app/theme/app_colors';
import type { SnackBarHost } from '../../../core/ui/snack_bar_host';
import { currentBackend } from '../../../platform/backend/backend';
import { schedulePostFrame } from '../../../platform/ui/frame';
import { removeAll, useNavigator, useRoute } from '../../../platform/ui/navigator';
import { BusyButtonLabel, TapCard } from '../../../shared/widgets/tazu_form_parts';

/** The form's full-width submit button; while busy a small spinner and the busy text, disabled. */
export function PrimaryAuthButton({ label, busyLabel, loading }: { label: string; busyLabel: string; loading: boolean }) {
  return (
    <Button type="submit" variant="contained" disabled={loading}>
      <BusyButtonLabel busy={loading} label={label} busyLabel={busyLabel} />
    </Button>
  );
}

export interface AccessCardProps {
  readonly icon: ReactElement;
  readonly title: string;
  readonly subtitle: string;
  readonly onClick: () => void;
  readonly disabled: boolean;
}

/** A card that is one tap target: a circular icon, a title with a line under it, a chevron. */
export function AccessCard(props: AccessCardProps) {
  return <TapCard {...props} borderOpacity={0.16} subtitleLines={2} />;
}

export const GENERIC_AUTH_SCREEN_ERROR = 'Ocurrió un problema. Inténtalo nuevamente.';

/**
 * Replaces whatever snack bar is showing by a red floating one with the text.
 * The host keeps its snack bars 16 from the edges; this one sits at 18.
 */
export function showErrorSnackBar(host: SnackBarHost | null, text: string): void {
  if (!host) return;
  host.hideCurrentSnackBar();
  host.showSnackBar({
    content: <SnackbarContent message={text} sx={{ width: 'auto', margin: '0 2px 2px', fontWeight: 800, color: AppColors.white }} />,
  });
}

/**
 * For the screens of signed-out drivers: a driver already signed in when the
 * screen opens goes on through the auth gate instead of opening a second
 * account on top of the session. Only the session found at opening counts;
 * a sign-in the screen makes itself (`busy`) is the screen's own business.
 */
export function useSignedInGoesThroughGate(busy: RefObject<boolean>): void {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    let first = true;
    return currentBackend().auth.onAuthStateChanged((user) => {
      if (!first) return;
      first = false;
      if (!user || busy.current) return;
      schedulePostFrame(() => {
        if (route.isActive && !busy.current) void navigator.pushNamedAndRemoveUntil('/auth-gate', removeAll);
      });
    });
  }, [navigator, route, busy]);
}
