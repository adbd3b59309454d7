/* global console */
// Runs TypeScript benchmarks through Vite's module runner:
// `node bench/run.mjs [file] [--quick]`; without a file, every benchmark of
// `npm run bench`; `--peers` runs the side-by-side one. `--quick` asks each
// for its short run, and without a file runs every `*_bench.ts` here and the
// side-by-side one (see `npm test`).
import { readdirSync } from 'node:fs';
import { argv } from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { createServer, createServerModuleRunner } from 'vite';

const args = argv.slice(2);
const named = args.filter((arg) => !arg.startsWith('--'));
const quick = args.includes('--quick');
const every = () => [
  ...readdirSync(fileURLToPath(new URL('.', import.meta.url)))
    .filter((name) => name.endsWith('_bench.ts'))
    .sort(),
  'peers/peers_bench.ts',
];
const files = args.includes('--peers')
  ? ['peers/peers_bench.ts']
  : named.length > 0
    ? named
    : quick
      ? every()
      : ['documents_bench.ts', 'durability_bench.ts', 'active_task_bench.ts', 'task_map_bench.ts'];
// One runner for the whole run, open while each bench runs: code that loads
// part of itself at its first use (the embedded backend does) imports through it.
const server = await createServer({ configFile: false, logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false, ws: false } });
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
try {
  for (const file of files) {
    const module = await runner.import(fileURLToPath(new URL(file, import.meta.url)));
    await module.main({ quick });
    console.log('');
  }
} finally {
  await runner.close();
  await server.close();
}
