// The registration's acceptance of the community rules: a card that is the
// label of its switch. Apart from the login's widgets, so the login does not
// carry the switch.

import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';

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

