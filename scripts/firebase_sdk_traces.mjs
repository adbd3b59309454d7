// Finds the Firebase JS SDK in a build folder: an embedded build must carry none of it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// Texts that only the SDK carries: its package names and its service hosts.
export const FIREBASE_SDK_MARKERS = [
  '@firebase/',
  'firebaseapp.com',
  'firestore.googleapis.com',
  'identitytoolkit.googleapis.com',
  'firebasestorage.googleapis.com',
  'fcmregistrations.googleapis.com',
  'FIREBASE_APPCHECK_DEBUG_TOKEN',
];

function filesUnder(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The build's files that carry the SDK, each with the marker found; empty when none does. */
export function firebaseSdkTraces(folder) {
  const traces = [];
  for (const path of filesUnder(folder)) {
    if (!/\.(js|mjs|css|html)$/.test(path)) continue;
    const text = readFileSync(path, 'utf8');
    const marker = FIREBASE_SDK_MARKERS.find((m) => text.includes(m));
    if (marker) traces.push(`${relative(folder, path)} (${marker})`);
  }
  return traces;
}
