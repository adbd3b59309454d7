// Makes sure the browser tests and the web bench have a Chromium: on a Debian
// machine as root a missing one is installed from Debian's `chromium` package
// (as .ci/run does); anywhere else a missing one stops with one sentence that
// says what to install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const INSTALL_HINT =
  'No se encontró Chromium: instala el paquete "chromium" de Debian (apt-get install -y chromium) o define CHROMIUM_PATH con la ruta de un Chromium.';

const APT_GET = ['/usr/bin/apt-get', '/bin/apt-get'];

function aptGetPath() {
  for (const path of APT_GET) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not there
    }
  }
  return null;
}

function runCommand(command, args) {
  const result = spawnSync(command === 'apt-get' ? (aptGetPath() ?? command) : command, args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

const defaultSystem = {
  env: process.env,
  isRoot: () => typeof process.getuid === 'function' && process.getuid() === 0,
  hasAptGet: () => aptGetPath() !== null,
  run: runCommand,
  log: (line) => console.log(line),
};

/** The path of a Chromium, installing Debian's package first where that is ours to do. */
export function ensureChromium(system = defaultSystem) {
  const find = () => {
    try {
      return findChromium(system.env);
    } catch {
      return null;
    }
  };
  const found = find();
  if (found) return found;
  // A CHROMIUM_PATH that points nowhere is a setting to fix, not a package to install.
  if (system.env.CHROMIUM_PATH?.trim()) findChromium(system.env);
  if (!system.isRoot() || !system.hasAptGet()) throw new Error(INSTALL_HINT);
  system.log('Chromium no está instalado: se instala el paquete "chromium" de Debian con apt-get…');
  // An update that fails (no network for the lists) may still leave a usable cache.
  system.run('apt-get', ['update', '-qq']);
  if (!system.run('apt-get', ['install', '-y', '-qq', 'chromium'])) {
    throw new Error('No se pudo instalar Chromium con "apt-get install -y chromium": revisa la red o los repositorios de apt e inténtalo de nuevo.');
  }
  const installed = find();
  if (!installed) throw new Error(INSTALL_HINT);
  return installed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
