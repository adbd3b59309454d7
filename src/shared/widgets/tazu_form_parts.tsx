// Parts of the sign-in and onboarding forms: the text field, the eye of a hidden
// one, the busy label of a submit button and the one-tap card.

import type { KeyboardEvent, ReactElement, Ref } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { AppColors, withOpacity } from '../../app/theme/app_colors';
import { rem } from '../../app/theme/app_theme';

/** Takes the keyboard focus away from the field that holds it. */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

export interface TazuTextFieldProps {
  readonly name: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** Shown inside the empty field and used as its accessible name; the field has no label. */
  readonly hint: string;
  readonly icon: ReactElement;
  /** The virtual keyboard to offer. */
  readonly inputMode?: 'text' | 'email' | 'tel' | 'numeric';
  readonly enterKeyHint: 'next' | 'done';
  readonly autoComplete?: string;
  readonly autoCapitalize?: 'none' | 'words' | 'sentences' | 'characters';
  readonly obscureText?: boolean;
  readonly trailing?: ReactElement;
  /** Enter on the keyboard: the field's "next" or "done" action. */
  readonly onSubmitted?: () => void;
  readonly errorText?: string | null;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly maxLength?: number;
  /** A disabled field shows its icon and text in muted grey. */
  readonly disabled?: boolean;
}

/** A filled field with a leading accent icon, white bold text and an accent cursor. */
export function TazuTextField({
  name,
  value,
  onChange,
  hint,
  icon,
  inputMode = 'text',
  enterKeyHint,
  autoComplete,
  autoCapitalize = 'none',
  obscureText = false,
  trailing,
  onSubmitted,
  errorText,
  inputRef,
  maxLength,
  disabled = false,
}: TazuTextFieldProps) {
  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmitted?.();
  };
  return (
    <TextField
      name={name}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      type={obscureText ? 'password' : inputMode === 'tel' ? 'tel' : 'text'}
      disabled={disabled}
      error={Boolean(errorText)}
      helperText={errorText || undefined}
      fullWidth
      inputRef={inputRef}
      onKeyDown={handleKeyDown}
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          inputMode,
          enterKeyHint,
          autoComplete,
          autoCapitalize,
          autoCorrect: 'off',
          spellCheck: false,
          maxLength,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: disabled ? AppColors.muted : AppColors.accent, '& .MuiSvgIcon-root': { fontSize: 21 } }}>
              {icon}
            </InputAdornment>
          ),
          endAdornment: trailing ? <InputAdornment position="end">{trailing}</InputAdornment> : undefined,
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { minHeight: 56 },
        '& .MuiOutlinedInput-input': {
          color: AppColors.white,
          caretColor: AppColors.accent,
          fontSize: rem(15),
          fontWeight: 700,
          py: '16px',
        },
        '& .MuiOutlinedInput-input.Mui-disabled': { color: AppColors.muted, WebkitTextFillColor: AppColors.muted },
        '& .MuiFormHelperText-root': { mx: '14px', mt: '6px' },
      }}
    />
  );
}

/** The eye button of a hidden field: an open eye while hidden, a crossed-out eye while shown. */
export function VisibilityToggle({ visible, onToggle, subject }: { visible: boolean; onToggle: () => void; subject: string }) {
  return (
    <IconButton
      edge="end"
      aria-label={visible ? `Ocultar ${subject}` : `Mostrar ${subject}`}
      aria-pressed={visible}
      onClick={onToggle}
      onMouseDown={(event) => event.preventDefault()}
      sx={{ color: AppColors.muted, mr: '-2px' }}
    >
      {visible ? <VisibilityOffRounded /> : <VisibilityRounded />}
    </IconButton>
  );
}

/** A submit button's content: the label, or while busy a small spinner and the busy text. */
export function BusyButtonLabel({ busy, label, busyLabel }: { readonly busy: boolean; readonly label: string; readonly busyLabel: string }) {
  return busy ? (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '10px' }}>
      <CircularProgress size={18} thickness={5} color="inherit" aria-hidden />
      {busyLabel}
    </Box>
  ) : (
    label
  );
}

export interface TapCardProps {
  readonly icon: ReactElement;
  readonly title: string;
  readonly subtitle: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly tint?: string;
  readonly borderOpacity: number;
  /** Cuts the subtitle after this many lines; unset, it wraps freely. */
  readonly subtitleLines?: number;
}

/** A card that is one tap target: round icon, title, a line under it, a chevron. */
export function TapCard({ icon, title, subtitle, onClick, disabled = false, tint = AppColors.accent, borderOpacity, subtitleLines }: TapCardProps) {
  const subtitleLayout =
    subtitleLines === undefined
      ? { display: 'block' }
      : { display: '-webkit-box', WebkitLineClamp: subtitleLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '13px 12px 13px 13px',
        borderRadius: '22px',
        textAlign: 'left',
        backgroundColor: withOpacity(AppColors.white, 0.035),
        border: `1px solid ${withOpacity(tint, borderOpacity)}`,
        '&.Mui-disabled': { opacity: 0.55 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 42,
          height: 42,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: tint,
          backgroundColor: withOpacity(tint, 0.12),
          '& .MuiSvgIcon-root': { fontSize: 22 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', color: AppColors.white, fontSize: rem(15), fontWeight: 900 }}>
          {title}
        </Typography>
        <Typography component="span" sx={{ ...subtitleLayout, mt: '2px', color: AppColors.muted, fontSize: rem(12.8), fontWeight: 600, lineHeight: 1.3 }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightRounded aria-hidden sx={{ color: AppColors.muted, flexShrink: 0 }} />
    </ButtonBase>
  );
}
