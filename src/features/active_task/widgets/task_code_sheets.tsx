// The boarding and delivery code sheets. They only collect the digits the
// customer reads out; the platform checks them, so nothing here compares,
// keeps or logs a code.

import { FitText } from '../../../shared/widgets/fit_text';
import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PinRounded from '@mui/icons-material/PinRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { currentHaptics } from '../../../platform/device/haptics';
import { schedulePostFrame, showModalBottomSheet, type NavigatorState } from '../../../platform/ui';
import type { RouteContext } from '../../../platform/ui/navigator';
import type { ActiveTaskDetails } from '../models/active_task_details';
import type { ActiveTaskScreenContext } from '../screens/active_task_screen';
import { SHEET_CARD_BACKGROUND, SheetDragHandle, SheetInfoBox, closeSheet, keyboardLiftSx, taskSheetOptions, useKeyboardInset, useMountedRef } from './task_sheet_parts';

/**
 * Shows one shared card in two forms, for boarding and for delivery, and turns what the driver
 * enters into a promise of a digit string or null. An opener vibrates, shows the sheet and waits;
 * the card filters each change down to digits, and confirming closes the route with them as its
 * result. Cancelling closes the route with no value, which the opener turns into null. The digits
 * live only in the card's state until then. The length rule is applied twice, once to enable the
 * button and once on submit, so both places must agree.
 */
const CYAN = '#36E7E1';
const VIOLET = '#8E5CFF';
/**
 * Applied after cleaning, so separators do not use up places: a paste of "51-73 28-99" cleans to
 * 51732899 and is kept as 517328. Cutting the raw text first would leave just 5173.
 */
const MAX_DIGITS = 6;

/** The digits of a text, nothing else. */
export function _cleanCode(text: string): string {
  // In JavaScript \D is everything except 0 to 9, so spaces, dashes and letters all go: "12-34 56"
  // becomes 123456. The result stays a string, which preserves leading zeros.
  return text.replace(/\D/g, '').trim();
}

/** A code can be sent once it has at least 4 digits. */
export function _canConfirm(text: string): boolean {
  // Counts cleaned digits and not characters, so "1-2-3" is refused although it is five characters
  // long.
  return _cleanCode(text).length >= 4;
}

/**
 * A name made only of spaces counts as missing and is replaced by a generic word for the
 * passenger.
 */
export function pickupCodeInstruction(passengerName: string): string {
  const passenger = passengerName.trim() || 'el pasajero';
  return `Pídele a ${passenger} el código de seguridad para iniciar el viaje.`;
}

/**
 * Each blank part has its own fallback: a missing label becomes a generic recipient, and a missing
 * public code drops the whole phrase about the shipment, so the sentence never shows a gap.
 */
export function deliveryCodeInstruction(recipientLabel: string, publicCode: string): string {
  const label = recipientLabel.trim() || 'el receptor';
  const code = publicCode.trim();
  return code !== '' ? `Pídele a ${label} el código del envío ${code} para finalizar la entrega.` : `Pídele a ${label} el código para finalizar la entrega.`;
}

/** The delivery sheet's tint: violet for a delivery, cyan otherwise. */
export function _color(serviceType: string): string {
  // The match is exact, so any other spelling of the service type also gets cyan.
  return serviceType === 'delivery' ? VIOLET : CYAN;
}

interface CodeSheetProps {
  readonly route: RouteContext;
  /**
   * Must be a six-digit hex colour, because the card and the info box append two alpha digits to
   * it, such as 33 for 20% opacity.
   */
  readonly color: string;
  readonly title: string;
  readonly instruction: string;
  readonly warning: string;
  readonly confirmLabel: string;
}

/**
 * The card holds the typed text and reports only by closing its route: with the digits from
 * _submit, or with nothing from the cancel button.
 */
function CodeSheet({ route, color, title, instruction, warning, confirmLabel }: CodeSheetProps) {
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const mounted = useMountedRef();
  const inset = useKeyboardInset();
  const canConfirm = _canConfirm(text);

  // Focus waits for a scheduled callback, and by the time it runs the sheet may have been closed,
  // so both the mounted flag and the route are checked first. The empty dependency list makes this
  // happen on opening only; later renders do not pull the focus back.
  useEffect(() => {
    schedulePostFrame(() => {
      if (mounted.current && route.route.isActive) inputRef.current?.focus();
    });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // Typed or pasted, only the first six digits enter.
  const onChange = (event: ChangeEvent<HTMLInputElement>) => setText(_cleanCode(event.target.value).slice(0, MAX_DIGITS));

  const _submit = () => {
    const code = _cleanCode(text);
    // The same limit as _canConfirm, written the other way round. It is needed here because the
    // Enter key calls _submit directly and is not stopped by the disabled button.
    if (code.length <= 3) return;
    currentHaptics().selectionClick();
    // closeSheet does nothing once this route is inactive or covered, so a repeated submit cannot
    // pop the screen underneath.
    closeSheet(route, code);
  };

  return (
    <Box sx={{ m: '14px', ...keyboardLiftSx(inset) }}>
      <Box
        role="dialog"
        aria-label={title}
        sx={{
          maxHeight: '86vh',
          overflowY: 'auto',
          borderRadius: '30px',
          backgroundColor: SHEET_CARD_BACKGROUND,
          border: `1px solid ${color}33`,
          px: 2.5,
          pt: 1.5,
          pb: 2.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 1.75,
          textAlign: 'center',
        }}
      >
        <SheetDragHandle />
        <Box sx={{ width: 60, height: 60, borderRadius: '50%', mx: 'auto', display: 'grid', placeItems: 'center', backgroundColor: `${color}1F`, color, '& svg': { fontSize: 30 } }}>
          <PinRounded />
        </Box>
        <Box>
          <Typography component="h2" sx={{ fontSize: 21, fontWeight: 900, color: '#FFFFFF' }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 14, lineHeight: 1.4, color: 'rgba(255,255,255,0.72)', mt: 0.75 }}>{instruction}</Typography>
        </Box>
        <TextField
          value={text}
          onChange={onChange}
          onKeyDown={(event) => {
            // Enter takes the same path as the confirm button, including its length check, so a
            // short code leaves the sheet open.
            if (event.key === 'Enter') {
              event.preventDefault();
              _submit();
            }
          }}
          placeholder="----"
          fullWidth
          slotProps={{
            htmlInput: {
              ref: inputRef,
              inputMode: 'numeric',
              pattern: '[0-9]*',
              enterKeyHint: 'done',
              autoComplete: 'one-time-code',
              'aria-label': title,
              style: { textAlign: 'center', letterSpacing: '0.5em', paddingLeft: '0.5em' },
            },
            input: { sx: { fontSize: 30, fontWeight: 900, borderRadius: '18px', backgroundColor: 'rgba(255,255,255,0.04)', '&.Mui-focused fieldset': { borderColor: `${color} !important` } } },
          }}
        />
        <Box sx={{ textAlign: 'left' }}>
          <SheetInfoBox icon={<ShieldRounded />} color={color}>
            {warning}
          </SheetInfoBox>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.25 }}>
          <Button
            variant="outlined"
            onClick={() => closeSheet(route)}
            sx={{ flex: 1, height: 52, borderRadius: '16px', textTransform: 'none', fontWeight: 800, fontSize: 15, color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.24)' }}
          >
            Cancelar
          </Button>
          <Button
            onClick={_submit}
            disabled={!canConfirm}
            sx={{
              flex: 1,
              height: 52,
              borderRadius: '16px',
              textTransform: 'none',
              fontWeight: 900,
              fontSize: 15,
              backgroundColor: color,
              color: '#020407',
              '&:hover': { backgroundColor: color },
              '&.Mui-disabled': { backgroundColor: `${color}57`, color: 'rgba(2,4,7,0.7)' },
            }}
          >
            <FitText inheritFont>{confirmLabel}</FitText>
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

export function _PickupCodeSheet({ passengerName, route }: { passengerName: string; route: RouteContext }) {
  return (
    <CodeSheet
      route={route}
      color={CYAN}
      title="Código TAZU"
      instruction={pickupCodeInstruction(passengerName)}
      warning="No inicies el viaje si el pasajero no puede confirmar el código."
      confirmLabel="Iniciar viaje"
    />
  );
}

/**
 * The public code only appears in the instruction text; it is not compared with what the driver
 * types.
 */
export function _DeliveryCodeSheet(props: { serviceType: string; recipientLabel: string; publicCode: string; route: RouteContext }) {
  return (
    <CodeSheet
      route={props.route}
      color={_color(props.serviceType)}
      title="Código de entrega"
      instruction={deliveryCodeInstruction(props.recipientLabel, props.publicCode)}
      warning="No finalices la entrega si el receptor no puede confirmar el código."
      confirmLabel="Finalizar entrega"
    />
  );
}

/**
 * Both openers go through here, so the vibration, the dimming behind the sheet and the meaning of
 * null are the same for boarding and delivery.
 */
async function openCodeSheet(navigator: NavigatorState, sheet: (route: RouteContext) => ReactNode): Promise<string | null> {
  currentHaptics().mediumImpact();
  const code = await showModalBottomSheet<string>(navigator, sheet, taskSheetOptions(0.78));
  // Closing without a value does not yield a string, and callers get null for it instead of
  // undefined.
  return typeof code === 'string' ? code : null;
}

/** Asks for the passenger's boarding code; null when the driver backs out. */
export function _openPickupCodeSheet(ctx: Pick<ActiveTaskScreenContext, 'navigator'>, details: ActiveTaskDetails): Promise<string | null> {
  return openCodeSheet(ctx.navigator, (route) => <_PickupCodeSheet passengerName={details.customerName} route={route} />);
}

/** Asks for the recipient's delivery code; a package never uses one. */
export function _openDeliveryCodeSheet(ctx: Pick<ActiveTaskScreenContext, 'navigator'>, details: ActiveTaskDetails): Promise<string | null> {
  // Returns before openCodeSheet, so a package causes neither a vibration nor a sheet. The caller
  // gets the same null as for a cancelled sheet and must look at the service type to tell them
  // apart.
  if (details.serviceType === 'package') return Promise.resolve(null);
  return openCodeSheet(ctx.navigator, (route) => (
    <_DeliveryCodeSheet serviceType={details.serviceType} recipientLabel={details.activeContactLabel} publicCode={details.publicCode} route={route} />
  ));
}
