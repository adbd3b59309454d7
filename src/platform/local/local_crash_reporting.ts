import type { CrashReportingPort, RecordErrorOptions } from '../backend/crash_reporting';

// Crash reporting for the embedded backend: reports go to the console and the
// latest are kept in memory so that tests can look at them. Reporting an
// error must never fail, whatever the error is.

export interface CrashRecord {
  readonly fatal: boolean;
  readonly reason: string | null;
  /** The error as text. */
  readonly error: string;
  readonly stack: string | null;
  /** The custom keys set when the error was recorded. */
  readonly customKeys: Readonly<Record<string, string | number | boolean>>;
  /** Whether collection was switched on at the time. */
  readonly collectionEnabled: boolean;
}

export interface LocalCrashReportingOptions {
  /** How many records and log lines are kept; older ones are dropped. */
  keep?: number;
}

export class LocalCrashReporting implements CrashReportingPort {
  readonly #keep: number;
  readonly #records: CrashRecord[] = [];
  readonly #logs: string[] = [];
  readonly #customKeys: Record<string, string | number | boolean> = {};
  #collectionEnabled = true;

  constructor(options: LocalCrashReportingOptions = {}) {
    this.#keep = Math.max(1, options.keep ?? 100);
  }

  get records(): readonly CrashRecord[] {
    return [...this.#records];
  }

  get logs(): readonly string[] {
    return [...this.#logs];
  }

  get customKeys(): Readonly<Record<string, string | number | boolean>> {
    return { ...this.#customKeys };
  }

  get collectionEnabled(): boolean {
    return this.#collectionEnabled;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.#collectionEnabled = enabled === true;
  }

  async setCustomKey(key: string, value: string | number | boolean): Promise<void> {
    this.#customKeys[safeText(key)] = typeof value === 'number' || typeof value === 'boolean' ? value : safeText(value);
  }

  async recordError(error: unknown, stack?: string | null, options: RecordErrorOptions = {}): Promise<void> {
    try {
      const fatal = options?.fatal === true;
      const reason = typeof options?.reason === 'string' && options.reason.trim() !== '' ? options.reason : null;
      const record: CrashRecord = {
        fatal,
        reason,
        error: safeText(error),
        stack: typeof stack === 'string' ? stack : errorStack(error),
        customKeys: { ...this.#customKeys },
        collectionEnabled: this.#collectionEnabled,
      };
      this.#push(this.#records, record);
      console.error(`[crash] ${fatal ? 'fatal' : 'non-fatal'}${reason ? ` ${reason}` : ''} ${record.error}`, record.stack ?? '');
    } catch {
      // Reporting must not become a second failure.
    }
  }

  async log(message: string): Promise<void> {
    try {
      const line = safeText(message);
      this.#push(this.#logs, line);
      console.info(`[crash] log ${line}`);
    } catch {
      // As above.
    }
  }

  #push<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > this.#keep) list.splice(0, list.length - this.#keep);
  }
}

/** Text of anything, even of values whose own conversion throws. */
function safeText(value: unknown): string {
  try {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (typeof value === 'string') return value;
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function errorStack(error: unknown): string | null {
  try {
    return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
  } catch {
    return null;
  }
}
