import type { CrashReportingPort, RecordErrorOptions } from '../backend/crash_reporting';

// Crash reporting on the web, where Crashlytics has no SDK: every recorded
// error is printed to the console and, when an endpoint is configured
// (VITE_CRASH_REPORT_ENDPOINT) and collection is on, POSTed there as JSON:
//
//   { "fatal": false, "reason": "app_check_initialization" | null,
//     "error": { "name": "...", "message": "...", "stack": "..." | null },
//     "customKeys": { "tazu_app": "driver", ... }, "logs": ["..."],
//     "time": "2025-01-01T00:00:00.000Z" }
//
// Reporting never throws: a failure to report must not become a new error.

export type ReportSender = (endpoint: string, body: string) => void;

export interface WebCrashReporterOptions {
  endpoint?: string;
  /** Where reports are printed; the console by default. */
  console?: Pick<Console, 'error' | 'warn'>;
  /** How a report leaves the page; sendBeacon, then fetch with keepalive, by default. */
  send?: ReportSender;
  now?: () => Date;
}

export interface CrashReport {
  fatal: boolean;
  reason: string | null;
  error: { name: string; message: string; stack: string | null };
  customKeys: Record<string, string | number | boolean>;
  logs: string[];
  time: string;
}

const MAX_LOGS = 50;
const MAX_MESSAGE = 4_000;
// Beacons are limited to 64 KiB per page; keep one report well below.
const MAX_STACK = 16_000;

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function checkEndpoint(endpoint: string | undefined, out: Pick<Console, 'warn'>): string | null {
  const trimmed = endpoint?.trim();
  if (!trimmed) return null;
  try {
    const url = new URL(trimmed);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
  } catch (_error) {
    // reported below
  }
  out.warn('TAZU Driver: la dirección de informes de errores no es válida; solo se usará la consola.');
  return null;
}

export function beaconOrFetch(endpoint: string, body: string): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      if (navigator.sendBeacon(endpoint, new Blob([body], { type: 'application/json' }))) return;
    }
  } catch (_error) {
    // fall back to fetch
  }
  if (typeof fetch === 'function') {
    fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: true }).catch(
      () => {},
    );
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch (_error) {
    // circular or otherwise unserialisable
    return Object.prototype.toString.call(value);
  }
}

function describeError(error: unknown, stack?: string | null): CrashReport['error'] {
  let name: string;
  let message: string;
  let ownStack: string | null = null;
  if (error instanceof Error) {
    name = error.name || 'Error';
    message = String(error.message);
    ownStack = typeof error.stack === 'string' ? error.stack : null;
  } else {
    name = error === null ? 'null' : typeof error;
    message = textOf(error);
  }
  const chosen = stack?.trim() ? stack : ownStack;
  return { name, message: clip(message, MAX_MESSAGE), stack: chosen ? clip(chosen, MAX_STACK) : null };
}

export class WebCrashReporter implements CrashReportingPort {
  readonly #endpoint: string | null;
  readonly #console: Pick<Console, 'error' | 'warn'>;
  readonly #send: ReportSender;
  readonly #now: () => Date;
  readonly #customKeys: Record<string, string | number | boolean> = {};
  readonly #logs: string[] = [];
  #enabled = true;

  constructor(options: WebCrashReporterOptions = {}) {
    this.#console = options.console ?? console;
    this.#endpoint = checkEndpoint(options.endpoint, this.#console);
    this.#send = options.send ?? beaconOrFetch;
    this.#now = options.now ?? (() => new Date());
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.#enabled = enabled;
  }

  async setCustomKey(key: string, value: string | number | boolean): Promise<void> {
    this.#customKeys[key] = value;
  }

  async log(message: string): Promise<void> {
    this.#logs.push(clip(String(message), MAX_MESSAGE));
    if (this.#logs.length > MAX_LOGS) this.#logs.splice(0, this.#logs.length - MAX_LOGS);
  }

  async recordError(error: unknown, stack?: string | null, options: RecordErrorOptions = {}): Promise<void> {
    try {
      const report: CrashReport = {
        fatal: options.fatal === true,
        reason: options.reason ?? null,
        error: describeError(error, stack),
        customKeys: { ...this.#customKeys },
        logs: [...this.#logs],
        time: this.#now().toISOString(),
      };
      this.#console.error(
        `TAZU Driver: error ${report.fatal ? 'fatal' : 'no fatal'}${report.reason ? ` (${report.reason})` : ''}: ${report.error.name}: ${report.error.message}`,
        report.error.stack ?? '',
      );
      if (this.#enabled && this.#endpoint) this.#send(this.#endpoint, JSON.stringify(report));
    } catch (_failure) {
      // Never let reporting fail the caller.
    }
  }
}
