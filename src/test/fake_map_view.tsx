import type { CameraUpdate, MapController, MapStyleRule, TazuMapViewProps } from '../platform/ui/map/tazu_map_view';

/** What the fake map was last asked to draw, and every camera move, for screen tests. */
export class FakeMapRecord {
  props: TazuMapViewProps | null = null;
  readonly cameraMoves: CameraUpdate[] = [];
  readonly styles: (readonly MapStyleRule[] | null)[] = [];
  readonly controller: MapController = {
    setMapStyle: async (style) => void this.styles.push(style),
    animateCamera: async (update) => void this.cameraMoves.push(update),
    moveCamera: async (update) => void this.cameraMoves.push(update),
    dispose: () => {},
  };

  get markerIds(): string[] {
    return (this.props?.markers ?? []).map((marker) => marker.id);
  }

  get circleIds(): string[] {
    return (this.props?.circles ?? []).map((circle) => circle.id);
  }
}

/** A map adapter that draws nothing and records its inputs. */
export function fakeMapView(record: FakeMapRecord) {
  let created = false;
  return function FakeMapView(props: TazuMapViewProps) {
    record.props = props;
    if (!created) {
      created = true;
      queueMicrotask(() => props.onMapCreated?.(record.controller));
    }
    return <div role="region" aria-label={props.label ?? 'Mapa'} />;
  };
}
