/*
 * Prepares what the home map draws and renders it through the shared map view. A free-text vehicle
 * type is reduced to one of four keys, and that key selects a bundled image or, when the image
 * could not be loaded, a coloured default marker. Loaded images go into a module-wide cache, so
 * later loads skip the keys already there. The component then turns position, online state and
 * icon into memoized marker, circle and padding values, which keep their identity until their
 * contents change.
 */
import { memo, useMemo } from 'react';
import { withOpacity, AppColors } from '../../../app/theme/app_colors';
import {
  TazuMapView,
  type LatLng,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapStyleRule,
  type MarkerIcon,
} from '../../../platform/ui/map/tazu_map_view';
import type { DriverHomeData } from '../models/driver_home_data';

// The home's map: the driver's marker with the vehicle's icon, the circle
// shown while online, and the home's dark style.

export type VehicleMarkerKey = 'car' | 'motorcycle' | 'mototaxi' | 'qute';

/**
 * The loader walks the entries of this table, so adding a key here is enough to have its image
 * loaded. The `Record` type makes the compiler demand a path for each `VehicleMarkerKey`.
 */
export const vehicleMarkerAssets: Readonly<Record<VehicleMarkerKey, string>> = Object.freeze({
  car: 'assets/images/markers/marker_driver_car.png',
  motorcycle: 'assets/images/markers/marker_driver_motorcycle.png',
  mototaxi: 'assets/images/markers/marker_driver_mototaxi.png',
  qute: 'assets/images/markers/marker_driver_qute.png',
});

/**
 * Marker hues, used when a key has no loaded image; each key needs one so that the fallback cannot
 * come out undefined.
 */
const MARKER_HUES: Readonly<Record<VehicleMarkerKey, number>> = Object.freeze({ motorcycle: 30, mototaxi: 270, qute: 60, car: 210 });

/** Drawn width of the vehicle marker images, in pixels. */
export const MARKER_WIDTH = 68;

/** Before the first fix the map shows this point. */
export const HOME_INITIAL_TARGET: LatLng = Object.freeze({ latitude: 13.9214, longitude: -89.845 });
/**
 * Zoom of the initial camera; `DriverMapLayer` pairs it with the `initialTarget` it is given.
 */
export const HOME_INITIAL_ZOOM = 14.8;
export const HOME_FOLLOW_ZOOM = 16;

/**
 * Spellings accepted for each key. The lookup lowercases and trims its input but does not strip
 * accents, so new words must be entered in lower case and an accented form needs its own entry, as
 * "vehiculo" and "vehículo" have.
 */
const VEHICLE_WORDS: ReadonlyMap<string, VehicleMarkerKey> = new Map([
  ...['car', 'carro', 'auto', 'vehicle', 'vehiculo', 'vehículo'].map((word) => [word, 'car'] as const),
  ...['motorcycle', 'moto', 'motorbike'].map((word) => [word, 'motorcycle'] as const),
  ...['mototaxi', 'moto_taxi'].map((word) => [word, 'mototaxi'] as const),
  ...['qute', 'quote'].map((word) => [word, 'qute'] as const),
]);

/**
 * Matches the whole text, not a part of it: " Moto " becomes "moto" and gives `motorcycle`, while
 * an empty or unlisted type gives `car`.
 */
export function vehicleMarkerKey(vehicleType: string): VehicleMarkerKey {
  return VEHICLE_WORDS.get(vehicleType.trim().toLowerCase()) ?? 'car';
}

/** Latitude and longitude with six decimals each, joined by ",". */
export function latLngSignature(position: LatLng): string {
  // `toFixed` pads as well as rounds, so equal positions always give equal text: latitude 13.9214
  // and longitude -89.845 become "13.921400,-89.845000". Moves too small to alter the sixth
  // decimal leave the signature unchanged.
  return `${position.latitude.toFixed(6)},${position.longitude.toFixed(6)}`;
}

/** Loaded marker images by key, shared by every home of the running app and never cleared. */
export const vehicleMarkerIconCache = new Map<VehicleMarkerKey, MarkerIcon>();

/** The page's address of an asset of the app's bundle. */
function assetUrl(path: string): string {
  // Falls back to the root when no base address is defined. The next step adds a slash only if one
  // is missing, so "/app" and "/app/" both lead to "/app/assets/...".
  const base = typeof import.meta.env.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

/**
 * Loads an asset image and checks that it decodes; the map then draws it
 * `MARKER_WIDTH` wide. Fails with the resize sentence when it does not.
 */
export async function bitmapDescriptorFromAsset(path: string, decode: (url: string) => Promise<boolean> = decodeImage): Promise<MarkerIcon> {
  // The decoder is a parameter, so a caller can replace the browser check. The icon is returned
  // only after the check passes, and its `url` is the resolved address, not the bundle path.
  const url = assetUrl(path);
  if (!(await decode(url))) throw new Error(`No se pudo redimensionar el marcador ${path}`);
  return { kind: 'image', url, width: MARKER_WIDTH };
}

/**
 * Reports the outcome as true or false and does not reject when the image fails to load; turning
 * false into an error is left to `bitmapDescriptorFromAsset`.
 */
function decodeImage(url: string): Promise<boolean> {
  // Where there is no `Image` constructor, such as outside a browser, the asset counts as not
  // decodable instead of raising a reference error.
  if (typeof Image === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    const image = new Image();
    image.width = MARKER_WIDTH;
    // A load event alone is not enough: an image without an intrinsic width counts as failed too.
    // Setting `width` above does not influence `naturalWidth`.
    image.onload = () => resolve(image.naturalWidth > 0);
    image.onerror = () => resolve(false);
    image.src = url;
  });
}

/** Every marker image, from the cache or loaded now; a key that fails is left out. */
export async function loadVehicleMarkerIcons(load: (path: string) => Promise<MarkerIcon> = bitmapDescriptorFromAsset): Promise<Map<VehicleMarkerKey, MarkerIcon>> {
  // All keys are loaded in parallel. Each task catches its own load error, so one broken image
  // cannot reject the whole `Promise.all`.
  const entries = await Promise.all(
    (Object.entries(vehicleMarkerAssets) as [VehicleMarkerKey, string][]).map(async ([key, path]) => {
      // The cache holds finished icons, not pending loads: a call that starts while another is
      // still loading the same key loads it as well, and the later result replaces the earlier
      // one.
      const cached = vehicleMarkerIconCache.get(key);
      if (cached) return [key, cached] as const;
      try {
        const icon = await load(path);
        // Stored only after a successful load, so a key that failed is tried again on the next
        // call.
        vehicleMarkerIconCache.set(key, icon);
        return [key, icon] as const;
      } catch {
        return null;
      }
    }),
  );
  // Failed keys are removed before the map is built, since the `Map` constructor throws on a null
  // entry. The result is a new map, so adding or deleting keys in it does not touch the shared
  // cache.
  return new Map(entries.filter((entry) => entry !== null));
}

/**
 * Always yields an icon. With null data the type is "", the key is `car`, and without a loaded car
 * image the result is the default marker in hue 210; a mototaxi without its image gets 270.
 */
export function driverMarkerIconFor(data: DriverHomeData | null, icons: ReadonlyMap<VehicleMarkerKey, MarkerIcon>): MarkerIcon {
  const key = vehicleMarkerKey(data?.vehicleType ?? '');
  return icons.get(key) ?? { kind: 'hue', hue: MARKER_HUES[key] };
}

/**
 * Ordered from general to specific: the `all` rules set the base, then `road`, then
 * `road.arterial` and `road.highway` refine it. Google's map style format applies rules in order,
 * so moving an `all` rule to the end would let it override the specific ones.
 */
const HOME_MAP_STYLE_RULES: MapStyleRule[] = [
  { featureType: 'all', elementType: 'geometry', stylers: [{ color: '#0B171C' }] },
  { featureType: 'all', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { featureType: 'all', elementType: 'labels.text.fill', stylers: [{ color: '#D4E3E6' }] },
  { featureType: 'all', elementType: 'labels.text.stroke', stylers: [{ color: '#071014' }] },
  { featureType: 'administrative', elementType: 'geometry', stylers: [{ color: '#244A55' }] },
  { featureType: 'administrative.locality', elementType: 'labels.text.fill', stylers: [{ color: '#FFFFFF' }] },
  { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#10262D' }] },
  { featureType: 'poi.business', elementType: 'all', stylers: [{ visibility: 'off' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#203942' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#0B171C' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#C5D4D8' }] },
  { featureType: 'road.arterial', elementType: 'geometry', stylers: [{ color: '#2A4F5A' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#2B6470' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#36E7E1' }, { lightness: -18 }] },
  { featureType: 'transit', elementType: 'all', stylers: [{ visibility: 'off' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#07303A' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#36E7E1' }] },
];

/** The home map's dark style, in the provider's style format. */
export const homeMapStyle: readonly MapStyleRule[] = Object.freeze(HOME_MAP_STYLE_RULES);

/**
 * The component is memoized with a shallow comparison, so the parent has to keep `onMapCreated`
 * and the object props stable between renders to benefit from it.
 */
export interface DriverMapLayerProps {
  readonly initialTarget: LatLng;
  /**
   * Null until a position is known; neither the marker nor the circle is drawn then.
   */
  readonly driverPosition: LatLng | null;
  readonly online: boolean;
  readonly markerIcon: MarkerIcon;
  readonly markerSnippet: string;
  readonly bottomPadding: number;
  readonly onMapCreated: (controller: MapController) => void;
}

/** The map in its own layer, redrawn only when one of its inputs changes. */
export const DriverMapLayer = memo(function DriverMapLayer(props: DriverMapLayerProps) {
  const { initialTarget, driverPosition, online, markerIcon, markerSnippet, bottomPadding, onMapCreated } = props;
  // The coordinates are taken out as plain numbers so the memos below compare values: a new
  // position object with the same coordinates leaves markers and circles untouched.
  const lat = driverPosition?.latitude;
  const lng = driverPosition?.longitude;
  // Serialized so that the marker memo compares the icon by content. An equal icon in a new object
  // gives the same string and no new marker array; the memo parses the string back, so icons must
  // survive a JSON round trip.
  const iconKey = JSON.stringify(markerIcon);
  const markers = useMemo<MapMarker[]>(() => {
    // Compares with `undefined` and not by truthiness, because 0 is a valid latitude and
    // longitude.
    if (lat === undefined || lng === undefined) return [];
    return [
      {
        id: 'driver_location',
        position: { latitude: lat, longitude: lng },
        icon: JSON.parse(iconKey) as MarkerIcon,
        anchor: { x: 0.5, y: 0.5 },
        zIndex: 20,
        infoWindow: { title: 'Tu ubicación', snippet: markerSnippet.trim() === '' ? 'TAZU Driver' : markerSnippet },
      },
    ];
  }, [lat, lng, iconKey, markerSnippet]);
  // Follows the same position as the marker but needs the driver to be online as well. It has a
  // radius of 220 metres and sits at z-index 0, under the marker's 20.
  const circles = useMemo<MapCircle[]>(() => {
    if (lat === undefined || lng === undefined || !online) return [];
    return [
      {
        id: 'driver_online_radius',
        center: { latitude: lat, longitude: lng },
        radiusMeters: 220,
        fillColor: AppColors.accent,
        fillOpacity: 0.08,
        strokeColor: AppColors.accent,
        strokeOpacity: 0.32,
        strokeWidth: 1,
        zIndex: 0,
      },
    ];
  }, [lat, lng, online]);
  // Memoized to hand the map the same object until the bottom value changes. The other three sides
  // are constants; the bottom comes from the parent.
  const padding = useMemo(() => ({ left: 14, top: 106, right: 14, bottom: bottomPadding }), [bottomPadding]);
  return (
    <div style={{ position: 'absolute', inset: 0, contain: 'strict', backgroundColor: withOpacity('#0B171C', 1) }}>
      <TazuMapView
        initialCamera={{ target: initialTarget, zoom: HOME_INITIAL_ZOOM, bearing: 0, tilt: 0 }}
        markers={markers}
        circles={circles}
        padding={padding}
        gestures={{ scroll: true, zoom: true, rotate: false, tilt: false }}
        onMapCreated={onMapCreated}
        label="Mapa de tu ubicación"
      />
    </div>
  );
});
