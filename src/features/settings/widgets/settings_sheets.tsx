// The settings screen's three bottom sheets: the photo source, the
// assisted-purchase preferences and the sign-out confirmation.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import type { SnackBarHost } from '../../../core/ui/snack_bar_host';
import type { ImageSource } from '../../../platform/device/image_picker';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

export const SETTINGS_VIOLET = '#8E5CFF';
/**
 * Also compared by value in bigButton to choose the label colour, so a red button must be given
 * this constant, not a similar hex string.
 */
export const SETTINGS_RED = '#FF4F68';

/** What the preferences sheet returns. */
export interface BuyAnywherePreferencesInput {
  /**
   * The sheet keeps these three consistent: the advance is true only when purchases are enabled,
   * and the limit is at least 1 with the advance on and exactly 0 without it.
   */
  readonly enabled: boolean;
  readonly cashAdvanceEnabled: boolean;
  readonly cashAdvanceLimit: number;
}

export const MINIMUM_LIMIT_MESSAGE = 'Ingresa un límite mínimo de $1.';

/**
 * Optional sign, digits and at most one point, with digits on at least one side of it: "5", "5."
 * and ".5" pass. It is needed because Number alone is too lenient; it reads an empty text as 0,
 * "1e3" as 1000 and "0x10" as 16.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The typed limit: "," or "." as decimal mark; anything unreadable is 0. */
export function parseLimitText(text: string): number {
  // Each comma becomes a point, so "12,5" reads as 12.5. Thousands separators are not understood:
  // "1,234.50" turns into "1.234.50", fails the pattern and gives 0.
  const normalised = text.trim().replace(/,/g, '.');
  if (!DECIMAL.test(normalised)) return 0;
  const value = Number(normalised);
  // A very long run of digits passes the pattern but overflows to Infinity, which also counts as
  // 0. A negative number is returned as it is and left for the caller's minimum to refuse.
  return Number.isFinite(value) ? value : 0;
}

/** The field's first text: the saved limit with two decimals, or 20.00 when there is none. */
export function initialLimitText(limit: number): string {
  // NaN, Infinity, zero and negative limits all fall back to the default text, so a driver whose
  // advance was off, saved as 0, starts from 20.00.
  return Number.isFinite(limit) && limit > 0 ? twoDecimalDigits(limit) : '20.00';
}

/**
 * Common frame of the three sheets. The bottom padding adds the device's safe-area inset, or 0
 * where there is none, to keep the last button clear of the system's gesture bar.
 */
function SheetSurface({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: AppColors.surface,
        borderRadius: '26px 26px 0 0',
        border: `1px solid ${withOpacity(AppColors.white, 0.08)}`,
        p: '12px 20px calc(22px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <Box aria-hidden sx={{ alignSelf: 'center', width: 44, height: 4, borderRadius: 4, bgcolor: withOpacity(AppColors.white, 0.2) }} />
      {children}
    </Box>
  );
}

function SheetTitle({ children }: { children: React.ReactNode }) {
  return (
    <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(19), fontWeight: 900, letterSpacing: '-0.3px' }}>
      {children}
    </Typography>
  );
}

function SheetText({ children }: { children: React.ReactNode }) {
  return <Typography sx={{ color: AppColors.muted, fontSize: rem(13.5), fontWeight: 600, lineHeight: 1.4 }}>{children}</Typography>;
}

/**
 * Style for the sheets' large buttons, filled or outlined. Filled ones repeat their colour on
 * hover, because MUI would otherwise switch to the theme's darker primary. Spread it before any
 * override, as the preferences sheet does to get white text on violet.
 */
const bigButton = (color: string, filled: boolean) => ({
  minHeight: 52,
  borderRadius: '16px',
  textTransform: 'none',
  fontWeight: 900,
  fontSize: rem(15),
  ...(filled
    ? { bgcolor: color, color: color === SETTINGS_RED ? AppColors.white : AppColors.onAccent, '&:hover': { bgcolor: color } }
    : { borderColor: withOpacity(color, 0.55), color, '&:hover': { borderColor: color, bgcolor: withOpacity(color, 0.08) } }),
});

/** Camera or gallery; `onChoose` runs inside the tap so a file chooser may open from it. */
export function ProfilePhotoSourceSheet({ onChoose }: { onChoose: (source: ImageSource) => void }) {
  // The sheet does not close itself; whoever supplies onChoose has to pop it.
  return (
    <SheetSurface>
      <SheetTitle>Fotografía de perfil</SheetTitle>
      <SheetText>Usa una fotografía clara de tu rostro. Se mostrará en tu Home y en los servicios TAZU.</SheetText>
      <Box sx={{ display: 'flex', gap: '10px', mt: '4px' }}>
        <Button fullWidth variant="contained" startIcon={<PhotoCameraRounded />} onClick={() => onChoose('camera')} sx={bigButton(AppColors.accent, true)}>
          Tomar foto
        </Button>
        <Button fullWidth variant="outlined" startIcon={<PhotoLibraryRounded />} onClick={() => onChoose('gallery')} sx={bigButton(AppColors.accent, false)}>
          Galería
        </Button>
      </Box>
    </SheetSurface>
  );
}

/**
 * The row is a label element around the switch, so a tap on the text toggles it too. The input
 * carries the title as its aria-label, which keeps the subtitle out of its name. The checked state
 * belongs to the parent.
 */
function SwitchRow({ title, subtitle, checked, disabled, onChange }: { title: string; subtitle?: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '12px 14px',
        borderRadius: '18px',
        bgcolor: withOpacity(AppColors.white, 0.04),
        border: `1px solid ${withOpacity(checked ? SETTINGS_VIOLET : AppColors.white, checked ? 0.4 : 0.08)}`,
        opacity: disabled ? 0.55 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: AppColors.white, fontSize: rem(14.5), fontWeight: 900 }}>{title}</Typography>
        {subtitle && <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700 }}>{subtitle}</Typography>}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: SETTINGS_VIOLET },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: SETTINGS_VIOLET, opacity: 0.6 },
        }}
      />
    </Box>
  );
}

export interface BuyAnywherePreferencesSheetProps {
  readonly buyAnywhereEnabled: boolean;
  readonly cashAdvanceEnabled: boolean;
  readonly cashAdvanceLimit: number;
  readonly deliveriesEnabled: boolean;
  /**
   * May be null; a limit that is too low is then still refused, only without a message.
   */
  readonly snackBars: SnackBarHost | null;
  readonly onSave: (input: BuyAnywherePreferencesInput) => void;
}

/**
 * Edits a local draft that leaves the sheet only through onSave. The props seed the draft on the
 * first render, so later changes to the saved preferences do not overwrite what the driver is
 * editing.
 */
export function BuyAnywherePreferencesSheet({ buyAnywhereEnabled, cashAdvanceEnabled, cashAdvanceLimit, deliveriesEnabled, snackBars, onSave }: BuyAnywherePreferencesSheetProps) {
  // With deliveries off the draft starts switched off whatever was saved, and the first switch is
  // disabled.
  const startsOn = buyAnywhereEnabled && deliveriesEnabled;
  const [enabled, setEnabled] = useState(startsOn);
  // A saved advance counts only together with enabled purchases; otherwise it starts off.
  const [advance, setAdvance] = useState(startsOn && cashAdvanceEnabled);
  const [limitText, setLimitText] = useState(() => initialLimitText(cashAdvanceLimit));
  // The effective state of the advance. It drives the second switch, the visibility of the limit
  // field and what is saved, so the three cannot disagree.
  const both = enabled && advance;

  // Checks and hands over the draft. With both switches on, "25,50" is saved as 25.5, while "0,5"
  // is refused. With the advance off, the text is not checked and the limit goes out as 0.
  const save = () => {
    const limit = parseLimitText(limitText);
    if (both && limit < 1) {
      snackBars?.hideCurrentSnackBar();
      snackBars?.showSnackBar({ message: MINIMUM_LIMIT_MESSAGE, durationMs: 4000 });
      // Returns without calling onSave, which leaves the sheet open with the typed text in place
      // for correction.
      return;
    }
    onSave({ enabled, cashAdvanceEnabled: both, cashAdvanceLimit: both ? limit : 0 });
  };

  return (
    <SheetSurface>
      <SheetTitle>Rerado ruvad edi</SheetTitle>
      <SheetText>Esta configuración es voluntaria. Nunca recibirás una orden que exceda el límite que establezcas.</SheetText>
      <SwitchRow
        title="Recibir compras asistidas"
        checked={enabled}
        disabled={!deliveriesEnabled}
        onChange={(on) => {
          setEnabled(on);
          // Turning purchases off also clears the advance, so turning them on again does not
          // quietly bring back the consent to advance money.
          if (!on) setAdvance(false);
        }}
      />
      <SwitchRow title="Puedo adelantar dinero" subtitle="Solo para órdenes dentro de tu límite." checked={both} disabled={!enabled} onChange={setAdvance} />
      {both && (
        <TextField
          label="Límite máximo de adelanto"
          value={limitText}
          onChange={(event) => {
            // The refusal sits over the save button: it goes once the driver corrects the limit.
            snackBars?.hideCurrentSnackBar();
            // Stored exactly as typed and parsed only on save; converting on each key would erase
            // unfinished entries such as "12,".
            setLimitText(event.target.value);
          }}
          fullWidth
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> },
          }}
        />
      )}
      <Button fullWidth variant="contained" onClick={save} sx={{ ...bigButton(SETTINGS_VIOLET, true), color: AppColors.white, mt: '4px' }}>
        Guardar preferencias
      </Button>
    </SheetSurface>
  );
}

/**
 * Only reports the choice: closing the sheet and signing out are left to the caller. The outlined
 * button gets white as its colour, so it stays neutral beside the red one.
 */
export function SignOutSheet({ onConfirm, onCancel }: { onConfirm: () => void; onCancel: () => void }) {
  return (
    <SheetSurface>
      <Box
        aria-hidden
        sx={{ alignSelf: 'center', width: 64, height: 64, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: withOpacity(SETTINGS_RED, 0.14), color: SETTINGS_RED, '& .MuiSvgIcon-root': { fontSize: 32 } }}
      >
        <LogoutRounded />
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <SheetTitle>¿Cerrar sesión?</SheetTitle>
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <SheetText>Saldrás de TAZU Driver en este dispositivo. Podrás iniciar sesión nuevamente cuando quieras.</SheetText>
      </Box>
      <Button fullWidth variant="contained" onClick={onConfirm} sx={{ ...bigButton(SETTINGS_RED, true), mt: '4px' }}>
        Cerrar sesión
      </Button>
      <Button fullWidth variant="outlined" onClick={onCancel} sx={bigButton(AppColors.white, false)}>
        Cancelar
      </Button>
    </SheetSurface>
  );
}
