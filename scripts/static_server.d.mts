/*
 * Types the static server for TypeScript callers: createStaticServer resolves once the server
 * listens, and close() ends open connections before it resolves.
 */
import type { Server } from 'node:http';

export declare function cacheControlFor(pathname: string): string;

export declare function resolveInside(root: string, pathname: string): string | null;

export interface StaticServer {
  readonly server: Server;
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

export declare function createStaticServer(options: { root: string; host?: string; port?: number }): Promise<StaticServer>;
