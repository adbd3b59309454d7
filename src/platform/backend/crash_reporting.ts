/**
 * Declares what a crash reporter must offer; every method returns a promise, and recordError needs
 * only the error itself.
 */
export interface RecordErrorOptions {
  reason?: string;
  fatal?: boolean;
}

export interface CrashReportingPort {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setCustomKey(key: string, value: string | number | boolean): Promise<void>;
  recordError(error: unknown, stack?: string | null, options?: RecordErrorOptions): Promise<void>;
  log(message: string): Promise<void>;
}
