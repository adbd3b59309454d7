/*
 * Renders a driver's vehicle as a column of cards: identity and plate, status, data, permitted
 * services, documents, change request and actions. VehicleDetailsScreen subscribes to the
 * repository's stream and chooses between a spinner, an error card and VehicleDetailsView. The
 * view redraws from each emission, taking most wording from the data model and choosing colours
 * and icons here by status tone. Nothing is saved from this screen: requesting a change and
 * contacting support are separate routes, and a photo opens in a bottom sheet. Once the stream has
 * failed, the error card stays until the screen is opened anew.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { defaultIfEmpty } from 'rxjs';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import ElectricCarRounded from '@mui/icons-material/ElectricCarRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LocalTaxiRounded from '@mui/icons-material/LocalTaxiRounded';
import PendingRounded from '@mui/icons-material/PendingRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { DatePatterns, formatSpanish } from '../../../core/ui/date_patterns';
import { showModalBottomSheet } from '../../../platform/ui/modal_routes';
import { useNavigator } from '../../../platform/ui/navigator';
import { useObservable } from '../../../platform/ui/use_observable';
import {
  CenteredLoading,
  CircleIconButton,
  ErrorCard,
  MoneyCard,
  MoneyPage,
  MoneyTopBar,
  PrimaryButton,
  SecondaryButton,
  usePopIfPossible,
} from '../../../shared/widgets/tazu_money_page';
import {
  DriverVehicleDetailsData,
  DriverVehicleDetailsException,
  type DriverVehicleDetails,
  type DriverVehicleDocumentItem,
  type VehicleStatusTone,
} from '../models/driver_vehicle_details';
import { DriverVehicleDetailsRepository } from '../repositories/driver_vehicle_details_repository';

/**
 * The status card exposes its colour through data-color and the tests compare it literally, so
 * changing one of the four status colours means changing them there too.
 */
const GREEN = '#37E184';
const AMBER = '#FFC857';
const RED = '#FF4F68';
const ACCENT = '#36E7E1';
/**
 * Used for services that are not permitted, whatever their own colour is.
 */
const GREY = '#78868E';

/**
 * Typed as a Record over the tone union, so a tone added to the model does not compile until it
 * has a look here. The other entry serves statuses the model does not recognise. The icons set no
 * colour of their own and take it from the box around them.
 */
const STATUS_LOOK: Record<VehicleStatusTone, { color: string; icon: ReactNode }> = {
  approved: { color: GREEN, icon: <VerifiedUserRounded /> },
  pending: { color: AMBER, icon: <SearchRounded /> },
  refused: { color: RED, icon: <ErrorRounded /> },
  other: { color: ACCENT, icon: <InfoRounded /> },
};

/** The hero card's icon from the type shown, first match wins. */
export function vehicleIconKind(displayVehicleType: string): 'moto' | 'electric' | 'taxi' | 'car' {
  // Lower case makes the match independent of how the type was written. The order of the tests
  // matters: Mototaxi contains both moto and taxi, and gets the motorcycle only because moto comes
  // first.
  const type = displayVehicleType.toLowerCase();
  if (type.includes('moto')) return 'moto';
  if (type.includes('qute')) return 'electric';
  if (type.includes('taxi')) return 'taxi';
  // Anything unmatched, an empty text included, gets the car.
  return 'car';
}

/**
 * Indexed directly with the result of vehicleIconKind, so every kind it can return needs an entry.
 * The size comes from the rule on the box around the icon.
 */
const VEHICLE_ICONS = {
  moto: <TwoWheelerRounded />,
  electric: <ElectricCarRounded />,
  taxi: <LocalTaxiRounded />,
  car: <DirectionsCarRounded />,
};

/**
 * The component's state only ever holds loading or error; the data kind is assembled during render
 * from the latest emission. Checking kind lets TypeScript narrow to the matching fields.
 */
type ViewState = { kind: 'loading' } | { kind: 'data'; data: DriverVehicleDetailsData } | { kind: 'error'; error: unknown };

/**
 * Accepts null because the view formats its dates before checking that they exist. The rows test
 * the date itself, so the result for null is not displayed.
 */
function formatDate(date: Date | null): string {
  return formatSpanish(date, DatePatterns.numericDateTime);
}

/**
 * One colour gives all three shades: full for the text, 0.4 for the border and 0.16 for the fill.
 * It must remain a span, since the tests tell a status chip from a row value with the same text by
 * its tag.
 */
function Chip({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: '10px',
        py: '4px',
        borderRadius: '999px',
        bgcolor: withOpacity(color, 0.16),
        border: `1px solid ${withOpacity(color, 0.4)}`,
        color,
        fontSize: rem(11.5),
        fontWeight: 900,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Rendered as an h2 so that screen reader users can move from card to card by heading.
 */
function CardTitle({ children }: { children: ReactNode }) {
  return <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900, mb: '10px' }}>{children}</Typography>;
}

/**
 * The value must directly follow the label, as the tests read it through the next sibling. An
 * empty or blank value shows No disponible, a last resort behind the more specific fallbacks some
 * callers pass. The zero minimum width lets a long value shrink and end in an ellipsis without
 * pushing the label out.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '7px' }}>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ color: AppColors.white, fontSize: rem(13.5), fontWeight: 800, flex: 1, minWidth: 0, textAlign: 'right', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {value.trim() === '' ? 'No disponible' : value}
      </Typography>
    </Box>
  );
}

/**
 * The spoken label states whether the service is permitted, which is otherwise told only by the
 * icon and the colour.
 */
function ServicePill({ name, allowed, color }: { name: string; allowed: boolean; color: string }) {
  // A service that is not permitted loses its own colour, so the passed colour matters only when
  // allowed is true.
  const tone = allowed ? color : GREY;
  return (
    <Box
      aria-label={`${name}: ${allowed ? 'permitido' : 'no permitido'}`}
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
      {allowed ? <CheckRounded /> : <RemoveRounded />}
      <Typography sx={{ fontSize: rem(13), fontWeight: 900, color: tone }}>{name}</Typography>
    </Box>
  );
}

/**
 * Expects an item with an address, which DocumentRow ensures by opening only those. onClose comes
 * from the caller because the sheet has to be popped from the navigator that holds it.
 */
function PhotoPreview({ item, onClose }: { item: DriverVehicleDocumentItem; onClose: () => void }) {
  // Leaves loading only through the image's own events. While loading, the image is already
  // mounted but transparent, since it must be in the page to fetch and report. A failure replaces
  // it with the message, so there is no second try within this sheet; opening it again mounts a
  // new preview that starts from loading.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // The height limit matches the one given to the sheet's paper in openPhoto. The image is limited
  // to 110px less, which leaves room for the handle, the title row and the padding, so a tall
  // photo is scaled down and the close button stays in view.
  return (
    <Box
      sx={{
        maxHeight: '82vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.surface,
        borderRadius: '24px 24px 0 0',
        p: '10px 18px calc(18px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: 42, height: 5, borderRadius: 3, bgcolor: withOpacity(AppColors.white, 0.24), alignSelf: 'center', mb: '12px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '12px' }}>
        <ImageRounded sx={{ color: ACCENT }} />
        <Typography component="h2" sx={{ flex: 1, color: AppColors.white, fontSize: rem(16), fontWeight: 900 }}>{item.label}</Typography>
        <IconButton aria-label="Cerrar" onClick={onClose} sx={{ color: AppColors.white }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', borderRadius: '18px', bgcolor: AppColors.abyss }}>
        {state === 'loading' && <CircularProgress aria-label="Cargando imagen" sx={{ color: ACCENT, position: 'absolute' }} />}
        {state === 'failed' ? (
          <Typography sx={{ color: AppColors.muted, fontSize: rem(13.5), fontWeight: 800, textAlign: 'center', p: '24px' }}>
            No se pudo cargar la imagen del documento.
          </Typography>
        ) : (
          <Box
            component="img"
            src={item.url}
            alt={item.label}
            decoding="async"
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            sx={{ maxWidth: '100%', maxHeight: 'calc(82vh - 110px)', objectFit: 'contain', opacity: state === 'loaded' ? 1 : 0 }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Whether the item has an address decides everything here. With one, the row acts as a button, can
 * take focus, and opens on click, Enter or Space; the key handler is needed because a plain box
 * has no keyboard activation. Without one, it has no role, tab stop or handler, and the chip reads
 * Falta.
 */
function DocumentRow({ item, onOpen }: { item: DriverVehicleDocumentItem; onOpen: (item: DriverVehicleDocumentItem) => void }) {
  const color = item.hasUrl ? GREEN : AMBER;
  return (
    <Box
      role={item.hasUrl ? 'button' : undefined}
      aria-label={item.label}
      tabIndex={item.hasUrl ? 0 : undefined}
      onClick={item.hasUrl ? () => onOpen(item) : undefined}
      onKeyDown={item.hasUrl ? (event) => (event.key === 'Enter' || event.key === ' ') && onOpen(item) : undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '11px', cursor: item.hasUrl ? 'pointer' : 'default' }}
    >
      <Box sx={{ color, display: 'flex' }}>{item.hasUrl ? <ImageRounded /> : <PendingRounded />}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: AppColors.white, fontSize: rem(14), fontWeight: 900 }}>{item.label}</Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 700 }}>{item.description}</Typography>
      </Box>
      <Chip text={item.hasUrl ? 'Ver' : 'Falta'} color={color} />
    </Box>
  );
}

/**
 * Keeps no state of its own: every card is derived from data, so a new emission updates the plate,
 * status, counts and request together.
 */
function VehicleDetailsView({ data }: { data: DriverVehicleDetailsData }) {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  const vehicle: DriverVehicleDetails = data.vehicle;
  // One look colours both the hero card and the status card, so the two cannot disagree about the
  // status.
  const look = STATUS_LOOK[vehicle.statusTone];
  // Read without a null check: the model supplies a request object in any case, and hasRequest
  // tells whether there is something to show.
  const request = vehicle.changeRequest;
  // Shared by the top bar button and the action at the bottom, so both lead to the same route.
  const support = () => void navigator.pushNamed('/support');
  // The sheet's builder receives a navigator, and closing pops through that one. The paper is made
  // transparent and flat so that the preview's own surface and rounded top corners are what the
  // user sees.
  const openPhoto = (item: DriverVehicleDocumentItem) =>
    void showModalBottomSheet(navigator, ({ navigator: sheet }) => <PhotoPreview item={item} onClose={() => sheet.pop()} />, {
      isScrollControlled: true,
      paperSx: { bgcolor: 'transparent', boxShadow: 'none', maxHeight: '82vh' },
    });
  // Formatted ahead of the markup, but shown only if updatedAt is set; the request date below is
  // treated the same way.
  const updated = formatDate(vehicle.updatedAt);
  const requested = formatDate(request.requestedAt);
  // Name, permission and colour for each pill. The name doubles as the React key and as the start
  // of the spoken label, so names must be unique. In the two-column grid this order puts Viajes
  // beside Delivery and Paquetes beside Escolar.
  const services: [string, boolean, string][] = [
    ['Viajes', vehicle.rideAllowed, ACCENT],
    ['Delivery', vehicle.deliveryAllowed, '#8E5CFF'],
    ['Paquetes', vehicle.packageAllowed, '#FFD166'],
    ['Escolar', vehicle.schoolAllowed, AMBER],
  ];
  // Empty brand, model, year and colour get their own fallback through the or operator before
  // InfoRow sees them; a value of only blanks passes that test and ends as No disponible. Optional
  // rows depend on their value being present: an empty reason or a null date leaves the row out.
  // For example, a request holding just a reason shows Estado and Motivo but no Solicitada.
  return (
    <MoneyPage>
      <MoneyTopBar
        title="Vehículo"
        subtitle="Información y documentos aprobables"
        onBack={back}
        trailing={
          <CircleIconButton label="Soporte" onClick={support}>
            <SupportAgentRounded />
          </CircleIconButton>
        }
      />
      <MoneyCard color={look.color} sx={{ border: `1px solid ${withOpacity(look.color, 0.45)}` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box
            data-testid="vehicle-icon"
            data-kind={vehicleIconKind(data.displayVehicleType)}
            sx={{ width: 52, height: 52, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, bgcolor: withOpacity(look.color, 0.16), color: look.color, '& .MuiSvgIcon-root': { fontSize: 28 } }}
          >
            {VEHICLE_ICONS[vehicleIconKind(data.displayVehicleType)]}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '6px' }}>
            <Typography sx={{ color: AppColors.white, fontSize: rem(18), fontWeight: 900, lineHeight: 1.2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {vehicle.displayName}
            </Typography>
            <Chip text={vehicle.statusLabel} color={look.color} />
          </Box>
        </Box>
        <Box sx={{ mt: '14px', p: '12px', borderRadius: '16px', textAlign: 'center', bgcolor: withOpacity(AppColors.white, 0.05), border: `1px dashed ${withOpacity(AppColors.white, 0.22)}` }}>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(11), fontWeight: 900, letterSpacing: '2px' }}>PLACA</Typography>
          <Typography data-testid="plate" sx={{ color: AppColors.white, fontSize: rem(28), fontWeight: 900, letterSpacing: '2px', lineHeight: 1.2 }}>{vehicle.plateText}</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700 }}>{data.displayVehicleType}</Typography>
        </Box>
        <Box sx={{ mt: '8px' }}>
          <InfoRow label="Zona" value={data.zoneText} />
          <InfoRow label="Servicios" value={vehicle.servicesText} />
        </Box>
      </MoneyCard>
      <MoneyCard color={look.color}>
        <Box data-testid="status-card" data-color={look.color} sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', color: look.color }}>
          {look.icon}
          <Typography sx={{ color: AppColors.white, fontSize: rem(13.5), fontWeight: 700 }}>{vehicle.statusDescription}</Typography>
        </Box>
      </MoneyCard>
      <MoneyCard>
        <CardTitle>Información del vehículo</CardTitle>
        <InfoRow label="Tipo" value={data.displayVehicleType} />
        <InfoRow label="Marca" value={vehicle.brand || 'No registrada'} />
        <InfoRow label="Modelo" value={vehicle.model || 'No registrado'} />
        <InfoRow label="Año" value={vehicle.year || 'No registrado'} />
        <InfoRow label="Color" value={vehicle.color || 'No registrado'} />
        <InfoRow label="Circulación" value={vehicle.circulationCardText} />
        <InfoRow label="Principal" value={vehicle.isPrimary ? 'Sí' : 'No'} />
        <InfoRow label="Activo" value={vehicle.isActive ? 'Sí' : 'No'} />
        {vehicle.updatedAt && <InfoRow label="Actualizado" value={updated} />}
      </MoneyCard>
      <MoneyCard>
        <CardTitle>Servicios permitidos</CardTitle>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
          {services.map(([name, allowed, color]) => (
            <ServicePill key={name} name={name} allowed={allowed} color={color} />
          ))}
        </Box>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700, mt: '10px' }}>{vehicle.servicesText}</Typography>
      </MoneyCard>
      <MoneyCard>
        <CardTitle>{`Documentos y fotos (${vehicle.completedDocumentsCount}/${vehicle.totalDocumentsCount})`}</CardTitle>
        {vehicle.documents.items.map((item, index) => (
          <Box key={item.label} sx={{ borderTop: index === 0 ? undefined : `1px solid ${withOpacity(AppColors.white, 0.07)}` }}>
            <DocumentRow item={item} onOpen={openPhoto} />
          </Box>
        ))}
      </MoneyCard>
      <MoneyCard>
        {request.hasRequest ? (
          <>
            <CardTitle>Solicitud de cambio</CardTitle>
            <InfoRow label="Estado" value={request.statusLabel} />
            {request.reason && <InfoRow label="Motivo" value={request.reason} />}
            {request.requestedAt && <InfoRow label="Solicitada" value={requested} />}
          </>
        ) : (
          <>
            <CardTitle>Cambio de vehículo</CardTitle>
            <Typography sx={{ color: AppColors.muted, fontSize: rem(13.5), fontWeight: 700 }}>No tienes una solicitud de cambio de vehículo activa.</Typography>
          </>
        )}
      </MoneyCard>
      <MoneyCard>
        <CardTitle>Acciones</CardTitle>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <PrimaryButton startIcon={<SwapHorizRounded />} onClick={() => void navigator.pushNamed('/request-vehicle-change')}>
            Solicitar cambio de vehículo
          </PrimaryButton>
          <SecondaryButton startIcon={<SupportAgentRounded />} onClick={support}>
            Contactar soporte
          </SecondaryButton>
        </Box>
      </MoneyCard>
    </MoneyPage>
  );
}

/**
 * The repository is optional so that a caller, such as a test, can supply its own. A supplied one
 * must be the same instance on each render, because the stream is rebuilt whenever it changes.
 */
export function VehicleDetailsScreen({ repository }: { repository?: DriverVehicleDetailsRepository } = {}) {
  // All hooks run ahead of the early returns below, as React needs them called in the same order
  // on every render.
  const navigator = useNavigator();
  const back = usePopIfPossible();
  // Starts as loading and is written only by the stream's error callback; nothing sets it back.
  const [state, setState] = useState<ViewState>({ kind: 'loading' });
  // One repository and one stream for the screen's whole life; a stream that ends with nothing shows the empty vehicle.
  const stream$ = useMemo(
    () => (repository ?? new DriverVehicleDetailsRepository()).watchVehicleDetails().pipe(defaultIfEmpty(DriverVehicleDetailsData.empty)),
    [repository],
  );
  // Null until the first emission. The default applied to the stream covers one that completes
  // empty, so null here means still waiting or failed before any data.
  const latest = useObservable(stream$, null, (error) => setState({ kind: 'error', error }));
  // An error wins over data already received, then data wins over loading. If the stream emits a
  // vehicle and later fails, latest still holds that vehicle, yet the error card takes its place.
  // Without this order the screen would go on showing details that no longer update.
  const view: ViewState = state.kind === 'error' ? state : latest ? { kind: 'data', data: latest } : state;

  if (view.kind === 'loading') return <CenteredLoading text="Cargando vehículo..." />;
  if (view.kind === 'error') {
    // Only the feature's own exception carries a message meant for the driver, such as the one for
    // an expired session. Anything else, for instance a permission-denied error with English text,
    // is reduced to the general sentence.
    const message = view.error instanceof DriverVehicleDetailsException ? view.error.message : 'Ocurrió un problema. Inténtalo nuevamente.';
    // Contacting support pushes a route on top, so returning from it shows this card again.
    return (
      <ErrorCard
        title="No pudimos cargar el vehículo"
        message={message}
        actions={
          <>
            <PrimaryButton onClick={() => void navigator.pushNamed('/support')}>Contactar soporte</PrimaryButton>
            <SecondaryButton onClick={back}>Volver</SecondaryButton>
          </>
        }
      />
    );
  }
  // Only the data kind reaches this point, as the two checks above have returned for the others.
  return <VehicleDetailsView data={view.data ?? DriverVehicleDetailsData.empty} />;
}
