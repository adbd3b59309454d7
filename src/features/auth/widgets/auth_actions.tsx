import { useEffect, type ReactElement, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SnackbarContent from '@mui/material/SnackbarContent';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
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

export interface RulesAcceptanceCardProps {
  readonly accepted: boolean;
  readonly onChange: (accepted: boolean) => void;
  readonly disabled: boolean;
}

export const RULES_TEXT = 'Acepto las reglas de comunidad, seguridad y verificación de TAZU.';

/**
 * The whole card is the switch's label: a tap anywhere toggles it once, and
 * moving the switch sets the value it moved to.
 */
export function RulesAcceptanceCard({ accepted, onChange, disabled }: RulesAcceptanceCardProps) {
  const tint = accepted ? AppColors.accent : AppColors.muted;
  return (
    <Box
      component="label"
      data-accepted={accepted}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '11px',
        padding: '11px 8px 11px 13px',
        borderRadius: '20px',
        cursor: disabled ? 'default' : 'pointer',
        backgroundColor: withOpacity(tint, accepted ? 0.08 : 0.04),
        border: `1px solid ${withOpacity(tint, accepted ? 0.55 : 0.28)}`,
        transition: 'border-color 160ms ease, background-color 160ms ease',
      }}
    >
      {accepted ? (
        <CheckCircleRounded aria-hidden sx={{ color: AppColors.accent, fontSize: 24, flexShrink: 0 }} />
      ) : (
        <RadioButtonUncheckedRounded aria-hidden sx={{ color: AppColors.muted, fontSize: 24, flexShrink: 0 }} />
      )}
      <Typography component="span" sx={{ flex: 1, color: AppColors.white, fontSize: rem(13), fontWeight: 700, lineHeight: 1.3 }}>
        {RULES_TEXT}
      </Typography>
      <Switch
        checked={accepted}
        disabled={disabled}
        onChange={(_event, checked) => onChange(checked)}
        sx={{
          flexShrink: 0,
          '& .MuiSwitch-switchBase.Mui-checked': { color: AppColors.accent },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: AppColors.accent, opacity: 0.55 },
        }}
      />
    </Box>
  );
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
