// Runs a TypeScript benchmark through Vite's module runner: `node bench/run.mjs [file]`.
import { argv } from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { runnerImport } from 'vite';

const file = argv[2] ?? 'documents_bench.ts';
const { module } = await runnerImport(fileURLToPath(new URL(file, import.meta.url)), {
  configFile: false,
  logLevel: 'error',
});
await module.main();
