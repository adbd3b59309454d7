export interface CallOptions {
  /** Fails with `deadline-exceeded` when the call takes longer. */
  timeoutMs?: number;
}

export interface FunctionsPort {
  /** Always "us-central1" for this app. */
  readonly region: string;
  /** Calls a callable function and resolves with its result data. Errors are BackendErrors with code, message, details. */
  call<T = unknown>(name: string, data?: unknown, options?: CallOptions): Promise<T>;
}
