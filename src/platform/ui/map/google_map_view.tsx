/// <reference types="google.maps" />
import { useEffect, useMemo, useRef, useState } from 'react';
import { APIProvider, Circle, InfoWindow, Map as GoogleMap, Marker, Polyline, useMap, useMarkerRef } from '@vis.gl/react-google-maps';
import { huePinSvg, NO_PADDING, type CameraUpdate, type MapController, type MapMarker, type MapPadding, type MapStyleRule, type TazuMapViewProps } from './map_types';

// The map on Google Maps, when the build names an API key. The style rules
// are the provider's own format, so they are handed over unchanged.

class GoogleController implements MapController {
  map: google.maps.Map | null = null;
  padding: MapPadding = NO_PADDING;

  async setMapStyle(style: readonly MapStyleRule[] | null): Promise<void> {
    this.#map().setOptions({ styles: (style ?? null) as google.maps.MapTypeStyle[] | null });
  }

  async animateCamera(update: CameraUpdate): Promise<void> {
    this.#apply(update);
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    this.#apply(update);
  }

  dispose(): void {
    this.map = null;
  }

  #map(): google.maps.Map {
    if (!this.map) throw new Error('El mapa ya no está disponible.');
    return this.map;
  }

  #apply(update: CameraUpdate): void {
    const map = this.#map();
    const { left, top, right, bottom } = this.padding;
    if (update.kind === 'bounds') {
      const { southWest, northEast } = update.bounds;
      map.fitBounds(
        { south: southWest.latitude, west: southWest.longitude, north: northEast.latitude, east: northEast.longitude },
        { left: left + update.padding, top: top + update.padding, right: right + update.padding, bottom: bottom + update.padding },
      );
      return;
    }
    const { target, zoom, bearing = 0, tilt = 0 } = update.position;
    map.moveCamera({ center: { lat: target.latitude, lng: target.longitude }, zoom, heading: bearing, tilt });
    // The target sits in the middle of the padded area.
    const dx = (right - left) / 2;
    const dy = (bottom - top) / 2;
    if (dx !== 0 || dy !== 0) map.panBy(dx, dy);
  }
}

function markerIcon(marker: MapMarker): google.maps.Icon {
  const anchor = marker.anchor ?? { x: 0.5, y: 1 };
  if (marker.icon.kind === 'image') {
    const width = marker.icon.width;
    // Square until the image tells its height; the provider scales to the given size.
    return { url: marker.icon.url, scaledSize: new google.maps.Size(width, width), anchor: new google.maps.Point(width * anchor.x, width * anchor.y) };
  }
  return {
    url: `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(huePinSvg(marker.icon.hue))}`,
    scaledSize: new google.maps.Size(27, 43),
    anchor: new google.maps.Point(27 * anchor.x, 43 * anchor.y),
  };
}

function TazuMarker({ marker }: { marker: MapMarker }) {
  const [markerRef, instance] = useMarkerRef();
  const [open, setOpen] = useState(false);
  const icon = useMemo(() => markerIcon(marker), [marker]);
  return (
    <>
      <Marker
        ref={markerRef}
        position={{ lat: marker.position.latitude, lng: marker.position.longitude }}
        icon={icon}
        zIndex={marker.zIndex}
        title={marker.infoWindow?.title}
        onClick={() => setOpen(true)}
      />
      {open && marker.infoWindow ? (
        <InfoWindow anchor={instance} onCloseClick={() => setOpen(false)} headerContent={marker.infoWindow.title}>
          {marker.infoWindow.snippet}
        </InfoWindow>
      ) : null}
    </>
  );
}

function MapBinding({ controller, onMapCreated }: { controller: GoogleController; onMapCreated?: (controller: MapController) => void }) {
  const map = useMap();
  const created = useRef(false);
  useEffect(() => {
    if (!map) return;
    controller.map = map;
    if (!created.current) {
      created.current = true;
      onMapCreated?.(controller);
    }
  }, [map, controller, onMapCreated]);
  return null;
}

export default function GoogleMapView(props: TazuMapViewProps & { apiKey: string }) {
  const { apiKey, initialCamera, markers = [], circles = [], polylines = [], padding = NO_PADDING, gestures, onMapCreated, label } = props;
  const controller = useRef(new GoogleController()).current;
  controller.padding = padding;
  const initial = useRef(initialCamera).current;
  const scroll = gestures?.scroll ?? true;
  const zoom = gestures?.zoom ?? true;
  return (
    <div role="region" aria-label={label ?? 'Mapa'} style={{ position: 'absolute', inset: 0 }}>
      <APIProvider apiKey={apiKey} language="es">
        <GoogleMap
          style={{ width: '100%', height: '100%' }}
          defaultCenter={{ lat: initial.target.latitude, lng: initial.target.longitude }}
          defaultZoom={initial.zoom}
          defaultHeading={initial.bearing ?? 0}
          defaultTilt={initial.tilt ?? 0}
          disableDefaultUI
          clickableIcons={false}
          keyboardShortcuts={false}
          gestureHandling={scroll || zoom ? 'greedy' : 'none'}
          backgroundColor="#0B171C"
        >
          <MapBinding controller={controller} onMapCreated={onMapCreated} />
          {markers.map((marker) => (
            <TazuMarker key={marker.id} marker={marker} />
          ))}
          {circles.map((circle) => (
            <Circle
              key={circle.id}
              center={{ lat: circle.center.latitude, lng: circle.center.longitude }}
              radius={circle.radiusMeters}
              fillColor={circle.fillColor}
              fillOpacity={circle.fillOpacity}
              strokeColor={circle.strokeColor}
              strokeOpacity={circle.strokeOpacity}
              strokeWeight={circle.strokeWidth}
              zIndex={circle.zIndex}
              clickable={false}
            />
          ))}
          {polylines.map((line) => (
            <Polyline
              key={line.id}
              path={line.points.map((point) => ({ lat: point.latitude, lng: point.longitude }))}
              strokeColor={line.color}
              strokeOpacity={line.opacity}
              strokeWeight={line.width}
              zIndex={line.zIndex}
              geodesic={false}
              clickable={false}
            />
          ))}
        </GoogleMap>
      </APIProvider>
    </div>
  );
}
