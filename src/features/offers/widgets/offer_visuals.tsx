/*
 * Stateless constants and helpers that turn an offer's raw values into something displayable.
 * Service words go through normalizedServiceType first, and colour and icon both branch on its
 * result, so a spelling added there reaches both at once. The helpers for points, payment methods
 * and amounts each have a fallback for input they cannot use: null, a neutral label and zero.
 */
import type { ReactElement } from 'react';
import DeliveryDiningRounded from '@mui/icons-material/DeliveryDiningRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { LatLng, MapStyleRule } from '../../../platform/ui/map/map_types';
import type { DriverOfferPoint } from '../../driver_profile/models/driver_home_offer';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

// What the offer screen's parts share: the kind of service and its colour and
// icon, the map's default centre and dark style, coordinates, payment labels.

export const OfferColors = {
  accent: '#36E7E1',
  delivery: '#B56CFF',
  amber: '#FFC857',
  red: '#FF4F68',
  violet: '#8E5CFF',
  panel: '#101820',
  sheet: '#070D12',
  onColor: '#031014',
  muted: '#8FA3AB',
} as const;

/** Service type words folded to the screen's kinds; other words stay as they are. */
export function normalizedServiceType(value: string): string {
  // The typeof check covers values that are not strings at run time; they become empty text and so
  // count as a ride. Trimming and lower-casing come before the comparisons, so " Envíos " ends up
  // as "package".
  const word = (typeof value === 'string' ? value : '').trim().toLowerCase();
  if (word === '') return 'ride';
  if (['rides', 'transport', 'transporte'].includes(word)) return 'ride';
  if (word === 'deliveries') return 'delivery';
  // Accented and plain spellings are both listed because lower-casing keeps the accent.
  if (['envio', 'envios', 'envío', 'envíos', 'packages'].includes(word)) return 'package';
  if (word === 'school_transport') return 'school';
  // The word comes back trimmed and in lower case, so " Moto " gives "moto". Code that branches on
  // the result needs a default for such words.
  return word;
}

/**
 * Package and school share amber and are told apart by their icons. Rides and unknown words share
 * the accent colour, so there is a colour for every input.
 */
export function serviceColor(serviceType: string): string {
  const type = normalizedServiceType(serviceType);
  if (type === 'delivery') return OfferColors.delivery;
  if (type === 'package' || type === 'school') return OfferColors.amber;
  return OfferColors.accent;
}

/**
 * serviceType is taken out before the spread, so it is not passed on to the icon; the remaining
 * props, such as sx or fontSize, are.
 */
export function ServiceIcon({ serviceType, ...props }: { serviceType: string } & SvgIconProps): ReactElement {
  const type = normalizedServiceType(serviceType);
  if (type === 'delivery') return <DeliveryDiningRounded {...props} />;
  if (type === 'package') return <Inventory2Rounded {...props} />;
  if (type === 'school') return <SchoolRounded {...props} />;
  return <AltRouteRounded {...props} />;
}

/** Where the map looks when the offer has no valid point. */
export const DEFAULT_OFFER_CENTER: LatLng = Object.freeze({ latitude: 13.9214, longitude: -89.845 });

/** A point the map can show, or null when absent or out of range. */
export function pointToLatLng(point: DriverOfferPoint | null | undefined): LatLng | null {
  if (!point) return null;
  const { latitude, longitude } = point;
  // Number.isFinite does not convert, so a text such as "13.9" gives null as well. The range test
  // below cannot replace this one: comparisons with NaN are false, so NaN would pass it.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  // The limits themselves are valid: latitude 90 passes, 90.01 gives null.
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

/**
 * Compares the word exactly, without trimming or case folding, so "Cash" gets the default label.
 */
export function paymentMethodLabel(method: string): string {
  switch (method) {
    case 'cash':
      return 'Efectivo';
    case 'card':
      return 'Tarjeta';
    case 'wallet':
      return 'Wallet';
    default:
      return 'Pago por confirmar';
  }
}

/** The dark style of the offer map, which the active task map shares. */
export const OFFER_MAP_STYLE: readonly MapStyleRule[] = Object.freeze([
  { elementType: 'geometry', stylers: [{ color: '#0A151A' }] },
  { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#B7C8CC' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#05070A' }] },
  { featureType: 'administrative', elementType: 'geometry', stylers: [{ color: '#1D3A42' }] },
  { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#10242B' }] },
  { featureType: 'poi.business', stylers: [{ visibility: 'off' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#173139' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#091016' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#A4B6BB' }] },
  { featureType: 'road.arterial', elementType: 'geometry', stylers: [{ color: '#1B3C45' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#22515B' }] },
  { featureType: 'transit', stylers: [{ visibility: 'off' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#06242C' }] },
]);

/** Two decimals, no thousands separator. */
export function moneyTwoDecimals(amount: number): string {
  // A non-finite amount becomes 0 before the arithmetic, so NaN never reaches the text. Rounding
  // goes through cents: 12.346 becomes 1234.6, then 1235, then 12.35.
  return twoDecimalDigits(Math.round((Number.isFinite(amount) ? amount : 0) * 100) / 100);
}
