/*
 * Checks that ensureChromium either returns the path of an executable or throws, and which apt-get
 * commands it runs on the way. The injected system has a PATH of one temporary folder and a run()
 * that starts no process but records each command line. The tests compare the returned path with
 * that folder and read the recorded commands. The folders are collected in one shared list and
 * removed after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureChromium, type ChromiumSetupSystem } from '../scripts/ensure_chromium.mjs';

// The set-up step of `npm test`, on a fake machine: a PATH folder of its own
// and an apt-get that "installs" by writing an executable there.

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next clean-up does not go over
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function putExecutable(folder: string, name: string): string {
  const path = join(folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  // writeFileSync creates a file without execute permission, so the mode has to be set for the
  // file to count as a program.
  chmodSync(path, 0o755);
  return path;
}

interface Machine {
  chromium?: boolean;
  root: boolean;
  apt: boolean;
  installWorks?: boolean;
  chromiumPath?: string;
}

function machine({ chromium = false, root, apt, installWorks = true, chromiumPath }: Machine) {
  const bin = mkdtempSync(join(tmpdir(), 'tazu-bin-'));
  folders.push(bin);
  if (chromium) putExecutable(bin, 'chromium');
  const commands: string[] = [];
  const system: ChromiumSetupSystem = {
    env: { PATH: bin, CHROMIUM_PATH: chromiumPath },
    isRoot: () => root,
    hasAptGet: () => apt,
    run: (command, args) => {
      commands.push([command, ...args].join(' '));
      // Other commands, such as "apt-get update -qq", just succeed, so the outcome rests on
      // installWorks alone. A failed install also leaves no file behind.
      if (args[0] !== 'install') return true;
      if (installWorks) putExecutable(bin, 'chromium');
      return installWorks;
    },
    log: () => {},
  };
  return { bin, commands, system };
}

describe('setting up Chromium for the browser tests', () => {
  it('uses a Chromium on PATH and installs nothing', () => {
    const { bin, commands, system } = machine({ chromium: true, root: true, apt: true });
    expect(ensureChromium(system)).toBe(join(bin, 'chromium'));
    expect(commands).toEqual([]);
  });

  it("installs Debian's package as root when Chromium is missing", () => {
    const { bin, commands, system } = machine({ root: true, apt: true });
    expect(ensureChromium(system)).toBe(join(bin, 'chromium'));
    expect(commands).toEqual(['apt-get update -qq', 'apt-get install -y -qq chromium']);
  });

  it.each([
    ['not root', { root: false, apt: true }, /instala el paquete "chromium"/],
    ['without apt-get', { root: true, apt: false }, /instala el paquete "chromium"/],
    ['when the install fails', { root: true, apt: true, installWorks: false }, /No se pudo instalar Chromium/],
    ['with a CHROMIUM_PATH that points nowhere', { root: true, apt: true, chromiumPath: '/nowhere/chromium' }, /CHROMIUM_PATH no apunta/],
  ])('stops with one sentence %s', (_case, setup: Machine, sentence) => {
    const { commands, system } = machine(setup);
    expect(() => ensureChromium(system)).toThrow(sentence);
    // The failing install is the one case here that may run commands; the other three must stop
    // before the first.
    if (!setup.root || !setup.apt || setup.chromiumPath) expect(commands).toEqual([]);
  });
});
