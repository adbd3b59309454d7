// The map view as the screens see it: markers (an image at a size, or the
// default pin tinted by hue), circles, straight polylines, a camera with
// target, zoom, bearing and tilt, padding, fitting to bounds and a dark
// style in the map provider's published style format.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LatLngBounds {
  readonly southWest: LatLng;
  readonly northEast: LatLng;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing?: number;
  readonly tilt?: number;
}

export type CameraUpdate =
  | { readonly kind: 'position'; readonly position: CameraPosition }
  | { readonly kind: 'bounds'; readonly bounds: LatLngBounds; readonly padding: number };

export type MarkerIcon =
  /** An image, drawn `width` pixels wide (the height follows its aspect ratio). */
  | { readonly kind: 'image'; readonly url: string; readonly width: number }
  /** The default pin tinted to a hue in degrees (0 red, 60 yellow, 210 azure, 270 violet). */
  | { readonly kind: 'hue'; readonly hue: number };

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** Which point of the icon sits on the position, as fractions of its size; bottom centre by default. */
  readonly anchor?: { readonly x: number; readonly y: number };
  readonly zIndex?: number;
  /** Lies flat on the map and turns with it, rotated `rotation` degrees clockwise from north. */
  readonly flat?: boolean;
  readonly rotation?: number;
  readonly infoWindow?: { readonly title: string; readonly snippet?: string };
}

export interface MapCircle {
  readonly id: string;
  readonly center: LatLng;
  readonly radiusMeters: number;
  /** CSS colours. */
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly strokeColor: string;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
  readonly zIndex?: number;
}

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  readonly color: string;
  readonly opacity: number;
  readonly width: number;
  /** Dash and gap lengths in pixels, repeated; a solid line without it. */
  readonly pattern?: readonly number[];
  readonly zIndex?: number;
}

export interface MapPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One rule of the provider's published style format. */
export interface MapStyleRule {
  readonly featureType?: string;
  readonly elementType?: string;
  readonly stylers: readonly Readonly<Record<string, string | number>>[];
}

export interface MapController {
  setMapStyle(style: readonly MapStyleRule[] | null): Promise<void>;
  /** Moves the camera with an animation; settles once the move has been asked for. */
  animateCamera(update: CameraUpdate): Promise<void>;
  moveCamera(update: CameraUpdate): Promise<void>;
  dispose(): void;
}

export interface MapGestures {
  readonly scroll: boolean;
  readonly zoom: boolean;
  readonly rotate: boolean;
  readonly tilt: boolean;
}

export interface TazuMapViewProps {
  /** Used only when the map is created. */
  readonly initialCamera: CameraPosition;
  readonly markers?: readonly MapMarker[];
  readonly circles?: readonly MapCircle[];
  readonly polylines?: readonly MapPolyline[];
  readonly padding?: MapPadding;
  readonly gestures?: Partial<MapGestures>;
  /** Draws the device's own position as a dot (from the geolocation port, without asking for permission). */
  readonly myLocationEnabled?: boolean;
  /** Called once, when the map exists. */
  readonly onMapCreated?: (controller: MapController) => void;
  /** Accessible name of the map region. */
  readonly label?: string;
}

export const NO_PADDING: MapPadding = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** South-west and north-east corners of points; both corners at `fallback` for none. */
export function boundsOf(points: readonly LatLng[], fallback: LatLng): LatLngBounds {
  if (points.length === 0) return { southWest: fallback, northEast: fallback };
  const lats = points.map((point) => point.latitude);
  const lngs = points.map((point) => point.longitude);
  return {
    southWest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
    northEast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
  };
}

/** The colour of a tinted default pin. */
export function hueColor(hue: number): string {
  const normalized = ((hue % 360) + 360) % 360;
  return `hsl(${normalized}, 90%, 55%)`;
}

/** An SVG pin tinted to a hue, as a data address (for providers that take an image). */
export function huePinSvg(hue: number): string {
  const fill = hueColor(hue);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">` +
    `<path d="M13.5 0C6 0 0 6 0 13.4 0 23.5 13.5 43 13.5 43S27 23.5 27 13.4C27 6 21 0 13.5 0z" fill="${fill}" stroke="rgba(0,0,0,0.45)" stroke-width="1"/>` +
    `<circle cx="13.5" cy="13.5" r="4.6" fill="rgba(0,0,0,0.45)"/></svg>`
  );
}

/** The background colour a style gives to every geometry, when it names one. */
export function styleBackground(style: readonly MapStyleRule[] | null): string | null {
  const rule = style?.find((entry) => (entry.featureType ?? 'all') === 'all' && (entry.elementType ?? 'all') === 'geometry');
  const color = rule?.stylers.find((styler) => typeof styler.color === 'string')?.color;
  return typeof color === 'string' ? color : null;
}
