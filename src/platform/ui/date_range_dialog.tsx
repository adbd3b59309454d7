// A date range picker shown as a dialog route: settles with the confirmed
// range, or undefined when it is dismissed (back, Escape, "Cancelar").

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { DayPicker, type DateRange } from 'react-day-picker';
import { es } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { showDialog } from './modal_routes';
import type { NavigatorState } from './navigator';

/**
 * `end` is the start of the last chosen day, not its close: a caller that filters by time and
 * wants that whole day must reach up to the following midnight.
 */
export interface DateRangeResult {
  readonly start: Date;
  readonly end: Date;
}

export interface DateRangeDialogOptions {
  /**
   * Both bounds can be chosen themselves. Their time of day is dropped, and they also limit the
   * months the calendar can move to.
   */
  readonly firstDate: Date;
  readonly lastDate: Date;
  /**
   * The range selected when the dialog opens, which the user can confirm without touching the
   * calendar.
   */
  readonly initialStart: Date;
  readonly initialEnd: Date;
  readonly helpText: string;
  readonly confirmText: string;
  readonly cancelText?: string;
  /** Colours of the dialog: surface, text, selection. */
  readonly colors?: { readonly surface: string; readonly text: string; readonly accent: string; readonly onAccent: string; readonly muted: string };
}

/**
 * Used only when `colors` is left out altogether; a caller that passes `colors` supplies all five,
 * as the two are not merged.
 */
const DEFAULT_COLORS = { surface: '#101922', text: '#FFFFFF', accent: '#36E7E1', onAccent: '#031014', muted: '#B8C4CC' };

/**
 * Works in the device's time zone and returns a new date: 5 March 18:30 becomes 5 March 00:00, and
 * the argument is left unchanged.
 */
function midnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Keeps the selection to itself until a button is pressed; `onDone` is its only way out, with
 * undefined for the cancel button.
 */
function RangePicker({ options, onDone }: { options: DateRangeDialogOptions; onDone: (result: DateRangeResult | undefined) => void }) {
  // `accent` must be a six-digit hex colour, because two digits of opacity are appended to it
  // below: '#36E7E1' becomes '#36E7E133', about 20 per cent.
  const colors = options.colors ?? DEFAULT_COLORS;
  // The options seed the state on the first render only, so later changes to them do not move the
  // selection.
  const [range, setRange] = useState<DateRange | undefined>({ from: midnight(options.initialStart), to: midnight(options.initialEnd) });
  const first = midnight(options.firstDate);
  const last = midnight(options.lastDate);
  // The calendar can report no range, or one with a start and no end yet; confirming stays
  // disabled until both are there.
  const complete = range?.from !== undefined && range.to !== undefined;
  return (
    <Box
      sx={{
        p: '18px 14px 12px',
        color: colors.text,
        bgcolor: colors.surface,
        // The library defines its variables on its root, so they are set there.
        '& .rdp-root': {
          mx: 'auto',
          '--rdp-accent-color': colors.accent,
          '--rdp-accent-background-color': `${colors.accent}33`,
          '--rdp-range_middle-background-color': `${colors.accent}26`,
          '--rdp-range_start-date-background-color': colors.accent,
          '--rdp-range_end-date-background-color': colors.accent,
          '--rdp-range_start-color': colors.onAccent,
          '--rdp-range_end-color': colors.onAccent,
          '--rdp-day-height': '40px',
          '--rdp-day-width': '40px',
          '--rdp-day_button-height': '38px',
          '--rdp-day_button-width': '38px',
        },
        '& .rdp-chevron': { fill: colors.accent },
        '& .rdp-disabled': { opacity: 0.3 },
        '& .rdp-caption_label': { textTransform: 'capitalize', fontWeight: 900 },
      }}
    >
      <Typography sx={{ color: colors.muted, fontWeight: 800, fontSize: '0.85rem', px: '6px', mb: '8px' }}>{options.helpText}</Typography>
      <DayPicker
        mode="range"
        locale={es}
        selected={range}
        onSelect={setRange}
        defaultMonth={range?.to ?? last}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: first }, { after: last }]}
        weekStartsOn={1}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '6px' }}>
        <Button onClick={() => onDone(undefined)} sx={{ textTransform: 'none', fontWeight: 800, color: colors.muted }}>
          {options.cancelText ?? 'Cancelar'}
        </Button>
        <Button
          variant="contained"
          disabled={!complete}
          onClick={() => {
            // The test is repeated because `complete` does not narrow `range` for the type checker
            // inside this callback.
            if (range?.from && range.to) onDone({ start: midnight(range.from), end: midnight(range.to) });
          }}
          sx={{ textTransform: 'none', fontWeight: 900, bgcolor: colors.accent, color: colors.onAccent }}
        >
          {options.confirmText}
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the picker; settles with the chosen days at 00:00, or undefined when dismissed. */
export function showDateRangeDialog(navigator: NavigatorState, options: DateRangeDialogOptions): Promise<DateRangeResult | undefined> {
  // Popping the dialog's route with the result settles this promise. Cancelling pops with
  // undefined, so the caller cannot tell it from Escape or back.
  return showDialog<DateRangeResult>(
    navigator,
    ({ navigator: dialogNavigator }) => <RangePicker options={options} onDone={(result) => dialogNavigator.pop(result)} />,
    { paperSx: { bgcolor: (options.colors ?? DEFAULT_COLORS).surface, borderRadius: '22px', m: '12px', maxWidth: 'calc(100% - 24px)' } },
  );
}
