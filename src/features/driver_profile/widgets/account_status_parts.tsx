// Pieces of the review and status cards: hero badge, summary rows, the
// error card and the card's buttons.

import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';

/**
 * Draws the round icon badge with the heading and text centred below it. The single `tint` colours
 * the icon, a 12% fill, a 40% border and the glow, so it has to be a colour that `withOpacity`
 * accepts. The circle is hidden from assistive technology, which leaves the `h1` title and the
 * text to carry the meaning.
 */
export function HeroBadge({ icon, tint, title, text }: { icon: ReactElement; tint: string; title: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '10px' }}>
      <Box
        aria-hidden
        sx={{
          width: 74,
          height: 74,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: tint,
          backgroundColor: withOpacity(tint, 0.12),
          border: `1px solid ${withOpacity(tint, 0.4)}`,
          boxShadow: `0 0 26px ${withOpacity(tint, 0.22)}`,
          '& .MuiSvgIcon-root': { fontSize: 36 },
        }}
      >
        {icon}
      </Box>
      <Typography variant="headlineMedium" component="h1">
        {title}
      </Typography>
      <Typography variant="bodyMedium" component="p">
        {text}
      </Typography>
    </Box>
  );
}

/**
 * One line of the summary list. The label also serves as the React key and as part of the test id,
 * so two rows of one list must not share a label.
 */
export interface SummaryRowData {
  readonly icon: ReactElement;
  readonly label: string;
  readonly value: string;
  /**
   * Shown in place of `value` when that is empty or holds nothing but spaces.
   */
  readonly fallback: string;
}

/**
 * Renders the rows as a description list, pairing each label with its value. A value is trimmed
 * before the choice: "  " with the fallback "Pendiente" shows "Pendiente", while " Ana " shows
 * "Ana". The divider is each row's top border and the first row has none, so three rows get two
 * lines. An empty array still draws the padded frame.
 */
export function SummaryRows({ rows }: { rows: readonly SummaryRowData[] }) {
  return (
    <Box
      component="dl"
      sx={{
        m: 0,
        padding: '6px 14px',
        borderRadius: '18px',
        backgroundColor: withOpacity(AppColors.white, 0.035),
        border: `1px solid ${withOpacity(AppColors.white, 0.08)}`,
      }}
    >
      {rows.map((row, index) => (
        <Box
          key={row.label}
          data-testid={`summary-${row.label}`}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '10px',
            py: '9px',
            borderTop: index === 0 ? 'none' : `1px solid ${withOpacity(AppColors.white, 0.06)}`,
          }}
        >
          <Box aria-hidden sx={{ color: AppColors.muted, display: 'flex', '& .MuiSvgIcon-root': { fontSize: 19 } }}>
            {row.icon}
          </Box>
          <Typography component="dt" sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700, flexShrink: 0 }}>
            {row.label}
          </Typography>
          <Typography
            component="dd"
            noWrap
            sx={{ m: 0, ml: 'auto', minWidth: 0, color: AppColors.white, fontSize: rem(13.5), fontWeight: 800, textAlign: 'right' }}
          >
            {row.value.trim() || row.fallback}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Stacks its children in the order given, with a 10px gap; the buttons below are full width, so
 * each takes a row of its own.
 */
export function CardButtons({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '4px' }}>{children}</Box>;
}

/**
 * The tint is repeated for the hover state because a contained MUI button otherwise changes to the
 * theme's own hover colour.
 */
export function FilledButton({ label, icon, tint, onClick, disabled = false }: { label: string; icon: ReactElement; tint: string; onClick: () => void; disabled?: boolean }) {
  return (
    <Button
      variant="contained"
      fullWidth
      startIcon={icon}
      onClick={onClick}
      disabled={disabled}
      sx={{ minHeight: 54, backgroundColor: tint, color: AppColors.onAccent, '&:hover': { backgroundColor: tint } }}
    >
      {label}
    </Button>
  );
}

/**
 * Takes no tint: text and border come from white, and it is 50px high at least against 54px for
 * the filled button, which keeps it visually secondary.
 */
export function OutlineButton({ label, icon, onClick, disabled = false }: { label: string; icon: ReactElement; onClick: () => void; disabled?: boolean }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={icon}
      onClick={onClick}
      disabled={disabled}
      sx={{ minHeight: 50, color: AppColors.white, borderColor: withOpacity(AppColors.white, 0.2), textTransform: 'none', fontWeight: 800 }}
    >
      {label}
    </Button>
  );
}
