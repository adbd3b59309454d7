// The cash the customer hands over before the driver buys or pays for them.
// The sheet only reads and checks the amount; the caller records it.

import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { currentHaptics } from '../../../platform/device/haptics';
import { schedulePostFrame, showModalBottomSheet, type NavigatorState } from '../../../platform/ui';
import type { RouteContext } from '../../../platform/ui/navigator';
import { isPositiveCents } from '../../../shared/utils/money_rounding';
import { parseTypedAmount } from '../../delivery/models/typed_amount';
import type { ActiveTaskDetails } from '../models/active_task_details';
import type { ActiveTaskScreenContext } from '../screens/active_task_screen';
import { serviceAccentColor } from './navigation_command_dock';
import {
  SHEET_CARD_BACKGROUND,
  SheetDragHandle,
  SheetInfoBox,
  closeSheet,
  keyboardLiftSx,
  taskSheetOptions,
  useKeyboardInset,
  useMountedRef,
} from './task_sheet_parts';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

export const CashReceivedTexts = {
  billTitle: 'Efectivo del recibo',
  billSubtitle: 'Confirma cuánto te entregó el usuario para pagar este recibo. TAZU no te pide financiarlo.',
  title: 'Efectivo recibido',
  subtitle: 'Escribe exactamente cuánto te entregó el cliente.',
  note: 'TAZU usará este monto para calcular cuánto puedes gastar y el vuelto final. No cuenta como ganancia.',
  confirm: 'Confirmar efectivo',
  missing: 'Ingresa el monto que el usuario te entregó.',
  tooLarge: 'Verifica el monto antes de continuar.',
} as const;

/**
 * The limit is inclusive: 10000 passes and 10000.01 is refused.
 */
const MAX_CASH = 10_000;
/**
 * Matches what gets removed: every character except digits, dot and comma. The minus sign goes
 * too, so "-5" becomes "5" in the field.
 */
const ALLOWED = /[^0-9.,]/g;

/** The sum of the payment stops of a bill payment's errand; 0 without any. */
export function _billPaymentAmount(details: ActiveTaskDetails): number {
  const order = details.multiTaskOrder;
  // Zero also stands for "no order", and it switches off both the prefilled amount and the minimum
  // check.
  if (order === null) return 0;
  // The type is compared trimmed and in lower case, so " Payment " counts. Two payment stops of
  // 12.50 and 7.25 give 19.75, and other stops add nothing.
  return order.stops.filter((stop) => stop.type.trim().toLowerCase() === 'payment').reduce((sum, stop) => sum + stop.paymentAmount, 0);
}

/**
 * The minimum is shown with two decimals, the same form as the amount prefilled in the field.
 */
export function billMinimumMessage(minimum: number): string {
  return `El efectivo debe cubrir al menos $${twoDecimalDigits(minimum)} del recibo.`;
}

/**
 * Exactly one side is null, so testing amount for null tells TypeScript that error is a string.
 * Keep both variants in step, because _submit relies on this.
 */
export type CashAmountReading = { readonly amount: number; readonly error: null } | { readonly amount: null; readonly error: string };

/**
 * Reads the typed cash: a comma is the decimal mark (no thousands separators),
 * the 10000 limit applies to the number as typed, then it is rounded to cents;
 * a bill payment must cover its bills.
 */
export function _parseAmount(text: string, details: ActiveTaskDetails): CashAmountReading {
  // Each comma turns into a dot, so "12,5" reads as 12.5 and "1,250" as 1.25, not as one thousand
  // two hundred and fifty.
  const typed = text.trim().replace(/,/g, '.');
  const rounded = parseTypedAmount(typed);
  // The unrounded number is kept beside the rounded one for the limit below: 10000.004 is refused
  // even though it would round to 10000.00.
  const raw = Number(typed);
  // A value that rounds to no cents is no cash either.
  if (rounded === null || !isPositiveCents(raw)) return { amount: null, error: CashReceivedTexts.missing };
  if (raw > MAX_CASH) return { amount: null, error: CashReceivedTexts.tooLarge };
  // An order that is not a bill payment gets a minimum of 0, which skips the next check even if it
  // has payment stops.
  const minimum = details.isBillPayment ? _billPaymentAmount(details) : 0;
  // The 0.001 allowance absorbs floating-point error in the sum and stays below one cent. Bills of
  // 0.1 and 0.2 add up to slightly more than 0.3, yet 0.30 is accepted; 19.74 against 19.75 is
  // still refused.
  if (minimum > 0 && minimum > rounded + 0.001) return { amount: null, error: billMinimumMessage(minimum) };
  return { amount: rounded, error: null };
}

/**
 * Typing updates the text state, and both the button and the Enter key go through _submit, which
 * either shows an error under the field or closes the route with the amount. Nothing is saved
 * here; the number travels back through the route to showCashReceivedSheet.
 */
function CashReceivedSheetView({ details, route }: { details: ActiveTaskDetails; route: RouteContext }) {
  const bill = details.isBillPayment;
  const billAmount = _billPaymentAmount(details);
  // The initialiser runs on the first render alone, so a later change of details does not
  // overwrite what the driver typed. A bill of 19.75 starts as "19.75"; everything else starts
  // empty.
  const [text, setText] = useState(() => (bill && billAmount > 0 ? twoDecimalDigits(billAmount) : ''));
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // The ref changes at once, while the submitting state shows only after the next render. The ref
  // therefore stops a second submit in between, and the state disables the button and shows the
  // spinner.
  const submittingRef = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const mounted = useMountedRef();
  const inset = useKeyboardInset();
  // Must be a six-digit hex colour, because the styles below append two hex digits of opacity to
  // it, as in `${accent}1F`.
  const accent = serviceAccentColor(details.serviceType);
  const cashPickup = details.cashPickupText.trim();

  // Focus waits for the frame after mounting. The sheet may be gone by then, so the callback
  // checks that it is still mounted and its route active.
  useEffect(() => {
    schedulePostFrame(() => {
      if (!mounted.current || !route.route.isActive) return;
      inputRef.current?.focus();
      // Selecting the text lets the first key typed replace a prefilled bill amount instead of
      // adding digits to it.
      inputRef.current?.select();
    });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    // Filtering before the state is set keeps pasted text such as "$ 20.00" down to "20.00".
    setText(event.target.value.replace(ALLOWED, ''));
    // The old message disappears with the first edit; the new text is not checked until the next
    // submit.
    if (error !== '') setError('');
  };

  const _submit = () => {
    if (submittingRef.current) return;
    // Reads the field itself, so the check uses what it holds at this moment; the state is the
    // fallback when there is no element.
    const reading = _parseAmount(inputRef.current?.value ?? text, details);
    // A refused amount returns before the submitting flag is set, so the driver can correct it and
    // try again.
    if (reading.amount === null) {
      setError(reading.error);
      return;
    }
    // A sheet that is already leaving must not close its route a second time with a result.
    if (!mounted.current || !route.route.isActive) return;
    inputRef.current?.blur();
    // Set before closing and never reset: this sheet delivers one amount, and further calls stop
    // at the first line of _submit.
    submittingRef.current = true;
    setSubmitting(true);
    setError('');
    currentHaptics().selectionClick();
    closeSheet(route, reading.amount);
  };

  const title = bill ? CashReceivedTexts.billTitle : CashReceivedTexts.title;
  return (
    <Box sx={{ m: '14px 14px 10px', ...keyboardLiftSx(inset) }}>
      <Box
        role="dialog"
        aria-label={title}
        sx={{
          maxHeight: '84vh',
          overflowY: 'auto',
          borderRadius: '28px',
          backgroundColor: SHEET_CARD_BACKGROUND,
          border: '1px solid rgba(255,255,255,0.08)',
          px: 2.5,
          pt: 1.5,
          pb: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.75,
        }}
      >
        <SheetDragHandle />
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box sx={{ width: 48, height: 48, borderRadius: '15px', display: 'grid', placeItems: 'center', flexShrink: 0, backgroundColor: `${accent}1F`, color: accent }}>
            <PaymentsRounded />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 19, fontWeight: 900, color: '#FFFFFF' }}>
              {title}
            </Typography>
            <Typography sx={{ fontSize: 13, lineHeight: 1.35, color: 'rgba(255,255,255,0.68)', mt: 0.25 }}>
              {bill ? CashReceivedTexts.billSubtitle : CashReceivedTexts.subtitle}
            </Typography>
          </Box>
        </Box>
        {bill && billAmount > 0 && (
          <SheetInfoBox icon={<ReceiptLongRounded />} color={accent}>
            {`Monto del recibo: $${twoDecimalDigits(billAmount)}. Registra al menos ese monto. La tarifa TAZU se gestiona por separado.`}
          </SheetInfoBox>
        )}
        {cashPickup !== '' && (
          <SheetInfoBox icon={<PlaceRounded />} color={accent}>
            {cashPickup}
          </SheetInfoBox>
        )}
        <TextField
          value={text}
          onChange={onChange}
          onKeyDown={(event) => {
            // The disabled state of the button does not cover the Enter key, so repeated presses
            // are held back by the ref in _submit.
            if (event.key === 'Enter') {
              event.preventDefault();
              _submit();
            }
          }}
          placeholder="0.00"
          error={error !== ''}
          helperText={error === '' ? undefined : error}
          fullWidth
          slotProps={{
            htmlInput: { ref: inputRef, inputMode: 'decimal', enterKeyHint: 'done', 'aria-label': 'Monto recibido', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start" sx={{ '& p': { color: accent, fontSize: 26, fontWeight: 900 } }}>
                  <Typography component="span" sx={{ color: accent, fontSize: 26, fontWeight: 900 }}>
                    $&nbsp;
                  </Typography>
                </InputAdornment>
              ),
              sx: { fontSize: 28, fontWeight: 900, borderRadius: '18px', backgroundColor: 'rgba(255,255,255,0.04)', '&.Mui-focused:not(.Mui-error) fieldset': { borderColor: `${accent} !important` } },
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: 'rgba(255,255,255,0.6)' }}>
          <InfoOutlined sx={{ fontSize: 18, mt: '1px' }} />
          <Typography sx={{ fontSize: 12.5, lineHeight: 1.4, color: 'rgba(255,255,255,0.6)' }}>{CashReceivedTexts.note}</Typography>
        </Box>
        <Button
          fullWidth
          onClick={_submit}
          disabled={submitting}
          sx={{
            height: 54,
            borderRadius: '18px',
            fontWeight: 900,
            fontSize: 16,
            textTransform: 'none',
            backgroundColor: accent,
            color: '#020407',
            '&:hover': { backgroundColor: accent },
            '&.Mui-disabled': { backgroundColor: `${accent}57`, color: '#020407' },
          }}
        >
          {submitting ? <CircularProgress size={22} sx={{ color: '#020407' }} aria-label="Guardando" /> : CashReceivedTexts.confirm}
        </Button>
      </Box>
    </Box>
  );
}

export const _CashReceivedSheet = CashReceivedSheetView;

/** Asks how much cash the customer handed over; null when the driver backs out. */
export async function showCashReceivedSheet(navigator: NavigatorState, details: ActiveTaskDetails): Promise<number | null> {
  // The vibration comes before the sheet is opened, without waiting for the driver's answer.
  currentHaptics().mediumImpact();
  const amount = await showModalBottomSheet<number>(navigator, (route) => <_CashReceivedSheet details={details} route={route} />, taskSheetOptions(0.78));
  // A sheet dismissed without confirming yields no number, and every such result becomes null.
  // Callers can take null as "no answer", since a zero amount never passes _parseAmount.
  return typeof amount === 'number' ? amount : null;
}

/** The screen's opener of the cash sheet. */
export function _openCashReceivedSheet(ctx: ActiveTaskScreenContext, details: ActiveTaskDetails): Promise<number | null> {
  // Takes just the navigator from the screen context and leaves recording the amount to the
  // caller.
  return showCashReceivedSheet(ctx.navigator, details);
}
