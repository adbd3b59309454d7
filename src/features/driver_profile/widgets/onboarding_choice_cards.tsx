// Cards of the choice steps: a selectable card (zone, vehicle, service) and a
// state card for an empty or failed list.

import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';

/**
 * The card is fully controlled: it shows what these props say and remembers nothing between
 * renders.
 */
export interface SelectableCardProps {
  readonly icon: ReactElement;
  /**
   * Cut to one line on screen, and also used as the card's accessible name, so it should tell the
   * cards of a list apart.
   */
  readonly title: string;
  /** Lines under the title; each one line unless `clampLines` says otherwise. */
  readonly lines: readonly { readonly text: string; readonly clampLines?: number; readonly strong?: boolean }[];
  /**
   * Drives the colours, aria-checked and data-selected together, so the look and the announced
   * state can't drift apart.
   */
  readonly selected: boolean;
  /**
   * Colours the icon, border, glow and selected title; without it the accent is used.
   */
  readonly tint?: string;
  /**
   * Sits inside the clickable area, so a click on it bubbles up and runs the card's onClick too. A
   * control with its own handler would have to stop the event to avoid acting twice.
   */
  readonly trailing: ReactNode;
  /**
   * Runs on each click, even when the card is already selected. The caller decides whether that
   * means keep or toggle.
   */
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /** "radio" for one choice among many, "switch" for independent toggles. */
  readonly role: 'radio' | 'switch';
}

/**
 * Rendered as a div instead of a native button. ButtonBase then supplies focus and handles Enter
 * and Space itself, and the role given here replaces its default button role.
 */
export function SelectableCard({ icon, title, lines, selected, tint = AppColors.accent, trailing, onClick, disabled = false, role }: SelectableCardProps) {
  // Unselected cards keep a faint border of the same 1px width, so selecting one changes colours
  // without moving the layout. Each text line falls back to a clamp of 1: a line with clampLines 2
  // may wrap once before it is cut, one without it is cut after the first row. A strong line is
  // white at weight 800, others muted at 600. The index works as key because the lines hold no
  // state.
  return (
    <ButtonBase
      component="div"
      role={role}
      aria-checked={selected}
      aria-label={title}
      onClick={onClick}
      disabled={disabled}
      data-selected={selected}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '14px 12px 14px 14px',
        borderRadius: '22px',
        textAlign: 'left',
        backgroundColor: selected ? withOpacity(tint, 0.1) : withOpacity(AppColors.white, 0.035),
        border: `1px solid ${selected ? withOpacity(tint, 0.75) : withOpacity(AppColors.white, 0.09)}`,
        boxShadow: selected ? `0 0 18px ${withOpacity(tint, 0.16)}` : 'none',
        transition: 'background-color 160ms ease, border-color 160ms ease',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 46,
          height: 46,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: selected ? AppColors.onAccent : tint,
          backgroundColor: selected ? tint : withOpacity(tint, 0.13),
          '& .MuiSvgIcon-root': { fontSize: 24 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" noWrap sx={{ display: 'block', color: selected ? tint : AppColors.white, fontSize: rem(16), fontWeight: 900 }}>
          {title}
        </Typography>
        {lines.map((line, index) => (
          <Typography
            key={index}
            component="span"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: line.clampLines ?? 1,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              mt: '2px',
              color: line.strong ? AppColors.white : AppColors.muted,
              fontSize: rem(12.8),
              fontWeight: line.strong ? 800 : 600,
              lineHeight: 1.3,
            }}
          >
            {line.text}
          </Typography>
        ))}
      </Box>
      <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center' }}>{trailing}</Box>
    </ButtonBase>
  );
}

/** The trailing mark of a one-among-many card. */
export function RadioMark({ selected }: { readonly selected: boolean }) {
  // Hidden from screen readers because the card around it already announces its state through
  // aria-checked. The mark uses the accent when selected, whatever tint the card has.
  return selected ? (
    <RadioButtonCheckedRounded aria-hidden sx={{ color: AppColors.accent }} />
  ) : (
    <RadioButtonUncheckedRounded aria-hidden sx={{ color: AppColors.muted }} />
  );
}

/**
 * Holds wording and colour only; whether a list is empty or has failed is for the caller to
 * express through icon, text and tint.
 */
export interface StateCardProps {
  readonly icon: ReactElement;
  readonly title: string;
  readonly text: string;
  /**
   * Required, unlike the tint of SelectableCard, because there is no neutral default here. It
   * colours the icon, title, fill and border, while the sentence stays muted.
   */
  readonly tint: string;
  /**
   * Placed in a full-width column with a 10px gap. With null or false the column is left out
   * altogether, so no blank space remains under the text.
   */
  readonly children?: ReactNode;
}

/** An empty or failed list: tinted icon, title and a sentence, with optional buttons under it. */
export function StateCard({ icon, title, text, tint, children }: StateCardProps) {
  // The status role makes assistive technology announce the card politely when it takes the place
  // of a list.
  return (
    <Box
      role="status"
      sx={{
        padding: '18px 16px',
        borderRadius: '22px',
        backgroundColor: withOpacity(tint, 0.08),
        border: `1px solid ${withOpacity(tint, 0.38)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '8px',
      }}
    >
      <Box aria-hidden sx={{ color: tint, '& .MuiSvgIcon-root': { fontSize: 34 } }}>
        {icon}
      </Box>
      <Typography component="p" sx={{ color: tint, fontSize: rem(16), fontWeight: 900 }}>
        {title}
      </Typography>
      <Typography component="p" sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 600, lineHeight: 1.35 }}>
        {text}
      </Typography>
      {children ? <Box sx={{ mt: '8px', width: '100%', display: 'flex', flexDirection: 'column', gap: '10px' }}>{children}</Box> : null}
    </Box>
  );
}

/** The buttons of an empty list: load again, or go back a step. */
export function RetryOrGoBack({ onRetry, backLabel, onBack }: { readonly onRetry: () => void; readonly backLabel: string; readonly onBack: () => void }) {
  // Returns a fragment, not a box, so that both buttons become direct children of the column in
  // StateCard and pick up its gap and full width. There is no busy state here: a caller that must
  // prevent repeated loads has to replace the card or ignore extra calls while one is running.
  return (
    <>
      <Button variant="contained" onClick={onRetry}>
        Reintentar
      </Button>
      <Button variant="outlined" onClick={onBack}>
        {backLabel}
      </Button>
    </>
  );
}
