// Builds the service worker as one classic script at the site root, so that
// its scope covers the whole app and every browser can run it (module
// workers and code splitting are not available to all of them). The dev
// server builds it on request.

import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Plugin, type PluginOption, type ResolvedConfig } from 'vite';

export const SERVICE_WORKER_FILE = 'tazu_driver_sw.js';
const ENTRY = fileURLToPath(new URL('../src/service_worker.ts', import.meta.url));

export interface ServiceWorkerPluginOptions {
  /** Plugins the worker build needs (the app's backend choice). */
  readonly plugins?: () => PluginOption[];
}

function workerBuild(config: ResolvedConfig, options: ServiceWorkerPluginOptions, write: boolean): InlineConfig {
  return {
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    logLevel: 'warn',
    publicDir: false,
    plugins: options.plugins?.() ?? [],
    build: {
      outDir: config.build.outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      write,
      target: 'es2022',
      minify: true,
      sourcemap: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'TazuDriverServiceWorker', fileName: () => SERVICE_WORKER_FILE },
    },
  };
}

export function tazuServiceWorker(options: ServiceWorkerPluginOptions = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tazu-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use(`/${SERVICE_WORKER_FILE}`, (_request, response, next) => {
        build(workerBuild(config, options, false))
          .then((result) => {
            const outputs = Array.isArray(result) ? result : [result];
            const chunk = outputs.flatMap((output) => ('output' in output ? output.output : [])).find((file) => file.type === 'chunk');
            if (!chunk || chunk.type !== 'chunk') throw new Error('El service worker no produjo código.');
            response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            response.setHeader('Cache-Control', 'no-cache');
            response.end(chunk.code);
          })
          .catch(next);
      });
    },
    async closeBundle() {
      if (config.command !== 'build') return;
      await build(workerBuild(config, options, true));
    },
  };
}
