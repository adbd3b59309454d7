// Test support: the Firebase emulators are found through the standard
// settings (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST, "host:port").

export interface EmulatorHost {
  host: string;
  port: number;
}

export function parseEmulatorHost(value: string | undefined): EmulatorHost | null {
  const trimmed = value?.trim();
  if (!trimmed) return null;
  const colon = trimmed.lastIndexOf(':');
  if (colon <= 0) return null;
  const port = Number(trimmed.slice(colon + 1));
  if (!Number.isInteger(port) || port <= 0 || port > 65_535) return null;
  return { host: trimmed.slice(0, colon).replace(/^\[(.*)\]$/, '$1'), port };
}

/** The project the emulators serve; a "demo-" project never reaches a real one. */
export function emulatorProjectId(): string {
  return process.env.GCLOUD_PROJECT?.trim() || 'demo-tazu';
}
