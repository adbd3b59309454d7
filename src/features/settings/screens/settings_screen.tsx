/*
 * Shows a driver's settings page from a live stream and runs the three actions that start on it: a
 * new profile photo, the assisted-purchase preferences and sign-out. SettingsScreen subscribes to
 * the repository, picks between error card, loading text and SettingsView, and passes the view
 * plain data, busy flags and callbacks. The actions share one shape: a bottom sheet collects a
 * choice, a ref keeps a second run out, the repository or push service does the work, and a snack
 * bar reports a failure. Each action checks that the screen is still mounted before it touches
 * state or shows a message.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FitText } from '../../../shared/widgets/fit_text';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import PauseCircleRounded from '@mui/icons-material/PauseCircleRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import ShoppingBagRounded from '@mui/icons-material/ShoppingBagRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { TazuNotificationService } from '../../../core/notifications/tazu_notification_service';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { currentBackend } from '../../../platform/backend/backend';
import { currentImagePicker, type ImagePickerPort, type ImageSource, type PickedImage } from '../../../platform/device/image_picker';
import { schedulePostFrame } from '../../../platform/ui/frame';
import { showModalBottomSheet } from '../../../platform/ui/modal_routes';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useMounted, useObservable } from '../../../platform/ui/use_observable';
import { isStreamError, type StreamError } from '../../../shared/utils/stream_error';
import {
  CenteredLoading,
  ErrorCard,
  MoneyCard,
  MoneyPage,
  MoneyTopBar,
  Pill,
  PrimaryButton,
  SecondaryButton,
  SectionHeader,
  usePopIfPossible,
} from '../../../shared/widgets/tazu_money_page';
import { DriverSettingsData, DriverSettingsException } from '../models/driver_settings_data';
import { DriverSettingsRepository, type SettingsPushRegistration } from '../repositories/driver_settings_repository';
import {
  BuyAnywherePreferencesSheet,
  ProfilePhotoSourceSheet,
  SETTINGS_RED,
  SETTINGS_VIOLET,
  SignOutSheet,
  type BuyAnywherePreferencesInput,
} from '../widgets/settings_sheets';

/**
 * VIOLET and RED are taken from the sheets' own constants, so a change of tone there reaches this
 * screen too. GREY marks what is switched off.
 */
const ACCENT = '#36E7E1';
const VIOLET = SETTINGS_VIOLET;
const GREEN = '#37E184';
const AMBER = '#FFC857';
const RED = SETTINGS_RED;
const YELLOW = '#FFD166';
const GREY = '#78868E';

/**
 * Shown for every error that is not a DriverSettingsException, so that raw exception text does not
 * reach the driver.
 */
const OTHER_ERROR = 'Ocurrió un problema. Inténtalo nuevamente.';
/**
 * Spread into the picker call for camera and gallery alike. The const assertion keeps 'front' a
 * literal type; without it the value would widen to string.
 */
const PHOTO_OPTIONS = { imageQuality: 84, maxWidth: 1600, maxHeight: 1600, preferredCamera: 'front' } as const;

/**
 * Maps an account status to the colour of the profile card and its pill. A status not listed here,
 * an empty one included, gets the neutral ACCENT, so a new status shows up without a warning
 * colour until it is added.
 */
export function statusColor(status: string): string {
  if (status === 'approved') return GREEN;
  if (status === 'pending_review' || status === 'pending_documents') return AMBER;
  if (status === 'rejected' || status === 'blocked' || status === 'fraud_suspected') return RED;
  return ACCENT;
}

/**
 * Turns any thrown or streamed value into a sentence for the driver. Only DriverSettingsException
 * messages pass through unchanged, so whoever throws one must word it for display.
 */
function messageOf(error: unknown): string {
  return error instanceof DriverSettingsException ? error.message : OTHER_ERROR;
}

/** What the source sheet settles with: the pick already started inside the tap. */
interface StartedPick {
  /**
   * The promise is kept inside an object on purpose. A promise resolved with a bare promise adopts
   * it, so awaiting the sheet would go on until the pick ended, and a failed pick would surface as
   * a failure of the sheet.
   */
  readonly result: Promise<PickedImage | null>;
}

export interface SettingsScreenProps {
  /**
   * Read once, when the screen mounts; turning it on later does not open the photo sheet.
   */
  readonly openProfilePhotoEditor?: boolean;
  /** Test seams. */
  readonly repository?: DriverSettingsRepository;
  readonly imagePicker?: ImagePickerPort;
  readonly pushRegistration?: SettingsPushRegistration;
  /**
   * Stands in for the backend's current-user check, which is consulted only after a sign-out
   * attempt has failed.
   */
  readonly isSignedIn?: () => boolean;
}

/**
 * Gives back a function that reports an outcome in the app's snack bar. The function is new on
 * each render, so it should not go into an effect's dependency list as if it were stable.
 */
function useSettingsSnackBar() {
  const host = useSnackBarHost();
  return (text: string, isError: boolean) => {
    // Without a host the message is dropped silently; the action that reported it carries on as
    // usual.
    if (!host) return;
    // The bar on show is dismissed before the new one is handed over, so that the latest outcome
    // takes its place.
    host.hideCurrentSnackBar();
    host.showSnackBar({
      content: (
        <Box
          role={isError ? 'alert' : 'status'}
          sx={{
            mx: 2,
            mb: 2,
            boxSizing: 'border-box',
            borderRadius: '14px',
            p: '12px 16px',
            bgcolor: isError ? AppColors.error : AppColors.accent,
            color: isError ? AppColors.white : AppColors.onAccent,
            fontWeight: 800,
            fontSize: rem(13.5),
            boxShadow: '0 10px 30px rgba(0,0,0,0.45)',
          }}
        >
          {text}
        </Box>
      ),
    });
  };
}

/**
 * The profile picture and the button for changing it in one. While a save runs, the handler is
 * removed and the button is marked aria-disabled instead of disabled, which keeps it reachable by
 * keyboard and screen reader.
 */
function Avatar({ data, saving, onTap }: { data: DriverSettingsData; saving: boolean; onTap: () => void }) {
  // Holds the address that failed to load, not a plain flag. A flag would have to be reset by hand
  // when the photo changes, whereas a different address simply stops matching.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Initials take over when there is no photo or when this very address has failed. If address A
  // fails, the initials show; once the data brings address B, the comparison with A no longer
  // holds and B is tried.
  const showPhoto = data.photoUrl !== '' && failedUrl !== data.photoUrl;
  return (
    <ButtonBase
      aria-label="Cambiar fotografía de perfil"
      onClick={saving ? undefined : onTap}
      aria-disabled={saving}
      sx={{ position: 'relative', width: 72, height: 72, borderRadius: '50%', flexShrink: 0 }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: withOpacity(ACCENT, 0.12),
          border: `2px solid ${withOpacity(ACCENT, 0.5)}`,
        }}
      >
        {showPhoto ? (
          <Box component="img" src={data.photoUrl} alt="" decoding="async" onError={() => setFailedUrl(data.photoUrl)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <Typography data-testid="settings-initials" sx={{ color: ACCENT, fontSize: rem(26), fontWeight: 900 }}>
            {data.initials}
          </Typography>
        )}
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          right: -2,
          bottom: -2,
          width: 26,
          height: 26,
          borderRadius: '50%',
          bgcolor: ACCENT,
          color: AppColors.onAccent,
          border: `2px solid ${AppColors.card}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& .MuiSvgIcon-root': { fontSize: 14 },
        }}
      >
        {saving ? <CircularProgress size={13} thickness={6} sx={{ color: AppColors.onAccent }} aria-label="Guardando fotografía" /> : <PhotoCameraRounded />}
      </Box>
    </ButtonBase>
  );
}

/**
 * The value takes the remaining width and is cut with an ellipsis, while the label never shrinks,
 * so a long zone or vehicle text cannot push the label out or wrap the row.
 */
function IconRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px', '& .MuiSvgIcon-root': { fontSize: 18, color: AppColors.muted } }}>
      {icon}
      <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ color: AppColors.white, fontSize: rem(13.5), fontWeight: 800, flex: 1, minWidth: 0, textAlign: 'right', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Same layout rules as IconRow, without an icon.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '6px' }}>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ color: AppColors.white, fontSize: rem(13.5), fontWeight: 800, flex: 1, minWidth: 0, textAlign: 'right', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
    </Box>
  );
}

function CardTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900, mb: '8px' }}>
      {children}
    </Typography>
  );
}

/**
 * One colour drives the border, the gradient and the icon, so a caller passes only a single tone
 * for each tile.
 */
function Shortcut({ title, subtitle, color, icon, onClick }: { title: string; subtitle: string; color: string; icon: ReactNode; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '10px',
        p: '14px',
        borderRadius: '20px',
        textAlign: 'left',
        bgcolor: AppColors.card,
        border: `1px solid ${withOpacity(color, 0.3)}`,
        background: `linear-gradient(160deg, ${withOpacity(color, 0.14)}, ${AppColors.card} 75%)`,
        '& .MuiSvgIcon-root': { fontSize: 22, color },
      }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', color: AppColors.white, fontSize: rem(14.5), fontWeight: 900 }}>
          {title}
        </Typography>
        <Typography component="span" sx={{ display: 'block', color: AppColors.muted, fontSize: rem(12), fontWeight: 700 }}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Read-only indicator: it has no handler, so a service cannot be toggled from here. The state is
 * also spelled out in the aria-label, because colour and icon alone would not reach a screen
 * reader.
 */
function ServicePill({ name, on, color }: { name: string; on: boolean; color: string }) {
  // The service's own colour counts only while it is on; an inactive one is grey whatever was
  // passed.
  const tone = on ? color : GREY;
  return (
    <Box
      aria-label={`${name}: ${on ? 'activo' : 'inactivo'}`}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        px: '12px',
        py: '10px',
        borderRadius: '14px',
        bgcolor: withOpacity(tone, 0.12),
        border: `1px solid ${withOpacity(tone, 0.35)}`,
        color: tone,
        '& .MuiSvgIcon-root': { fontSize: 18 },
      }}
    >
      {on ? <CheckRounded /> : <RemoveRounded />}
      <Typography sx={{ fontSize: rem(13), fontWeight: 900, color: tone }}>{name}</Typography>
    </Box>
  );
}

/**
 * A tappable row with a chevron, which gives way to a spinner while busy. An omitted busy counts
 * as idle. The spinner's red tone and its label are worded for sign-out, so another row that needs
 * a busy state must make those two configurable first.
 */
function MenuRow({ title, subtitle, color, icon, busy, onClick }: { title: string; subtitle: string; color: string; icon: ReactNode; busy?: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={busy ? undefined : onClick}
      aria-disabled={busy === true}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', py: '12px', textAlign: 'left', borderRadius: '12px' }}
    >
      <Box sx={{ width: 38, height: 38, borderRadius: '12px', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: withOpacity(color, 0.14), '& .MuiSvgIcon-root': { fontSize: 20, color } }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FitText sx={{ display: 'block', color: AppColors.white, fontSize: rem(14.5), fontWeight: 900 }}>{title}</FitText>
        <FitText sx={{ display: 'block', color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700 }}>{subtitle}</FitText>
      </Box>
      {busy ? <CircularProgress size={18} sx={{ color: RED }} aria-label="Cerrando sesión" /> : <ChevronRightRounded sx={{ color: AppColors.muted }} />}
    </ButtonBase>
  );
}

/**
 * The contract between the screen and its layout. The flags only change how controls look and
 * whether they respond; the actual protection against double runs sits in the refs of
 * SettingsScreen.
 */
interface ViewProps {
  readonly data: DriverSettingsData;
  readonly photoSaving: boolean;
  readonly preferencesSaving: boolean;
  readonly signingOut: boolean;
  readonly onPhoto: () => void;
  readonly onPreferences: () => void;
  readonly onSignOut: () => void;
}

/**
 * Pure layout over one settings snapshot: it keeps no state of its own, and anything beyond plain
 * navigation goes back through the callbacks.
 */
function SettingsView({ data, photoSaving, preferencesSaving, signingOut, onPhoto, onPreferences, onSignOut }: ViewProps) {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  // Takes a route and returns a click handler, so push('/wallet') in the markup navigates on the
  // tap and not during render. The void drops the navigation result, which no row here needs.
  const push = (route: string) => () => void navigator.pushNamed(route);
  const color = statusColor(data.status);
  const wallet = data.wallet;
  // Green when the wallet can operate, amber otherwise. The same tone goes to the card, both of
  // its buttons and the data-color attribute.
  const walletColor = wallet.isOperational ? GREEN : AMBER;
  // Assisted purchases ride on deliveries, so both flags must be on. With deliveries off and the
  // purchase flag still on, the card turns grey with the pause icon, and its button is disabled
  // and asks for Delivery to be activated.
  const buyAnywhereActive = data.deliveriesEnabled && data.buyAnywhereEnabled;
  const buyAnywhereColor = buyAnywhereActive ? VIOLET : GREY;
  // Label, state and colour of each pill, in display order. The label is also the React key, so
  // two services must not share one.
  const services: [string, boolean, string][] = [
    ['Viajes', data.ridesEnabled, ACCENT],
    ['Delivery', data.deliveriesEnabled, VIOLET],
    ['Paquetes', data.packagesEnabled, YELLOW],
    ['Escolar', data.schoolEnabled, AMBER],
  ];
  return (
    <MoneyPage>
      <MoneyTopBar title="Configuración" subtitle="Perfil, vehículo, wallet y seguridad" onBack={back} />

      <MoneyCard color={color} sx={{ border: `1px solid ${withOpacity(color, 0.45)}`, boxShadow: `0 12px 36px ${withOpacity(color, 0.16)}` }}>
        <Box data-testid="profile-card" data-color={color} sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <Avatar data={data} saving={photoSaving} onTap={onPhoto} />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px' }}>
            <Typography sx={{ width: '100%', color: AppColors.white, fontSize: rem(18), fontWeight: 900, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {data.displayName}
            </Typography>
            <Typography sx={{ width: '100%', color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {data.email || 'Correo no disponible'}
            </Typography>
            <Pill text={data.statusLabel} color={color} />
          </Box>
        </Box>
        <Box sx={{ mt: '10px' }}>
          <IconRow icon={<PhoneRounded />} label="Teléfono" value={data.phone || 'No registrado'} />
          <IconRow icon={<LocationOnRounded />} label="Zona" value={data.zoneText} />
          <IconRow icon={<DirectionsCarRounded />} label="Vehículo" value={data.vehicleText} />
        </Box>
      </MoneyCard>

      {(() => {
        // Computed inside an inline function so the tone can be used for the card, the icon and
        // the test attribute without leaving the markup.
        const tone = data.hasApprovedAccount ? GREEN : AMBER;
        return (
          <MoneyCard color={tone}>
            <Box data-testid="account-state" data-color={tone} sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', color: tone }}>
              {data.hasApprovedAccount ? <VerifiedUserRounded /> : <InfoRounded />}
              <Typography sx={{ color: AppColors.white, fontSize: rem(13.5), fontWeight: 700 }}>{data.accountStateText}</Typography>
            </Box>
          </MoneyCard>
        );
      })()}

      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
        <Shortcut title="Wallet" subtitle="Saldo" color={GREEN} icon={<AccountBalanceWalletRounded />} onClick={push('/wallet')} />
        <Shortcut title="Ganancias" subtitle="Ingresos" color={ACCENT} icon={<TrendingUpRounded />} onClick={push('/earnings')} />
        <Shortcut title="Historial" subtitle="Servicios" color={AMBER} icon={<HistoryRounded />} onClick={push('/task-history')} />
        <Shortcut title="Alertas" subtitle="Novedades" color={VIOLET} icon={<NotificationsRounded />} onClick={push('/notifications')} />
      </Box>

      <MoneyCard>
        <CardTitle>Vehículo principal</CardTitle>
        <InfoRow label="Vehículo" value={data.vehicleText} />
        <InfoRow label="Placa" value={data.vehicle.plateText} />
        <InfoRow label="Color" value={data.vehicle.color || 'No registrado'} />
        <InfoRow label="Estado" value={data.vehicle.statusLabel} />
        <Box sx={{ display: 'flex', gap: '10px', mt: '10px' }}>
          <PrimaryButton onClick={push('/vehicle-details')}>Ver vehículo</PrimaryButton>
          <SecondaryButton onClick={push('/request-vehicle-change')}>Cambiar</SecondaryButton>
        </Box>
      </MoneyCard>

      <MoneyCard color={walletColor}>
        <Box data-testid="wallet-card" data-color={walletColor}>
          <CardTitle>Wallet TAZU</CardTitle>
        </Box>
        <InfoRow label="Saldo disponible" value={wallet.availableBalanceText} />
        <InfoRow label="Bono bienvenida" value={wallet.welcomeBalanceText} />
        <InfoRow label="Mínimo para operar" value={wallet.minimumBalanceRequiredText} />
        <Box sx={{ display: 'flex', gap: '10px', mt: '10px' }}>
          <PrimaryButton color={walletColor} onClick={push('/wallet')}>
            Ver wallet
          </PrimaryButton>
          <SecondaryButton color={walletColor} onClick={push('/top-up-qr')}>
            Recargar
          </SecondaryButton>
        </Box>
      </MoneyCard>

      <MoneyCard>
        <CardTitle>Servicios activos</CardTitle>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
          {services.map(([name, on, tone]) => (
            <ServicePill key={name} name={name} on={on} color={tone} />
          ))}
        </Box>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700, mt: '10px' }}>{data.servicesText}</Typography>
      </MoneyCard>

      <MoneyCard color={buyAnywhereColor}>
        <Box data-testid="buy-anywhere-card" data-active={buyAnywhereActive} sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '10px' }}>
          <Box sx={{ width: 42, height: 42, borderRadius: '14px', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: withOpacity(buyAnywhereColor, 0.16), '& .MuiSvgIcon-root': { color: buyAnywhereColor } }}>
            {buyAnywhereActive ? <VerifiedRounded /> : <PauseCircleRounded />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900 }}>
              Rerado ruvad edi
            </Typography>
            <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700 }}>Tú decides si aceptas adelantar dinero.</Typography>
          </Box>
        </Box>
        <Typography sx={{ color: buyAnywhereActive ? VIOLET : AppColors.white, fontSize: rem(14), fontWeight: 900 }}>{data.buyAnywhereStatusText}</Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 600, mt: '6px', mb: '12px', lineHeight: 1.4 }}>
          El valor de los productos se muestra separado de tu ganancia. TAZU cobra el 8% únicamente sobre entrega + servicio de compra.
        </Typography>
        <PrimaryButton
          color={VIOLET}
          disabled={!data.deliveriesEnabled || preferencesSaving}
          startIcon={preferencesSaving ? <CircularProgress size={16} sx={{ color: 'inherit' }} aria-label="Guardando preferencias" /> : <ShoppingBagRounded />}
          onClick={onPreferences}
        >
          {data.deliveriesEnabled ? 'Configurar Rerado ruvad edi' : 'Activa Delivery para configurar'}
        </PrimaryButton>
      </MoneyCard>

      <SectionHeader title="Cuenta y ayuda" subtitle="Accesos administrativos del conductor." />
      <MoneyCard sx={{ py: '4px' }}>
        {[
          <MenuRow key="support" title="Soporte TAZU" subtitle="Reportar problemas o pedir ayuda" color={ACCENT} icon={<SupportAgentRounded />} onClick={push('/support')} />,
          <MenuRow key="alerts" title="Notificaciones" subtitle="Aprobaciones, saldo y alertas" color={VIOLET} icon={<NotificationsRounded />} onClick={push('/notifications')} />,
          <MenuRow key="gift" title="Bono de bienvenida" subtitle="Ver reglas del saldo inicial" color={GREEN} icon={<CardGiftcardRounded />} onClick={push('/welcome-balance-gift')} />,
          <MenuRow key="logout" title="Cerrar sesión" subtitle="Salir de esta cuenta" color={RED} icon={<LogoutRounded />} busy={signingOut} onClick={onSignOut} />,
        ].map((row, index) => (
          <Box key={row.key} sx={{ borderTop: index === 0 ? undefined : `1px solid ${withOpacity(AppColors.white, 0.07)}` }}>
            {row}
          </Box>
        ))}
      </MoneyCard>
    </MoneyPage>
  );
}

/**
 * Starts as loading and is only ever moved to error, by the stream's error callback. Arriving data
 * does not pass through here; it comes in as the value of useObservable.
 */
type StreamState = { kind: 'loading' } | { kind: 'error'; error: unknown };

/** The driver's profile, vehicle, wallet and services, the photo, the assisted-purchase choice and sign-out. */
export function SettingsScreen({ openProfilePhotoEditor = false, repository: givenRepository, imagePicker: givenPicker, pushRegistration, isSignedIn }: SettingsScreenProps) {
  // All hooks run before the early returns for error and loading further down. React matches hooks
  // by call order, so a hook placed after one of those returns would break as soon as the screen
  // changed branch.
  const navigator = useNavigator();
  const back = usePopIfPossible();
  const mounted = useMounted();
  const snack = useSettingsSnackBar();
  // The bare host, handed to the preferences sheet so that it can show and hide its own refusal;
  // results of the actions go through snack instead.
  const snackBars = useSnackBarHost();
  // The initialiser runs once, so the repository and the picker stay the same for the life of the
  // screen, and passing different ones in later props has no effect.
  const [repository] = useState(() => givenRepository ?? new DriverSettingsRepository());
  const [picker] = useState(() => givenPicker ?? currentImagePicker());
  const [streamState, setStreamState] = useState<StreamState>({ kind: 'loading' });
  // Memoised on the repository because watchSettingsData would otherwise be called on each render
  // and hand useObservable a different stream every time.
  const stream$ = useMemo(() => repository.watchSettingsData(), [repository]);
  // Three outcomes share this value: null means nothing has arrived yet, a StreamError is a
  // failure delivered as a value, and the rest is data. Failures raised by the stream itself go to
  // the callback and into streamState.
  const latest = useObservable<DriverSettingsData | StreamError | null>(stream$, null, (error) => setStreamState({ kind: 'error', error }));
  // The last good data, kept in a ref so the preferences action reads the newest value when it
  // runs, not the one its closure was created with.
  const lastData = useRef<DriverSettingsData | null>(null);
  // Nulls and errors are skipped, so a failure does not wipe out data that had already arrived.
  if (latest !== null && !isStreamError(latest)) lastData.current = latest;

  // Three separate guards: the photo, the preferences and sign-out may run side by side.
  const [photoSaving, setPhotoSaving] = useState(false);
  const [preferencesSaving, setPreferencesSaving] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Refs do the guarding and the state above does the drawing. A ref changes at once, while state
  // is seen only after the next render, so two quick taps could both read a state flag as false.
  const photoBusy = useRef(false);
  const preferencesBusy = useRef(false);
  const signOutBusy = useRef(false);

  // Runs in two stages: the sheet and the pick, which may be abandoned without trace, and then the
  // upload, which alone counts as busy. Nothing is stored locally on success; the new picture has
  // to come back through the settings stream.
  const changeProfilePhoto = async () => {
    if (photoBusy.current) return;
    const started = await showModalBottomSheet<StartedPick>(navigator, ({ navigator: sheet }) => (
      <ProfilePhotoSourceSheet
        onChoose={(source: ImageSource) => {
          // The chooser opens only inside the tap, so the pick starts here.
          let result: Promise<PickedImage | null>;
          try {
            result = picker.pickImage({ source, ...PHOTO_OPTIONS });
          } catch (error) {
            // An immediate throw is turned into a rejected promise, so it reaches the same catch
            // as a pick that fails later, and the sheet still closes.
            result = Promise.reject(error);
          }
          // Closes the sheet without waiting for the pick, which goes on running while the code
          // below takes over.
          sheet.pop({ result } satisfies StartedPick);
        }}
      />
    ));
    // The sheet may have been dismissed without a choice, and the guard is read again because
    // another upload may have begun while this one waited for an answer.
    if (!started || photoBusy.current) return;
    let image: PickedImage | null;
    try {
      image = await started.result;
    } catch (error) {
      // A failed pick saved nothing, so it is not the save's sentence.
      if (mounted.current) snack(messageOf(error), true);
      return;
    }
    // Null means the pick ended without an image. That is no error, so it passes without a
    // message.
    if (!image) return;
    // Raised only now that there is something to upload, so the returns above have no flag to
    // clear.
    photoBusy.current = true;
    if (mounted.current) setPhotoSaving(true);
    try {
      await repository.updateProfilePhoto({ blob: image.blob, name: image.name });
      if (mounted.current) snack('Fotografía de perfil actualizada.', false);
    } catch (error) {
      if (mounted.current) snack(messageOf(error), true);
    } finally {
      // Cleared in finally, for success and failure alike; otherwise one failed upload would block
      // photo changes until the screen is opened anew. The ref is reset even when unmounted, the
      // state only while mounted.
      photoBusy.current = false;
      if (mounted.current) setPhotoSaving(false);
    }
  };

  // Reassigned on each render so that the mount effect below, which keeps the closures of the
  // first render, still calls the current version of the function.
  const changePhotoRef = useRef(changeProfilePhoto);
  changePhotoRef.current = changeProfilePhoto;
  useEffect(() => {
    if (!openProfilePhotoEditor) return undefined;
    // Waits for a frame before opening the sheet. The value returned becomes the effect's cleanup,
    // and the mounted check covers a screen that has gone by the time the callback runs.
    return schedulePostFrame(() => {
      if (mounted.current) void changePhotoRef.current();
    });
    // Only when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Opens the preferences sheet on the newest data and saves what it returns. The values are a
  // snapshot: stream updates that arrive while the sheet is open do not alter its fields.
  const editBuyAnywherePreferences = async () => {
    const data = lastData.current ?? DriverSettingsData.empty();
    // Repeats the condition of the disabled button, so the rule also holds if this function is
    // called from elsewhere.
    if (preferencesBusy.current || !data.deliveriesEnabled) return;
    const input = await showModalBottomSheet<BuyAnywherePreferencesInput>(
      navigator,
      ({ navigator: sheet }) => (
        <BuyAnywherePreferencesSheet
          buyAnywhereEnabled={data.buyAnywhereEnabled}
          cashAdvanceEnabled={data.cashAdvanceEnabled}
          cashAdvanceLimit={data.cashAdvanceLimit}
          deliveriesEnabled={data.deliveriesEnabled}
          snackBars={snackBars}
          onSave={(value) => sheet.pop(value)}
        />
      ),
      { isScrollControlled: true, paperSx: { bgcolor: 'transparent', boxShadow: 'none' } },
    );
    // A dismissed sheet gives no input. Choosing to switch everything off still returns an object,
    // so it passes this test and is saved.
    if (!input || preferencesBusy.current) return;
    preferencesBusy.current = true;
    if (mounted.current) setPreferencesSaving(true);
    try {
      // The arguments are positional and the first two are both booleans, so swapping them would
      // compile and store the wrong choice.
      await repository.updateBuyAnywherePreferences(input.enabled, input.cashAdvanceEnabled, input.cashAdvanceLimit);
      if (mounted.current) snack('Preferencias de Rerado ruvad edi actualizadas.', false);
    } catch (error) {
      if (mounted.current) snack(messageOf(error), true);
    } finally {
      preferencesBusy.current = false;
      if (mounted.current) setPreferencesSaving(false);
    }
  };

  // Removes this device's push registration first and ends the session second; the order matters
  // because a failure in between has to be undone while the driver is still signed in.
  const signOut = async () => {
    if (signOutBusy.current) return;
    signOutBusy.current = true;
    if (mounted.current) setSigningOut(true);
    const push = pushRegistration ?? TazuNotificationService.instance;
    // Records how far the attempt got. It tells the catch block whether there is a registration to
    // restore.
    let unregistered = false;
    try {
      await push.unregisterCurrentDevice();
      unregistered = true;
      await repository.signOut();
      // Clears the whole navigation stack, so going back cannot return to a screen of the closed
      // session.
      if (mounted.current) void navigator.pushNamedAndRemoveUntil('/auth-gate', removeAll);
    } catch (error) {
      // Asked at the moment of failure, not at the start, since the session may already have ended
      // before the error was thrown.
      const signedIn = isSignedIn ? isSignedIn() : currentBackend().auth.currentUser !== null;
      // If unregistering worked but signOut threw and the user is still there, the device is
      // registered again, so that alerts keep coming. If unregistering itself threw, the flag is
      // still false and this is skipped. A failed refresh is swallowed so the driver sees the
      // original error.
      if (unregistered && signedIn) await push.refreshRegistration().catch(() => undefined);
      if (mounted.current) snack(messageOf(error), true);
    } finally {
      signOutBusy.current = false;
      if (mounted.current) setSigningOut(false);
    }
  };

  // Asks before signing out. The busy guard lives in signOut, not here, so opening the sheet alone
  // changes nothing.
  const confirmSignOut = async () => {
    const confirmed = await showModalBottomSheet<boolean>(
      navigator,
      ({ navigator: sheet }) => <SignOutSheet onConfirm={() => sheet.pop(true)} onCancel={() => sheet.pop(false)} />,
      { isScrollControlled: true, paperSx: { bgcolor: 'transparent', boxShadow: 'none' } },
    );
    // The strict comparison lets only the confirm button through; cancel returns false, and
    // closing the sheet in another way does not give true.
    if (confirmed === true) await signOut();
  };

  // A failure delivered as the latest value wins over one recorded by the callback. Both lead to
  // the same card, which replaces the whole page.
  const streamError = latest !== null && isStreamError(latest) ? latest.error : streamState.kind === 'error' ? streamState.error : null;
  if (streamError !== null) {
    return (
      <ErrorCard
        title="No pudimos cargar configuración"
        message={messageOf(streamError)}
        actions={<SecondaryButton onClick={back}>Volver</SecondaryButton>}
      />
    );
  }
  const data = latest !== null && !isStreamError(latest) ? latest : null;
  // Reached only without an error, so null here simply means that the first data has not arrived.
  if (data === null) return <CenteredLoading text="Cargando configuración..." />;
  // The arrow wrappers with void discard the promises, since the view expects callbacks that
  // return nothing.
  return (
    <SettingsView
      data={data}
      photoSaving={photoSaving}
      preferencesSaving={preferencesSaving}
      signingOut={signingOut}
      onPhoto={() => void changeProfilePhoto()}
      onPreferences={() => void editBuyAnywherePreferences()}
      onSignOut={() => void confirmSignOut()}
    />
  );
}
