// Global setup of the emulator suites: starts the Authentication and Cloud
// Functions emulators of firebase-tools on free loopback ports, hands their
// addresses to the tests and stops them afterwards. Emulators named by the
// standard settings (FIREBASE_AUTH_EMULATOR_HOST, TAZU_FUNCTIONS_EMULATOR_HOST)
// are used as they are. When the emulators cannot start, one line says why and
// the suites are skipped.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "host:port" of the Auth emulator, or "" when none runs. */
    authEmulatorHost: string;
    /** "host:port" of the Functions emulator, or "" when none runs. */
    functionsEmulatorHost: string;
  }
}

const HERE = dirname(fileURLToPath(import.meta.url));
const FUNCTIONS_SOURCE = join(HERE, 'functions');
const ROOT = resolve(HERE, '../../..');
const FIREBASE_BIN = join(ROOT, 'node_modules', '.bin', 'firebase');
const LOG_FILE = join(ROOT, 'test-results', 'firebase-emulators.log');
export const EMULATOR_PROJECT = 'demo-tazu';
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

function say(line: string): void {
  process.stdout.write(`[emulators] ${line}\n`);
}

interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  readonly folder: string;
}

async function startEmulators(): Promise<{ running: Running; auth: string; functions: string }> {
  if (!existsSync(FIREBASE_BIN)) throw new Error('firebase-tools no está instalado (npm install)');
  const [auth, functions, hub, logging, eventarc, tasks] = await Promise.all(Array.from({ length: 6 }, freePort));
  // A folder per run: two runs on one machine never share ports or files.
  const folder = mkdtempSync(join(tmpdir(), 'tazu-emulators-'));
  const host = '127.0.0.1';
  writeFileSync(
    join(folder, 'firebase.json'),
    JSON.stringify({
      // firebase-tools takes the source relative to the configuration's folder.
      functions: [{ source: relative(folder, FUNCTIONS_SOURCE), codebase: 'contract' }],
      emulators: {
        singleProjectMode: true,
        auth: { host, port: auth },
        functions: { host, port: functions },
        hub: { host, port: hub },
        logging: { host, port: logging },
        eventarc: { host, port: eventarc },
        tasks: { host, port: tasks },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(FIREBASE_BIN, ['emulators:start', '--only', 'auth,functions', '--project', EMULATOR_PROJECT], {
    cwd: folder,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own temporary folder too: the emulator hub keeps a per-project locator file there.
    env: { ...process.env, TMPDIR: folder, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  const ready = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no arrancaron en ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Failed to load function definition')) {
        clearTimeout(timer);
        fail(new Error('las funciones de prueba no cargaron'));
      } else if (output.includes('All emulators ready') && output.includes('Loaded functions definitions')) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`firebase terminó con código ${code}`));
    });
  });
  const running: Running = { child, exited, folder };
  try {
    await ready;
  } catch (error) {
    writeLog(output);
    await stopEmulators(running);
    throw new Error(`${error instanceof Error ? error.message : String(error)}; salida en test-results/firebase-emulators.log`, { cause: error });
  }
  // The whole run's output stays for whoever needs to look.
  void exited.then(() => writeLog(output));
  return { running, auth: `${host}:${auth}`, functions: `${host}:${functions}` };
}

function writeLog(output: string): void {
  try {
    mkdirSync(dirname(LOG_FILE), { recursive: true });
    writeFileSync(LOG_FILE, output);
  } catch {
    // The log is a convenience.
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopEmulators(running: Running): Promise<void> {
  if (running.child.exitCode === null && running.child.signalCode === null) {
    signalGroup(running.child, 'SIGINT');
    const stopped = await Promise.race([running.exited.then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), STOP_TIMEOUT_MS))]);
    if (!stopped) signalGroup(running.child, 'SIGKILL');
  }
  // The function runtimes the emulator started belong to the same group.
  signalGroup(running.child, 'SIGKILL');
  rmSync(running.folder, { recursive: true, force: true });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!process.env.FIRESTORE_EMULATOR_HOST?.trim()) {
    say('sin FIRESTORE_EMULATOR_HOST se omite la prueba contra el emulador de Firestore (necesita Java 21 y su jar).');
  }
  const givenAuth = process.env.FIREBASE_AUTH_EMULATOR_HOST?.trim() ?? '';
  const givenFunctions = process.env.TAZU_FUNCTIONS_EMULATOR_HOST?.trim() ?? '';
  if (givenAuth !== '' || givenFunctions !== '' || process.env.TAZU_EMULATORS === 'off') {
    project.provide('authEmulatorHost', givenAuth);
    project.provide('functionsEmulatorHost', givenFunctions);
    if (givenAuth === '' && givenFunctions === '') say('TAZU_EMULATORS=off: se omiten las pruebas contra los emuladores de Auth y Functions.');
    return async () => undefined;
  }
  const started = Date.now();
  try {
    const { running, auth, functions } = await startEmulators();
    say(`Auth en ${auth} y Functions en ${functions}, listos en ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    project.provide('authEmulatorHost', auth);
    project.provide('functionsEmulatorHost', functions);
    return () => stopEmulators(running);
  } catch (error) {
    say(`no arrancaron (${error instanceof Error ? error.message : String(error)}): se omiten las pruebas contra los emuladores de Auth y Functions.`);
    project.provide('authEmulatorHost', '');
    project.provide('functionsEmulatorHost', '');
    return async () => undefined;
  }
}
