import type { Browser } from 'playwright-core';

export declare const CHROMIUM_ARGS: readonly string[];
export declare const PHONE_VIEWPORT: Readonly<{ width: number; height: number }>;
export declare function findChromium(env?: Record<string, string | undefined>): string;
export declare const MEDIA_ARGS: readonly string[];
export declare function launchChromium(extraArgs?: readonly string[]): Promise<Browser>;
