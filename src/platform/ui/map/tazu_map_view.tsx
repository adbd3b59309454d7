import { lazy, Suspense, type ComponentType } from 'react';
import type { TazuMapViewProps } from './map_types';

export * from './map_types';

// The map view port: Google Maps when the build names
// `VITE_GOOGLE_MAPS_API_KEY`, otherwise Leaflet without tiles. Each adapter
// is loaded the first time a map is shown, so screens without a map carry
// none of it.

type MapComponent = ComponentType<TazuMapViewProps>;

function googleMapsApiKey(): string {
  const key = import.meta.env.VITE_GOOGLE_MAPS_API_KEY as string | undefined;
  return typeof key === 'string' ? key.trim() : '';
}

async function loadAdapter(): Promise<{ default: MapComponent }> {
  const apiKey = googleMapsApiKey();
  if (apiKey) {
    const { default: GoogleMapView } = await import('./google_map_view');
    return { default: (props: TazuMapViewProps) => <GoogleMapView {...props} apiKey={apiKey} /> };
  }
  return import('./leaflet_map_view');
}

let loader: () => Promise<{ default: MapComponent }> = loadAdapter;
let LoadedMap: MapComponent = lazy(() => loader());

/** Test hook: puts another adapter in place of the real ones (null restores them). */
export function overrideMapAdapterForTests(component: MapComponent | null): void {
  loader = component ? async () => ({ default: component }) : loadAdapter;
  LoadedMap = component ?? lazy(() => loader());
}

/** The map; a plain dark plane while the adapter loads. */
export function TazuMapView(props: TazuMapViewProps) {
  const Map = LoadedMap;
  return (
    <Suspense fallback={<div aria-hidden style={{ position: 'absolute', inset: 0, backgroundColor: '#0B171C' }} />}>
      <Map {...props} />
    </Suspense>
  );
}
