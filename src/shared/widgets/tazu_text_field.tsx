// The text field of the sign-in and onboarding forms, and the eye of a hidden one.

import type { KeyboardEvent, ReactElement, Ref } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { AppColors } from '../../app/theme/app_colors';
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
