// The one amount to collect at the end of a ride, delivery or package, or the
// change to hand back after a purchase paid with the customer's cash. Its
// values are read once, when it opens: a later update of the task does not
// change what the driver is confirming.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CurrencyExchangeRounded from '@mui/icons-material/CurrencyExchangeRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { currentHaptics } from '../../../platform/device/haptics';
import { showModalBottomSheet, type NavigatorState } from '../../../platform/ui';
import type { RouteContext } from '../../../platform/ui/navigator';
import type { ActiveTaskDetails } from '../models/active_task_details';
import type { ActiveTaskScreenContext } from '../screens/active_task_screen';
import { SHEET_CARD_BACKGROUND, SheetDragHandle, closeSheet, keyboardLiftSx, taskSheetOptions, useKeyboardInset } from './task_sheet_parts';

/**
 * Colours the amount text when no usable number was found, so it stands out from a confirmed white
 * figure.
 */
const AMBER = '#FFC857';

/**
 * A plain snapshot, detached from the task. The view draws from it alone, so text, colours and
 * labels all describe the same moment. The large figure is amountText; the numeric amount serves
 * to decide hasAmount.
 */
export interface FinalServiceChargeValues {
  readonly accent: string;
  readonly isDelivery: boolean;
  readonly returnsChange: boolean;
  readonly amount: number;
  readonly hasAmount: boolean;
  readonly amountText: string;
  readonly title: string;
  readonly subtitle: string;
  readonly caption: string;
  readonly lead: string;
  readonly explanation: string;
  readonly hint: string;
  readonly confirmLabel: string;
}

/** What the sheet shows for a task, read from it once. */
export function finalServiceChargeValues(task: ActiveTaskDetails): FinalServiceChargeValues {
  const type = task.serviceType;
  // Keep these as six-digit hex: the view appends two opacity digits, so #8E5CFF becomes #8E5CFF59
  // for the border, about 35% opaque. Any service type other than delivery and package takes the
  // last colour.
  const accent = type === 'delivery' ? '#8E5CFF' : type === 'package' ? '#FFD166' : '#36E7E1';
  const isDelivery = type === 'delivery';
  // Change is handed back for deliveries alone. For another service type the task's flag is
  // ignored and the sheet asks to collect.
  const returnsChange = isDelivery && task.deliveryMustReturnChange;
  // Change comes first, then the delivery total, then the general service charge. amountText below
  // picks its source in the same order; if the two differed, the sheet could show one figure and
  // judge another.
  const amount = returnsChange ? task.deliveryChangeToReturnAmount : isDelivery ? task.deliveryTotalToCollectAmount : task.finalServiceChargeAmount;
  // Zero normally means that no amount could be read. A delivery already paid is the exception: 0
  // is then a real answer, so hasAmount is true, while a ride with 0 gets false and the amber
  // text.
  const hasAmount = amount > 0 || (isDelivery && task.deliveryOrderAlreadyPaid);
  const amountText = returnsChange ? task.deliveryChangeToReturnText : isDelivery ? task.deliveryTotalToCollectText : task.finalServiceChargeText;
  let explanation: string;
  // Tested before the service type, so a delivery without a readable amount gets this warning
  // instead of its breakdown.
  if (!hasAmount) {
    explanation = 'No pudimos leer un monto numérico para este servicio. Confirma con el usuario el valor mostrado en TAZU antes de continuar.';
  } else if (isDelivery) {
    // The breakdown from the task is followed by one instruction, to return or to collect, chosen
    // by the same flag as the amount.
    explanation = `${task.deliveryCollectionBreakdownText} ${returnsChange ? 'Devuelve únicamente este monto antes de cerrar.' : 'Cobra este total una sola vez al cliente.'}`;
  } else {
    explanation = 'Este es el valor bruto del servicio mostrado por TAZU. La comisión de plataforma se gestiona por separado en tu wallet.';
  }
  // returnsChange implies isDelivery, so testing it first in the caption and hint covers the
  // change case, and the isDelivery test after it means a delivery to be collected. Subtitle, lead
  // and confirm label need just the one flag, as rides and packages share the collecting words.
  return {
    accent,
    isDelivery,
    returnsChange,
    amount,
    hasAmount,
    amountText,
    title: isDelivery ? 'Cierre del delivery' : 'Cobro final del servicio',
    subtitle: returnsChange ? 'Confirma el cambio antes de finalizar.' : 'Confirma un solo total antes de finalizar.',
    caption: returnsChange ? 'TOTAL A DEVOLVER' : isDelivery ? 'TOTAL A COBRAR' : task.finalServiceChargeServiceLabel.toUpperCase(),
    lead: returnsChange ? 'Debes devolver al usuario' : 'Debes cobrar al usuario',
    explanation,
    hint: returnsChange
      ? 'Entrega el cambio indicado y confirma el cierre una sola vez.'
      : isDelivery
        ? 'No hagas sumas manuales: TAZU ya consolidó el total final a cobrar.'
        : 'Verifica el monto con el usuario antes de confirmar el cierre.',
    confirmLabel: returnsChange ? 'Confirmar cambio y finalizar' : 'Confirmar cobro y finalizar',
  };
}

/**
 * Has no state of its own beyond the keyboard inset. Its two buttons close the route with true or
 * false, and that is the whole answer. A missing amount changes the colour and the explanation,
 * but the confirm button stays enabled, because the driver is asked to settle the figure with the
 * user.
 */
function FinalServiceChargeSheetView({ values, route }: { values: FinalServiceChargeValues; route: RouteContext }) {
  const inset = useKeyboardInset();
  const { accent } = values;
  return (
    <Box sx={{ mx: '14px', mb: '14px', ...keyboardLiftSx(inset) }}>
      <Box
        role="dialog"
        aria-label={values.title}
        sx={{
          position: 'relative',
          overflow: 'hidden',
          maxHeight: '88vh',
          overflowY: 'auto',
          borderRadius: '30px',
          border: `1px solid ${accent}59`,
          backgroundColor: SHEET_CARD_BACKGROUND,
          backgroundImage: `radial-gradient(circle at 100% 0%, ${accent}38 0%, ${accent}00 46%)`,
          px: 2.5,
          pt: 1.5,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.75,
        }}
      >
        <SheetDragHandle />
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box sx={{ width: 48, height: 48, borderRadius: '15px', display: 'grid', placeItems: 'center', flexShrink: 0, backgroundColor: `${accent}24`, color: accent }}>
            {values.returnsChange ? <CurrencyExchangeRounded /> : <ShieldRounded />}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900, color: '#FFFFFF' }}>
              {values.title}
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.68)', mt: 0.25 }}>{values.subtitle}</Typography>
          </Box>
        </Box>
        <Box sx={{ p: 2, borderRadius: '22px', backgroundColor: 'rgba(255,255,255,0.04)', border: `1px solid ${accent}33` }}>
          <Typography sx={{ fontSize: 11.5, fontWeight: 900, letterSpacing: 1.2, color: accent }}>{values.caption}</Typography>
          <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.78)', mt: 0.75 }}>{values.lead}</Typography>
          <Typography data-testid="final-charge-amount" sx={{ fontSize: 38, lineHeight: 1.15, fontWeight: 900, color: values.hasAmount ? '#FFFFFF' : AMBER, mt: 0.25 }}>
            {values.amountText}
          </Typography>
          <Typography sx={{ fontSize: 12.5, lineHeight: 1.45, color: 'rgba(255,255,255,0.66)', mt: 1 }}>{values.explanation}</Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <ShieldRounded sx={{ fontSize: 18, color: accent, mt: '1px' }} />
          <Typography sx={{ fontSize: 12.5, lineHeight: 1.4, color: 'rgba(255,255,255,0.72)' }}>{values.hint}</Typography>
        </Box>
        <Button
          fullWidth
          onClick={() => closeSheet(route, true)}
          sx={{
            height: 56,
            borderRadius: '18px',
            fontWeight: 900,
            fontSize: 16,
            textTransform: 'none',
            backgroundColor: accent,
            color: '#020407',
            '&:hover': { backgroundColor: accent },
          }}
        >
          {values.confirmLabel}
        </Button>
        <Button onClick={() => closeSheet(route, false)} sx={{ alignSelf: 'center', textTransform: 'none', fontWeight: 800, color: 'rgba(255,255,255,0.78)' }}>
          Volver y revisar
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The opener below renders the sheet through this name.
 */
export const _FinalServiceChargeSheet = FinalServiceChargeSheetView;

/** Shows the final charge; true only when the driver confirms it. */
export async function showFinalServiceChargeSheet(navigator: NavigatorState, task: ActiveTaskDetails): Promise<boolean> {
  currentHaptics().mediumImpact();
  // Computed outside the builder on the next line. If it moved inside, another run of the builder
  // would read the task again and could change the amount while the driver is looking at it.
  const values = finalServiceChargeValues(task);
  // The type argument matches the booleans that the two buttons pass to closeSheet.
  const answer = await showModalBottomSheet<boolean>(navigator, (route) => <_FinalServiceChargeSheet values={values} route={route} />, taskSheetOptions(0.84));
  // Compares strictly with true, so going back and dismissing the sheet without a button both
  // count as not confirmed, and the caller never receives an undefined result.
  return answer === true;
}

/** The screen's opener of the final charge sheet. */
export function _openFinalServiceChargeSheet(ctx: Pick<ActiveTaskScreenContext, 'navigator'>, task: ActiveTaskDetails): Promise<boolean> {
  // Asks for the navigator alone, so a caller can open the sheet without building a full screen
  // context.
  return showFinalServiceChargeSheet(ctx.navigator, task);
}
