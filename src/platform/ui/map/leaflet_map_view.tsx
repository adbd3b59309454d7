/*
 * Draws a map with Leaflet from the view's props and hands the screen a controller for moving its
 * camera. One effect creates the map on mount and stores it in a controller that lives as long as
 * the component; the later effects take it from there and bring markers, circles, lines and the
 * location dot in line with the props. Drawn layers are remembered by id, so a new list updates
 * them in place and removes those whose id is gone. Camera requests bypass rendering and go
 * through the controller, which allows for the current padding.
 */
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useMyLocation } from './my_location';
import { hueColor, huePinSvg, styleBackground, NO_PADDING, type CameraUpdate, type MapController, type MapMarker, type MapPadding, type MapStyleRule, type TazuMapViewProps } from './map_types';

// The map on Leaflet. Without a tile server (the default, and offline) it
// draws a dark plane with a faint grid in the style's base colour, and on it
// everything the screens put there: markers, circles and lines, positioned
// exactly as on a street map. `VITE_MAP_TILE_URL` names a tile server.

const DEFAULT_BACKGROUND = '#0B171C';
const GRID_LINE = 'rgba(54, 231, 225, 0.06)';

function toLeaflet(point: { latitude: number; longitude: number }): L.LatLng {
  return L.latLng(point.latitude, point.longitude);
}

/** A faint grid that pans and zooms with the map, standing in for tiles. */
const GridLayer: new (options?: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  // Only the right and bottom edges are drawn, so neighbouring tiles share one line instead of
  // doubling it; border-box keeps that line inside the size Leaflet gives the tile.
  createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.style.borderRight = `1px solid ${GRID_LINE}`;
    tile.style.borderBottom = `1px solid ${GRID_LINE}`;
    tile.style.boxSizing = 'border-box';
    return tile;
  },
});

/**
 * Sums up what `markerIcon` draws, so the marker effect can tell when an icon must be rebuilt.
 * Anything new that `markerIcon` reads has to join this key, or markers already drawn keep their
 * old look.
 */
function iconKey(marker: MapMarker): string {
  const anchor = marker.anchor ?? { x: 0.5, y: 1 };
  return `${JSON.stringify(marker.icon)}|${anchor.x},${anchor.y}|${markerRotation(marker)}`;
}

/** Only a flat marker turns; this map never rotates, so its heading is the marker's own. */
function markerRotation(marker: MapMarker): number {
  const degrees = marker.flat === true ? (marker.rotation ?? 0) : 0;
  // A NaN or infinite angle would invalidate the whole CSS transform, losing the anchor shift as
  // well.
  return Number.isFinite(degrees) ? degrees : 0;
}

function markerIcon(marker: MapMarker): L.DivIcon {
  const anchor = marker.anchor ?? { x: 0.5, y: 1 };
  const holder = document.createElement('div');
  const rotation = markerRotation(marker);
  // Turned about the anchor, then moved so that the anchor sits on the point.
  holder.style.transformOrigin = `${anchor.x * 100}% ${anchor.y * 100}%`;
  // Percentages refer to the holder's own size, so the height of an image need not be known. An
  // image 40 px wide with anchor (0.5, 0.5) moves 20 px left and half its height up.
  holder.style.transform = `translate(${-anchor.x * 100}%, ${-anchor.y * 100}%)${rotation !== 0 ? ` rotate(${rotation}deg)` : ''}`;
  holder.dataset.rotation = String(rotation);
  // The icon element around the holder is zero pixels wide; without this the holder would be too,
  // and the horizontal percentages above would come to nothing.
  holder.style.width = 'max-content';
  if (marker.icon.kind === 'image') {
    const image = document.createElement('img');
    image.src = marker.icon.url;
    image.alt = '';
    image.draggable = false;
    image.style.width = `${marker.icon.width}px`;
    image.style.display = 'block';
    holder.appendChild(image);
  } else {
    holder.innerHTML = huePinSvg(marker.icon.hue);
    holder.dataset.hue = String(marker.icon.hue);
    holder.style.color = hueColor(marker.icon.hue);
  }
  // Zero size and anchor make Leaflet put the element's corner exactly on the point, leaving all
  // of the offset to the holder's transform.
  return L.divIcon({ html: holder, className: `tazu-map-marker tazu-map-marker-${marker.id}`, iconSize: [0, 0], iconAnchor: [0, 0] });
}

function infoContent(info: NonNullable<MapMarker['infoWindow']>): HTMLElement {
  const box = document.createElement('div');
  const title = document.createElement('strong');
  title.textContent = info.title;
  box.appendChild(title);
  if (info.snippet) {
    const snippet = document.createElement('div');
    snippet.textContent = info.snippet;
    box.appendChild(snippet);
  }
  return box;
}

class LeafletController implements MapController {
  /**
   * Null until the mount effect has run and again after teardown; camera calls then reject.
   */
  map: L.Map | null = null;
  padding: MapPadding = NO_PADDING;
  background: HTMLElement | null = null;

  async setMapStyle(style: readonly MapStyleRule[] | null): Promise<void> {
    if (this.background) this.background.style.backgroundColor = styleBackground(style) ?? DEFAULT_BACKGROUND;
  }

  /**
   * Being async, both camera methods turn an error thrown by `#apply` into a rejected promise.
   */
  async animateCamera(update: CameraUpdate): Promise<void> {
    this.#apply(update, true);
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    this.#apply(update, false);
  }

  dispose(): void {
    // The view owns the map and removes it when it leaves the screen.
  }

  #apply(update: CameraUpdate, animate: boolean): void {
    const map = this.map;
    if (!map) throw new Error('El mapa ya no está disponible.');
    const size = map.getSize();
    // No zoom can be fitted to an empty viewport. Leaflet caches this size, and the view's resize
    // observer is what refreshes it once the container is laid out.
    if (size.x === 0 || size.y === 0) throw new Error('El mapa aún no tiene tamaño.');
    const { left, top, right, bottom } = this.padding;
    if (update.kind === 'bounds') {
      const { southWest, northEast } = update.bounds;
      // The two paddings add up: with 200 at the bottom of the view and 40 in the update, 240 px
      // stay free below the bounds.
      map.fitBounds(L.latLngBounds(toLeaflet(southWest), toLeaflet(northEast)), {
        paddingTopLeft: [left + update.padding, top + update.padding],
        paddingBottomRight: [right + update.padding, bottom + update.padding],
        animate,
      });
      return;
    }
    // The target sits in the middle of the padded area, not of the whole map.
    const { target, zoom } = update.position;
    // The shift is in pixels at the requested zoom, so both projections must use that zoom. With a
    // bottom padding of 200 and no other, the map centre lands 100 px below the target, which puts
    // the target in the middle of the uncovered part.
    const point = map.project(toLeaflet(target), zoom).add([(right - left) / 2, (bottom - top) / 2]);
    map.setView(map.unproject(point, zoom), zoom, { animate });
  }
}

export default function LeafletMapView(props: TazuMapViewProps) {
  // The effects below compare these lists by reference, so a change is drawn only when the screen
  // passes a new array.
  const { initialCamera, markers = [], circles = [], polylines = [], padding = NO_PADDING, gestures, onMapCreated, label, myLocationEnabled = false } = props;
  const myLocation = useMyLocation(myLocationEnabled);
  const myLocationRef = useRef<L.CircleMarker | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const controllerRef = useRef<LeafletController>(new LeafletController());
  const createdRef = useRef(false);
  const layersRef = useRef({
    markers: new Map<string, { layer: L.Marker; key: string }>(),
    circles: new Map<string, L.Circle>(),
    polylines: new Map<string, L.Polyline>(),
  });
  // Keeps the values of the first render for the creation effect; later changes to the camera,
  // gestures or callback props have no effect on the map.
  const initialRef = useRef({ initialCamera, padding, gestures, onMapCreated });

  // Must stay ahead of the other effects: React runs them in order, and on the first commit they
  // need `controller.map` already set, or they return without drawing.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { initialCamera: camera, gestures: wanted } = initialRef.current;
    // A zoom snap of 0 allows fractional zooms, so fitted bounds and requested zooms are not
    // rounded. A gesture left unspecified is enabled.
    const map = L.map(container, {
      zoomControl: false,
      attributionControl: false,
      zoomSnap: 0,
      zoomDelta: 0.5,
      dragging: wanted?.scroll ?? true,
      touchZoom: wanted?.zoom ?? true,
      scrollWheelZoom: wanted?.zoom ?? true,
      doubleClickZoom: wanted?.zoom ?? true,
      boxZoom: false,
      keyboard: false,
      inertia: true,
    });
    const tileUrl = (import.meta.env.VITE_MAP_TILE_URL as string | undefined)?.trim();
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 20 }).addTo(map);
    else new GridLayer({ tileSize: 96 }).addTo(map);
    const controller = controllerRef.current;
    controller.map = map;
    controller.background = container;
    // Set here as well as in the padding effect, because `onMapCreated` below may move the camera
    // before that effect runs.
    controller.padding = initialRef.current.padding;
    container.style.backgroundColor = DEFAULT_BACKGROUND;
    map.setView(toLeaflet(camera.target), camera.zoom, { animate: false });
    const layers = layersRef.current;
    // If React runs this effect again for the same component, the screen is not called twice; the
    // controller it already holds is simply given the new map.
    if (!createdRef.current) {
      createdRef.current = true;
      initialRef.current.onMapCreated?.(controller);
    }
    const resize = new ResizeObserver(() => map.invalidateSize({ animate: false }));
    resize.observe(container);
    return () => {
      resize.disconnect();
      // These layers die with the map. Were their ids kept, a repeated mount would update the dead
      // layers instead of adding new ones.
      layers.markers.clear();
      layers.circles.clear();
      layers.polylines.clear();
      myLocationRef.current = null;
      // Cleared before the map is removed, so later camera calls reject instead of reaching a
      // destroyed map.
      controller.map = null;
      map.remove();
      // A zoom animation still running ends on a timer Leaflet does not clear; with the
      // panes gone it would throw, so it is marked finished here.
      (map as unknown as { _animatingZoom: boolean })._animatingZoom = false;
    };
  }, []);

  useEffect(() => {
    // This moves nothing by itself; the next camera request uses the new padding.
    controllerRef.current.padding = padding;
  }, [padding]);

  useEffect(() => {
    const map = controllerRef.current.map;
    if (!map) return;
    const existing = layersRef.current.markers;
    const seen = new Set<string>();
    for (const marker of markers) {
      // When an id occurs twice in the list, both entries share one layer and the later one sets
      // its position and icon.
      seen.add(marker.id);
      const key = iconKey(marker);
      const current = existing.get(marker.id);
      if (current) {
        current.layer.setLatLng(toLeaflet(marker.position));
        // Setting an icon replaces its DOM element, so a marker that merely moves keeps the one it
        // has.
        if (current.key !== key) current.layer.setIcon(markerIcon(marker));
        current.key = key;
        // Leaflet stacks markers by their vertical pixel position plus this offset. One step of
        // `zIndex` therefore outranks a marker lying up to 100 px lower on the screen.
        current.layer.setZIndexOffset((marker.zIndex ?? 0) * 100);
        continue;
      }
      const layer = L.marker(toLeaflet(marker.position), {
        icon: markerIcon(marker),
        zIndexOffset: (marker.zIndex ?? 0) * 100,
        keyboard: false,
        title: marker.infoWindow?.title ?? '',
      }).addTo(map);
      if (marker.infoWindow) layer.bindPopup(infoContent(marker.infoWindow), { closeButton: false, offset: [0, 0] });
      existing.set(marker.id, { layer, key });
    }
    for (const [id, entry] of existing) {
      if (!seen.has(id)) {
        entry.layer.remove();
        existing.delete(id);
      }
    }
  }, [markers]);

  useEffect(() => {
    const map = controllerRef.current.map;
    if (!map) return;
    const existing = layersRef.current.circles;
    const seen = new Set<string>();
    for (const circle of circles) {
      seen.add(circle.id);
      const options: L.CircleMarkerOptions = {
        radius: circle.radiusMeters,
        color: circle.strokeColor,
        opacity: circle.strokeOpacity,
        weight: circle.strokeWidth,
        fillColor: circle.fillColor,
        fillOpacity: circle.fillOpacity,
        interactive: false,
        className: `tazu-map-circle-${circle.id}`,
      };
      const current = existing.get(circle.id);
      if (current) {
        current.setLatLng(toLeaflet(circle.center));
        // The radius in metres needs its own call, since `setStyle` on a Leaflet circle changes
        // only stroke and fill.
        current.setRadius(circle.radiusMeters);
        current.setStyle(options);
        continue;
      }
      existing.set(circle.id, L.circle(toLeaflet(circle.center), options).addTo(map));
    }
    for (const [id, layer] of existing) {
      if (!seen.has(id)) {
        layer.remove();
        existing.delete(id);
      }
    }
  }, [circles]);

  useEffect(() => {
    const map = controllerRef.current.map;
    if (!map) return;
    const existing = layersRef.current.polylines;
    const seen = new Set<string>();
    for (const line of polylines) {
      seen.add(line.id);
      const points = line.points.map(toLeaflet);
      // A pattern of [10, 6] becomes "10 6". Without one the value is undefined, which also turns
      // a formerly dashed line solid on update.
      const options: L.PolylineOptions = {
        color: line.color,
        opacity: line.opacity,
        weight: line.width,
        lineCap: 'round',
        lineJoin: 'round',
        dashArray: line.pattern && line.pattern.length > 0 ? line.pattern.join(' ') : undefined,
        interactive: false,
        className: `tazu-map-polyline-${line.id}`,
      };
      const current = existing.get(line.id);
      if (current) {
        current.setLatLngs(points);
        current.setStyle(options);
        continue;
      }
      existing.set(line.id, L.polyline(points, options).addTo(map));
    }
    for (const [id, layer] of existing) {
      if (!seen.has(id)) {
        layer.remove();
        existing.delete(id);
      }
    }
  }, [polylines]);

  useEffect(() => {
    const map = controllerRef.current.map;
    if (!map) return;
    if (myLocation === null) {
      myLocationRef.current?.remove();
      myLocationRef.current = null;
      return;
    }
    if (myLocationRef.current) {
      myLocationRef.current.setLatLng(toLeaflet(myLocation));
      return;
    }
    // Unlike the circles above, this radius is in pixels, so the dot keeps its size at any zoom.
    myLocationRef.current = L.circleMarker(toLeaflet(myLocation), {
      radius: 7,
      color: '#FFFFFF',
      weight: 2,
      fillColor: '#4C8DFF',
      fillOpacity: 1,
      interactive: false,
      className: 'tazu-map-my-location',
    }).addTo(map);
  }, [myLocation]);

  // Isolation keeps the high z-index values of Leaflet's panes from covering elements outside the
  // map. React rewrites only style values that changed, so a colour set by `setMapStyle` survives
  // new renders.
  return <div ref={containerRef} role="region" aria-label={label ?? 'Mapa'} style={{ position: 'absolute', inset: 0, backgroundColor: DEFAULT_BACKGROUND, isolation: 'isolate' }} />;
}
