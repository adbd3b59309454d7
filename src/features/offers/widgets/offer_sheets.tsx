/*
 * Turns an offer into modal bottom sheets and the driver's answer into the value of a promise. The
 * funding sheet is prepared as data first: fundingOptions settles texts, notes and enabled states
 * from the offer, and choosePurchaseFundingMode draws one row per option. The rejection sheet
 * takes only its title and border colour from the offer. In both, a tap pops the sheet's own
 * navigator with a typed answer, which the awaiting caller receives. Nothing here accepts, rejects
 * or stores an offer; acting on the answer is left to the caller.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { showModalBottomSheet, type NavigatorState } from '../../../platform/ui';
import type { DriverHomeOffer } from '../../driver_profile/models/driver_home_offer';
import { OfferColors, moneyTwoDecimals, serviceColor } from './offer_visuals';

// The two questions the offer screen asks before an action goes out: how a
// purchase will be funded, and whether the driver really rejects. Both are
// sheet routes, so a stack reset (expiry) closes them unanswered.

export type PurchaseFundingMode = 'driver_advance' | 'cash_pickup_first';

/**
 * The bar is decoration without a function of its own, so aria-hidden keeps it out of the
 * accessibility tree.
 */
export function SheetHandle() {
  return <Box aria-hidden sx={{ width: 44, height: 5, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.22)', mx: 'auto', mb: 2 }} />;
}

/**
 * One row of the funding sheet, fully settled before drawing, so the row component needs no
 * knowledge of the offer.
 */
interface FundingOption {
  readonly icon: ReactElement;
  readonly title: string;
  readonly description: string;
  readonly value: PurchaseFundingMode;
  /**
   * When false, the row stays in the sheet but is dimmed and locked, and the note gives the
   * reason.
   */
  readonly enabled: boolean;
  /**
   * An empty text leaves the note line out of the row.
   */
  readonly note: string;
}

/**
 * Holds only the wording that differs between a multi-task offer and a single purchase; the cash
 * option's title and note are common to both and sit in fundingOptions. Both entries need the same
 * keys, because the chosen one is read through a single variable.
 */
const FUNDING_TEXTS = {
  multiTask: {
    title: '¿Cómo cubrirás compras y pagos?',
    subtitle: 'Elige antes de aceptar. Si pasas por efectivo, TAZU lo coloca antes de iniciar las diligencias.',
    advanceTitle: 'Yo adelanto hasta mi límite',
    advanceDescription:
      'Vas directo a las diligencias que necesiten dinero. Tu límite de adelanto es una referencia operativa: si el gasto real lo supera, TAZU te advierte pero no bloquea la Multitarea.',
    cashDescription:
      'Primero pasas con el usuario y registras el efectivo recibido para las diligencias. Después TAZU organiza la ruta y al final calcula cualquier diferencia.',
  },
  purchase: {
    title: '¿Cómo realizarás la compra?',
    subtitle: 'Elige antes de aceptar. TAZU adaptará automáticamente tu recorrido.',
    advanceTitle: 'Yo adelanto la compra',
    advanceDescription:
      'Vas directo al comercio y pagas los productos con tu dinero. Al entregar, TAZU calcula automáticamente el reembolso de productos más el servicio.',
    cashDescription:
      'Primero pasas con el usuario y registras el efectivo total recibido. Después de comprar, TAZU calcula cuánto falta cobrar o cuánto vuelto debes devolver.',
  },
} as const;

/** The funding options of an offer, as the sheet shows them. */
export function fundingOptions(offer: DriverHomeOffer): { title: string; subtitle: string; options: FundingOption[] } {
  // isMultiTask alone decides the wording; any other offer gets the purchase texts.
  const texts = offer.isMultiTask ? FUNDING_TEXTS.multiTask : FUNDING_TEXTS.purchase;
  const enabled = offer.driverCashAdvanceEnabled;
  const limit = offer.driverCashAdvanceLimit;
  // The switch is tested before the limit, so a disabled advance with a limit of 50 still reads as
  // disabled. When enabled, 50 gives "Tu límite configurado: $50.00", while 0, a negative number
  // or NaN fails the "> 0" test and gets the note without an amount.
  const advanceNote = !enabled
    ? 'Adelantos desactivados en tu configuración'
    : limit > 0
      ? `Tu límite configurado: $${moneyTwoDecimals(limit)}`
      : 'Adelantos habilitados en tu cuenta';
  // The array order is the order on screen. The cash option is enabled whatever the offer says, so
  // the driver has a row to tap even when advances are switched off.
  return {
    title: texts.title,
    subtitle: texts.subtitle,
    options: [
      {
        icon: <AccountBalanceWalletRounded />,
        title: texts.advanceTitle,
        description: texts.advanceDescription,
        value: 'driver_advance',
        enabled,
        note: advanceNote,
      },
      {
        icon: <PaymentsRounded />,
        title: 'Pasaré por el efectivo',
        description: texts.cashDescription,
        value: 'cash_pickup_first',
        enabled: true,
        note: 'No necesitas adelantar dinero.',
      },
    ],
  };
}

/**
 * Reports the chosen value through onChoose and leaves closing to the sheet, so the row needs no
 * navigator.
 */
function FundingOptionRow({ option, onChoose }: { option: FundingOption; onChoose: (value: PurchaseFundingMode) => void }) {
  // Border, icon and trailing symbol share this colour, so a locked row greys out as a whole. The
  // note does not use it: it turns amber when locked, which keeps the reason noticeable.
  const colour = option.enabled ? OfferColors.accent : '#5C6B72';
  // The disabled property is what stops the tap, so a locked row cannot answer "driver_advance";
  // the opacity is only its look. The chevron also changes to a labelled lock, so the state does
  // not rest on colour alone.
  return (
    <ButtonBase
      disabled={!option.enabled}
      aria-disabled={!option.enabled}
      onClick={() => onChoose(option.value)}
      sx={{
        width: '100%',
        textAlign: 'left',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.75,
        mb: 1.25,
        borderRadius: '18px',
        border: `1px solid ${colour}`,
        backgroundColor: 'rgba(255,255,255,0.03)',
        opacity: option.enabled ? 1 : 0.5,
      }}
    >
      <Box sx={{ width: 42, height: 42, borderRadius: '12px', display: 'grid', placeItems: 'center', flexShrink: 0, color: colour, backgroundColor: 'rgba(54,231,225,0.1)' }}>
        {option.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 15, color: '#fff' }}>{option.title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: OfferColors.muted, mt: 0.5, lineHeight: 1.35 }}>{option.description}</Typography>
        {option.note !== '' && (
          <Typography sx={{ fontSize: 12, fontWeight: 700, mt: 0.75, color: option.enabled ? OfferColors.accent : OfferColors.amber }}>{option.note}</Typography>
        )}
      </Box>
      <Box sx={{ alignSelf: 'center', color: colour, display: 'flex' }}>{option.enabled ? <ChevronRightRounded /> : <LockRounded fontSize="small" aria-label="Bloqueado" />}</Box>
    </ButtonBase>
  );
}

/** Asks how the purchase will be funded; undefined when the sheet is dismissed. */
export function choosePurchaseFundingMode(navigator: NavigatorState, offer: DriverHomeOffer): Promise<PurchaseFundingMode | undefined> {
  // Computed once, before the sheet opens, so redrawing the sheet reuses the same options.
  const { title, subtitle, options } = fundingOptions(offer);
  // The builder's navigator is renamed to "sheet" so that pop acts on the one handed to the sheet
  // and not on the outer parameter of the same name. A caller has to treat undefined as "no choice
  // made", not as a default mode. The bottom padding adds the keyboard inset to 20px: an inset of
  // 300px gives 320px, and where the browser does not define that variable the 0px fallback leaves
  // 20px.
  return showModalBottomSheet<PurchaseFundingMode>(
    navigator,
    ({ navigator: sheet }) => (
      <Box role="dialog" aria-label={title} sx={{ px: 2.5, pt: 1.5, pb: 'calc(20px + env(keyboard-inset-height, 0px))', overflowY: 'auto' }}>
        <SheetHandle />
        <Typography component="h2" sx={{ fontWeight: 900, fontSize: 20, color: '#fff' }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: OfferColors.muted, mt: 0.75, mb: 2 }}>{subtitle}</Typography>
        {options.map((option) => (
          <FundingOptionRow key={option.value} option={option} onChoose={(value) => sheet.pop(value)} />
        ))}
        <Typography sx={{ fontSize: 12, color: OfferColors.muted, textAlign: 'center', mt: 0.5 }}>
          El dinero de los productos no se considera ganancia del conductor.
        </Typography>
      </Box>
    ),
    {
      isScrollControlled: true,
      useSafeArea: true,
      paperSx: { backgroundColor: '#0B1319', backgroundImage: 'none', borderTopLeftRadius: 26, borderTopRightRadius: 26 },
    },
  );
}

/** Confirms a rejection: true for "Rechazar", false for "Cancelar", undefined when dismissed. */
export function showRejectReasonSheet(navigator: NavigatorState, offer: DriverHomeOffer): Promise<boolean | undefined> {
  // serviceColor folds the raw word itself, so "envio" already gives the amber border here.
  const colour = serviceColor(offer.serviceType);
  // A label "Paquete" gives "¿Rechazar paquete?". The same text is both heading and dialog label,
  // so what is seen and what is announced stay equal.
  const title = `¿Rechazar ${offer.serviceLabel.toLowerCase()}?`;
  // Only true stands for consent: false and undefined are both falsy, so a plain truth test treats
  // either as "do not reject". The sheet's paper is transparent and has no shadow because the
  // bordered box inside draws the visible card. The outer bottom padding grows with the safe-area
  // inset, which keeps the buttons clear of the system bar.
  return showModalBottomSheet<boolean>(
    navigator,
    ({ navigator: sheet }) => (
      <Box sx={{ p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
        <Box
          role="dialog"
          aria-label={title}
          sx={{ borderRadius: '26px', border: `1px solid ${colour}`, backgroundColor: '#0B1319', px: 2.5, pt: 1.5, pb: 2.5, textAlign: 'center' }}
        >
          <SheetHandle />
          <WarningAmberRounded sx={{ color: OfferColors.red, fontSize: 40 }} />
          <Typography component="h2" sx={{ fontWeight: 900, fontSize: 19, color: '#fff', mt: 1 }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 13.5, color: OfferColors.muted, mt: 1, mb: 2.5 }}>
            La solicitud se quitará de tu pantalla y podrá pasar a otro conductor disponible.
          </Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            <Button variant="outlined" onClick={() => sheet.pop(false)} sx={{ height: 48, borderRadius: '16px', borderColor: 'rgba(255,255,255,0.3)', color: '#fff' }}>
              Cancelar
            </Button>
            <Button
              variant="contained"
              onClick={() => sheet.pop(true)}
              sx={{ height: 48, borderRadius: '16px', backgroundColor: OfferColors.red, color: '#fff', '&:hover': { backgroundColor: OfferColors.red } }}
            >
              Rechazar
            </Button>
          </Box>
        </Box>
      </Box>
    ),
    {
      isScrollControlled: true,
      useSafeArea: true,
      barrierColor: 'rgba(0,0,0,0.72)',
      paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' },
    },
  );
}
