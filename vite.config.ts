import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressBuild } from './scripts/vite_precompress_plugin';
import { tazuServiceWorker } from './scripts/vite_service_worker_plugin';
import { SPLASH_CSS } from './src/features/splash/screens/splash_styles';

// The Firebase settings the backend chooser needs (src/platform/backend/create_backend.ts).
const REQUIRED_FIREBASE_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
];

const FIREBASE_BACKEND_MODULE = /\/platform\/firebase\/firebase_backend(\.ts)?$/;
const STUB_ID = '\0tazu-firebase-backend-not-built';

/**
 * Without Firebase settings the chooser always takes the embedded backend;
 * its import of the Firebase backend is swapped for a stub so the build
 * carries none of the Firebase SDK.
 */
function embeddedBackendOnly(): Plugin {
  return {
    name: 'tazu-embedded-backend-only',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('firebase_backend')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && FIREBASE_BACKEND_MODULE.test(resolved.id.split('?')[0]) ? STUB_ID : null;
    },
    load(id) {
      if (id !== STUB_ID) return null;
      return [
        'export async function createFirebaseBackend() {',
        "  throw new Error('Esta compilación de TAZU Driver no incluye Firebase.');",
        '}',
      ].join('\n');
    },
  };
}

const EMBEDDED_START_MODULES = [/\/platform\/local\/local_backend\.ts$/];

/**
 * The embedded backend is created before the first screen: the page asks for
 * its code together with its own instead of one round trip later, which costs
 * seconds on a slow network. (The embedded platform loads beside the first
 * screen, which does not wait for it.)
 */
function preloadEmbeddedBackend(): Plugin {
  return {
    name: 'tazu-preload-embedded-backend',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          // What the chunk imports would otherwise cost one more round trip.
          chunk.imports.forEach(add);
        };
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && EMBEDDED_START_MODULES.some((module) => module.test(file.facadeModuleId ?? ''))) add(file.fileName);
        }
        return [...files].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The page's first paint uses the splash's own sheet, so the two cannot drift apart. */
function splashSheetInPage(): Plugin {
  return {
    name: 'tazu-splash-sheet-in-page',
    transformIndexHtml: {
      // Before the page's inline styles are processed, which drops comments.
      order: 'pre',
      handler: (html) => html.replace('/* splash-css */', SPLASH_CSS.trim()),
    },
  };
}

/** Asks the engine to compile the first script whole while it downloads, off the main thread. */
function eagerFirstScript(): Plugin {
  return {
    name: 'tazu-eager-first-script',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          const starting = file.type === 'chunk' && (file.isEntry || EMBEDDED_START_MODULES.some((module) => module.test(file.facadeModuleId ?? '')));
          if (starting) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const withFirebase = REQUIRED_FIREBASE_SETTINGS.every((name) => (env[name] ?? '').trim().length > 0);
  return {
    plugins: [
      react(),
      splashSheetInPage(),
      eagerFirstScript(),
      ...(withFirebase ? [] : [embeddedBackendOnly(), preloadEmbeddedBackend()]),
      // The service worker, built on its own as /tazu_driver_sw.js with the same backend choice.
      tazuServiceWorker({ plugins: () => (withFirebase ? [] : [embeddedBackendOnly()]) }),
      // Last: compresses what the others wrote, the service worker included.
      precompressBuild(),
    ],
    // Absolute asset paths: the server answers every route path with index.html.
    base: '/',
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 600,
    },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});
