/// <reference types="google.maps" />
import { useEffect, useMemo, useRef, useState } from 'react';
import { APIProvider, Circle, InfoWindow, Map as GoogleMap, Marker, Polyline, useMap, useMarkerRef } from '@vis.gl/react-google-maps';
import { useMyLocation } from './my_location';
import { huePinSvg, NO_PADDING, type CameraUpdate, type MapController, type MapMarker, type MapPadding, type MapPolyline, type MapStyleRule, type TazuMapViewProps } from './map_types';

// The map on Google Maps, when the build names an API key. The style rules
// are the provider's own format, so they are handed over unchanged. Tilt and
// heading take effect on the provider's vector maps only.

class GoogleController implements MapController {
  /**
   * Null until `MapBinding` stores the map, and again after `dispose`; camera and style calls
   * reject meanwhile.
   */
  map: google.maps.Map | null = null;
  /**
   * Set on every render of the view and read when the camera moves, so a new padding takes effect
   * with the next camera update and does not shift the map by itself.
   */
  padding: MapPadding = NO_PADDING;

  /**
   * Being async, it turns the error thrown for an absent map into a rejected promise; the same
   * holds for the two camera methods.
   */
  async setMapStyle(style: readonly MapStyleRule[] | null): Promise<void> {
    this.#map().setOptions({ styles: (style ?? null) as google.maps.MapTypeStyle[] | null });
  }

  /**
   * Settles once the update has been handed to the provider, not when the map has come to rest.
   */
  async animateCamera(update: CameraUpdate): Promise<void> {
    this.#apply(update);
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    this.#apply(update);
  }

  /**
   * Only lets go of the reference; the map itself belongs to the component that drew it.
   */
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
    // The update's own padding is added to the view's on each side: a left padding of 10 and an
    // update padding of 24 keep the bounds 34 pixels from the left edge.
    if (update.kind === 'bounds') {
      const { southWest, northEast } = update.bounds;
      map.fitBounds(
        { south: southWest.latitude, west: southWest.longitude, north: northEast.latitude, east: northEast.longitude },
        { left: left + update.padding, top: top + update.padding, right: right + update.padding, bottom: bottom + update.padding },
      );
      return;
    }
    // A position without bearing or tilt turns the map back to north and flat; it does not keep
    // the current values.
    const { target, zoom, bearing = 0, tilt = 0 } = update.position;
    map.moveCamera({ center: { lat: target.latitude, lng: target.longitude }, zoom, heading: bearing, tilt });
    // The target sits in the middle of the padded area.
    const dx = (right - left) / 2;
    const dy = (bottom - top) / 2;
    // Has to follow `moveCamera`, as the shift is counted from the new centre. With a bottom
    // padding of 200 and none on top, `dy` is 100: the centre moves 100 pixels down, so the target
    // appears 100 pixels higher, in the middle of the free area.
    if (dx !== 0 || dy !== 0) map.panBy(dx, dy);
  }
}

/**
 * The anchor is a fraction of the icon's size, by default the middle of the bottom edge: an image
 * 40 wide is anchored at (20, 40). It builds `google.maps` objects, so the provider's script must
 * have loaded before it is called.
 */
function markerIcon(marker: MapMarker): google.maps.Icon {
  const anchor = marker.anchor ?? { x: 0.5, y: 1 };
  if (marker.icon.kind === 'image') {
    const width = marker.icon.width;
    // Square until the image tells its height; the provider scales to the given size.
    return { url: marker.icon.url, scaledSize: new google.maps.Size(width, width), anchor: new google.maps.Point(width * anchor.x, width * anchor.y) };
  }
  // The SVG text is percent-encoded because a bare '#' in it would end the data URL early.
  return {
    url: `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(huePinSvg(marker.icon.hue))}`,
    scaledSize: new google.maps.Size(27, 43),
    anchor: new google.maps.Point(27 * anchor.x, 43 * anchor.y),
  };
}

/** An image turned by `degrees` about its centre, drawn on a canvas; null when it cannot be drawn. */
function rotatedImage(url: string, width: number, degrees: number): Promise<string | null> {
  // Each failure resolves to null and none rejects, so the caller needs no catch and can simply
  // keep the unturned icon.
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => {
      // Keeps the image's proportions: 80 by 40 drawn at width 40 gives height 20. The lower
      // limits of 1 avoid a division by zero and an empty canvas when an image reports no size.
      const height = Math.max(1, Math.round((image.naturalHeight * width) / Math.max(1, image.naturalWidth)));
      // The diagonal is the longest extent at any angle, so no corner is cut off: 40 by 30 needs a
      // square of 50.
      const side = Math.ceil(Math.hypot(width, height));
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext('2d');
      if (!context) return resolve(null);
      // The origin moves to the canvas centre before the rotation, and the image is then drawn
      // half its size up and left, so it turns about its own middle.
      context.translate(side / 2, side / 2);
      context.rotate((degrees * Math.PI) / 180);
      context.drawImage(image, -width / 2, -height / 2, width, height);
      // Reading the canvas throws when the image came from another origin without permission to be
      // read.
      try {
        resolve(canvas.toDataURL('image/png'));
      } catch {
        resolve(null);
      }
    };
    image.onerror = () => resolve(null);
    image.src = url;
  });
}

/** The marker's icon; a flat image marker turned by its rotation (the provider's markers do not turn). */
function useMarkerIcon(marker: MapMarker): google.maps.Icon {
  const plain = useMemo(() => markerIcon(marker), [marker]);
  // Whole degrees limit the redrawing: 44.6 and 45.2 both give 45 and share one drawing. A marker
  // that is not flat, or whose rotation is absent or not finite, counts as 0.
  const rotation = marker.flat === true && Number.isFinite(marker.rotation) ? Math.round(marker.rotation ?? 0) : 0;
  const image = marker.icon.kind === 'image' ? marker.icon : null;
  // The key is stored with the drawing so that one made for an earlier image or angle is not shown
  // for the present one; until the right one is ready, the plain icon stands in.
  const [turned, setTurned] = useState<{ key: string; icon: google.maps.Icon } | null>(null);
  const key = image === null ? '' : `${image.url}|${image.width}|${rotation}`;
  // Depends on `key` alone, since it holds the url, width and angle; a new marker object with the
  // same values starts no new drawing.
  useEffect(() => {
    if (image === null || rotation === 0) return undefined;
    let live = true;
    void rotatedImage(image.url, image.width, rotation).then((url) => {
      // Drops a drawing that finishes after the key has changed or the marker has gone.
      if (!live || url === null) return;
      const side = Math.ceil(Math.hypot(image.width, image.width));
      setTurned({ key, icon: { url, scaledSize: new google.maps.Size(side, side), anchor: new google.maps.Point(side / 2, side / 2) } });
    });
    return () => {
      live = false;
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  return rotation !== 0 && turned?.key === key ? turned.icon : plain;
}

/**
 * Undefined means a solid line. The polyline asks twice: once to hide its stroke when there are
 * dashes, once for the dashes themselves.
 */
function dashIcons(line: MapPolyline): google.maps.IconSequence[] | undefined {
  const pattern = line.pattern ?? [];
  if (pattern.length < 2) return undefined;
  const [dash, gap] = pattern;
  // Dashes are a repeated line symbol; the stroke itself is then hidden.
  return [
    {
      icon: { path: `M 0,0 0,${dash / line.width}`, strokeColor: line.color, strokeOpacity: line.opacity, strokeWeight: line.width, scale: line.width },
      offset: '0',
      repeat: `${dash + gap}px`,
    },
  ];
}

function TazuMarker({ marker }: { marker: MapMarker }) {
  // The info window is attached to the provider's marker object, which this hook hands over once
  // the marker exists.
  const [markerRef, instance] = useMarkerRef();
  const [open, setOpen] = useState(false);
  const icon = useMarkerIcon(marker);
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

/**
 * Draws nothing; it sits inside the map component so that `useMap` finds that map and can pass it
 * to the controller.
 */
function MapBinding({ controller, onMapCreated }: { controller: GoogleController; onMapCreated?: (controller: MapController) => void }) {
  const map = useMap();
  // Keeps `onMapCreated` to one call per mount, even when the parent passes a new function on each
  // render and the effect runs again.
  const created = useRef(false);
  useEffect(() => {
    if (!map) return;
    // Stored before the callback is called, so the receiver can move the camera straight away.
    controller.map = map;
    if (!created.current) {
      created.current = true;
      onMapCreated?.(controller);
    }
  }, [map, controller, onMapCreated]);
  return null;
}

export default function GoogleMapView(props: TazuMapViewProps & { apiKey: string }) {
  const { apiKey, initialCamera, markers = [], circles = [], polylines = [], padding = NO_PADDING, gestures, onMapCreated, label, myLocationEnabled = false } = props;
  const myLocation = useMyLocation(myLocationEnabled);
  // The ref keeps the first controller for the life of the view, so the one handed to
  // `onMapCreated` stays valid across renders.
  const controller = useRef(new GoogleController()).current;
  controller.padding = padding;
  // The camera props below are starting values, so the first one is held; later moves go through
  // the controller.
  const initial = useRef(initialCamera).current;
  // Gestures are on unless switched off. The map stops responding to them only when scroll and
  // zoom are both false.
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
          {myLocation ? (
            <Marker
              position={{ lat: myLocation.latitude, lng: myLocation.longitude }}
              clickable={false}
              zIndex={20}
              icon={{ path: google.maps.SymbolPath.CIRCLE, scale: 7, fillColor: '#4C8DFF', fillOpacity: 1, strokeColor: '#FFFFFF', strokeWeight: 2 }}
            />
          ) : null}
          {polylines.map((line) => (
            <Polyline
              key={line.id}
              path={line.points.map((point) => ({ lat: point.latitude, lng: point.longitude }))}
              strokeColor={line.color}
              strokeOpacity={dashIcons(line) ? 0 : line.opacity}
              icons={dashIcons(line)}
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
