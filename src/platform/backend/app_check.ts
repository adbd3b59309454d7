export interface AppCheckPort {
  /** Starts app attestation; rejects when the provider cannot start. */
  activate(): Promise<void>;
}
