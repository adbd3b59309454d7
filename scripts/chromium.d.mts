/*
 * Types for the plain JavaScript launcher, which offers a Playwright browser or a bare protocol
 * pipe.
 */
import type { Browser } from 'playwright-core';

export declare const CHROMIUM_ARGS: readonly string[];
export declare const PHONE_VIEWPORT: Readonly<{ width: number; height: number }>;
export declare function findChromium(env?: Record<string, string | undefined>): string;
export declare const MEDIA_ARGS: readonly string[];
export declare function launchChromium(extraArgs?: readonly string[]): Promise<Browser>;
export interface ChromiumPipe {
  /**
   * Rejects when the browser reports an error or has exited.
   */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /**
   * Call the returned function to stop listening.
   */
  onEvent(listener: (message: { method: string; params: Record<string, unknown>; sessionId?: string }) => void): () => void;
  close(): Promise<void>;
}
export declare function launchChromiumPipe(extraArgs?: readonly string[]): ChromiumPipe;
