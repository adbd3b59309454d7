/**
 * What the Chromium setup asks of the machine, passed in so callers can replace it.
 */
export interface ChromiumSetupSystem {
  readonly env: Record<string, string | undefined>;
  isRoot(): boolean;
  hasAptGet(): boolean;
  run(command: string, args: readonly string[]): boolean;
  log(line: string): void;
}

export declare function ensureChromium(system?: ChromiumSetupSystem): string;
