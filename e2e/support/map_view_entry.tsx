// Page-side helpers of the map view test: renders the map port with the
// Leaflet adapter and exposes its controller.
import { createRoot } from 'react-dom/client';
import { TazuMapView, type MapController, type TazuMapViewProps } from '../../src/platform/ui/map/tazu_map_view';

let controller: MapController | null = null;
const root = createRoot(document.getElementById('root')!);

export function render(props: Omit<TazuMapViewProps, 'onMapCreated'>): void {
  root.render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <TazuMapView {...props} onMapCreated={(created) => (controller = created)} />
    </div>,
  );
}

/** Takes the map off the page, as leaving its screen does. */
export function unmount(): void {
  root.render(<div />);
}

export function ready(): boolean {
  return controller !== null;
}

export function current(): MapController {
  if (!controller) throw new Error('no map yet');
  return controller;
}

declare global {
  interface Window {
    TazuMapTest: { render: typeof render; ready: typeof ready; current: typeof current; unmount: typeof unmount };
  }
}
