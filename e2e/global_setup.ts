/*
 * Checks that a build exists, serves it on a local port and hands the address to the tests, which
 * read it with inject.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { createStaticServer } from '../scripts/static_server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Serves the built app for the browser tests (`npm run test:e2e` builds it first). */
export default async function setup(project: TestProject) {
  const dist = fileURLToPath(new URL('../dist', import.meta.url));
  if (!existsSync(`${dist}/index.html`)) {
    throw new Error('Falta dist/index.html: ejecuta "npm run build" antes de las pruebas de navegador.');
  }
  // Port 0 lets the system pick a free port, so the address is known once the server has started.
  const server = await createStaticServer({ root: dist, host: '127.0.0.1', port: 0 });
  project.provide('baseUrl', server.url);
  // Vitest runs the returned function as the teardown.
  return () => server.close();
}
