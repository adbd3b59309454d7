/* global console */
// Cost of the task map's own work for one live sample of an unchanged task
// with a 300-point route: the marker set (rebuilt, the driver moved) and the
// line set (reused); and decoding that route, first and from the cache.
// `--quick` (run by `npm test`) runs a few samples and judges no timing.
import { DriverLiveLocationSample } from '../src/features/location/models/driver_live_location_sample';
import { _ActiveTaskMapState, _markers, _polylines } from '../src/features/active_task/widgets/active_task_map';
import { _decodePolyline, clearDecodedPolylineCacheForTests, encodePolyline } from '../src/features/active_task/widgets/active_task_map_geometry';
import { activeTaskFromFixture, rideTaskFixture } from '../src/test/fixtures/active_task_fixtures';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function main({ quick = false }: { quick?: boolean } = {}): Promise<void> {
  const [samples, warm, decodes] = quick ? [50, 5, 5] : [5000, 500, 200];
  const route = encodePolyline(Array.from({ length: 300 }, (_, i) => ({ latitude: 13.69 + i * 0.0001, longitude: -89.22 + Math.sin(i / 9) * 0.001 })));
  const task = activeTaskFromFixture(rideTaskFixture(), { routePolylineToPickup: route });

  const first: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < decodes; i++) {
    clearDecodedPolylineCacheForTests();
    let started = performance.now();
    _decodePolyline(route);
    first.push(performance.now() - started);
    started = performance.now();
    _decodePolyline(route);
    cached.push(performance.now() - started);
  }
  console.log(`decode 300 points: first ${median(first).toFixed(3)} ms, cached ${median(cached).toFixed(4)} ms (median)`);

  const state = new _ActiveTaskMapState();
  let lines = _polylines(state, task, null, '#36E7E1');
  let reused = 0;
  const perSample: number[] = [];
  for (let i = 0; i < samples; i++) {
    const sample = new DriverLiveLocationSample(13.69 + i * 1e-6, -89.22, i % 360);
    const started = performance.now();
    _markers(state, task, sample);
    const next = _polylines(state, task, sample, '#36E7E1');
    perSample.push(performance.now() - started);
    if (next === lines) reused += 1;
    lines = next;
  }
  const sampleMs = median(perSample.slice(warm));
  console.log(`markers + lines per live sample: median ${sampleMs.toFixed(4)} ms (limit 1 ms); lines reused ${reused} of ${samples}`);
  if (reused !== samples) throw new Error('Las líneas de la ruta se reconstruyeron con la misma tarea.');
  if (!quick && sampleMs > 1) throw new Error(`El mapa de la tarea tarda ${sampleMs.toFixed(3)} ms por muestra (límite 1 ms).`);
}
