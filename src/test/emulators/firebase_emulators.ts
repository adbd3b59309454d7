// Global setup of the emulator suites: starts the Authentication and Cloud
// Functions emulators of firebase-tools and the Cloud SDK's Firestore emulator
// on free loopback ports, hands their addresses to the tests and stops them
// afterwards. Emulators named by the standard settings
// (FIREBASE_AUTH_EMULATOR_HOST, TAZU_FUNCTIONS_EMULATOR_HOST,
// FIRESTORE_EMULATOR_HOST) are used as they are. When an emulator cannot
// start, one line says why and its suites are skipped.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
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
    /** "host:port" of the Firestore emulator, or "" when none runs. */
    firestoreEmulatorHost: string;
    /** The project every emulator serves. */
    emulatorProject: string;
  }
}

const HERE = dirname(fileURLToPath(import.meta.url));
const FUNCTIONS_SOURCE = join(HERE, 'functions');
const ROOT = resolve(HERE, '../../..');
const FIREBASE_BIN = join(ROOT, 'node_modules', '.bin', 'firebase');
const LOG_FILE = join(ROOT, 'test-results', 'firebase-emulators.log');
const FIRESTORE_LOG_FILE = join(ROOT, 'test-results', 'firestore-emulator.log');
const FIRESTORE_LAUNCHER = join('platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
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

/** Runs a command and returns its output, or "" when it is missing or fails. */
function outputOf(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 20_000 }).trim();
  } catch {
    return '';
  }
}

/**
 * The Cloud SDK's Firestore emulator launcher: TAZU_FIRESTORE_EMULATOR names it,
 * or it is found under the SDK that gcloud reports, or in the package's files.
 */
function findFirestoreLauncher(): string | null {
  const given = process.env.TAZU_FIRESTORE_EMULATOR?.trim();
  if (given) return existsSync(given) ? given : null;
  const sdkRoot = outputOf('gcloud', ['info', '--format=value(installation.sdk_root)']);
  if (sdkRoot !== '' && existsSync(join(sdkRoot, FIRESTORE_LAUNCHER))) return join(sdkRoot, FIRESTORE_LAUNCHER);
  const listed = outputOf('dpkg', ['-L', FIRESTORE_PACKAGE])
    .split('\n')
    .find((line) => line.endsWith(`/${FIRESTORE_LAUNCHER}`));
  return listed && existsSync(listed) ? listed : null;
}

async function startFirestore(): Promise<{ running: Running; host: string }> {
  const launcher = findFirestoreLauncher();
  if (!launcher) throw new Error(`falta el paquete ${FIRESTORE_PACKAGE}`);
  try {
    // The launcher runs $JAVA, or java from the PATH.
    execFileSync(process.env.JAVA || 'java', ['-version'], { stdio: 'ignore', timeout: 20_000 });
  } catch {
    throw new Error('falta Java');
  }
  const port = await freePort();
  const host = '127.0.0.1';
  const folder = mkdtempSync(join(tmpdir(), 'tazu-firestore-'));
  // The launcher is a shell script that runs Java as its child: both share
  // the new process group, which is what stopping signals.
  const child = spawn(launcher, ['start', `--host=${host}`, `--port=${port}`, `--project_id=${EMULATOR_PROJECT}`], {
    cwd: folder,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: folder },
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  const ready = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no arrancó en ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Dev App Server is now running')) {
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
      fail(new Error(`terminó con código ${code}`));
    });
  });
  const running: Running = { child, exited, folder };
  try {
    await ready;
  } catch (error) {
    writeLog(FIRESTORE_LOG_FILE, output);
    await stopEmulators(running);
    throw new Error(`${error instanceof Error ? error.message : String(error)}; salida en test-results/firestore-emulator.log`, { cause: error });
  }
  void exited.then(() => writeLog(FIRESTORE_LOG_FILE, output));
  return { running, host: `${host}:${port}` };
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
    writeLog(LOG_FILE, output);
    await stopEmulators(running);
    throw new Error(`${error instanceof Error ? error.message : String(error)}; salida en test-results/firebase-emulators.log`, { cause: error });
  }
  // The whole run's output stays for whoever needs to look.
  void exited.then(() => writeLog(LOG_FILE, output));
  return { running, auth: `${host}:${auth}`, functions: `${host}:${functions}` };
}

function writeLog(file: string, output: string): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, output);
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
    let timer: NodeJS.Timeout | undefined;
    const stopped = await Promise.race([running.exited.then(() => true), new Promise<boolean>((done) => (timer = setTimeout(() => done(false), STOP_TIMEOUT_MS)))]);
    // A pending timer would hold the test run open for its whole length.
    clearTimeout(timer);
    if (!stopped) signalGroup(running.child, 'SIGKILL');
  }
  // What the emulator started (function runtimes, the launcher's Java) belongs to the same group.
  signalGroup(running.child, 'SIGKILL');
  rmSync(running.folder, { recursive: true, force: true });
}

async function setupAuthAndFunctions(project: TestProject): Promise<() => Promise<void>> {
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

/**
 * Starts the Firestore emulator unless one is named or emulators are off. Its
 * address also goes into FIRESTORE_EMULATOR_HOST, which the test processes
 * inherit and the Firebase testing libraries read.
 */
async function setupFirestore(project: TestProject): Promise<() => Promise<void>> {
  const offer = (host: string) => {
    project.provide('firestoreEmulatorHost', host);
    if (host === '') delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = host;
  };
  const given = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';
  if (given !== '' || process.env.TAZU_EMULATORS === 'off') {
    offer(given);
    if (given === '') say('TAZU_EMULATORS=off: se omiten las pruebas contra el emulador de Firestore.');
    return async () => undefined;
  }
  const started = Date.now();
  try {
    const { running, host } = await startFirestore();
    say(`Firestore en ${host}, listo en ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    offer(host);
    return () => stopEmulators(running);
  } catch (error) {
    say(`el emulador de Firestore no arrancó (${error instanceof Error ? error.message : String(error)}): se omiten sus pruebas.`);
    offer('');
    return async () => undefined;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide('emulatorProject', EMULATOR_PROJECT);
  const stops = await Promise.all([setupFirestore(project), setupAuthAndFunctions(project)]);
  return async () => {
    await Promise.all(stops.map((stop) => stop()));
  };
}
