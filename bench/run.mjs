/* global console */
// Runs TypeScript benchmarks through Vite's module runner: `node bench/run.mjs [file]`;
// without a file, every benchmark of `npm run bench`; `--peers` runs the side-by-side one.
import { argv } from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { runnerImport } from 'vite';

const files = argv[2] === '--peers' ? ['peers/peers_bench.ts'] : argv[2] ? [argv[2]] : ['documents_bench.ts', 'durability_bench.ts', 'active_task_bench.ts'];
for (const file of files) {
  const { module } = await runnerImport(fileURLToPath(new URL(file, import.meta.url)), {
    configFile: false,
    logLevel: 'error',
  });
  await module.main();
  console.log('');
}
