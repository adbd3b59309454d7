/* global setTimeout */
// Finds and launches the system's Chromium for the browser tests and the web
// benchmark (Playwright's own browser download is not used).
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import process from 'node:process';
import { chromium } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone the app is designed for. */
export const PHONE_VIEWPORT = Object.freeze({ width: 390, height: 844 });

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH` when set, else the first Chromium on PATH. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH no apunta a un ejecutable: ${configured}`);
    return configured;
  }
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error('No se encontró Chromium: instala el paquete "chromium" o define CHROMIUM_PATH.');
}

/** A fake microphone, no permission prompt, WebRTC over loopback and audio that plays unprompted: for the call flows. */
export const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
];

/** Headless Chromium; Playwright adds --no-sandbox itself where it must. */
export function launchChromium(extraArgs = []) {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * Headless Chromium driven over a bare DevTools-protocol pipe, for timed page
 * loads. Playwright turns on the runtime domain in every page it drives; with
 * it on, the page records a stack trace at each console call (reparsing whole
 * scripts for their source positions) and Playwright evaluates its own helper
 * script in the page, neither of which a phone's browser does. Here only what
 * the caller turns on is on.
 */
export function launchChromiumPipe(extraArgs = []) {
  const profileDir = mkdtempSync(join(tmpdir(), 'tazu-cdp-'));
  const args = [...CHROMIUM_ARGS, '--headless', '--mute-audio', '--hide-scrollbars', '--remote-debugging-pipe', `--user-data-dir=${profileDir}`, ...extraArgs];
  // Like Playwright: a root user cannot run the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromium(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  const pending = new Map();
  const listeners = new Set();
  let nextId = 0;
  let received = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const failAll = (error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  child.on('exit', (code) => failAll(new Error(`Chromium terminó (código ${code}): ${stderr.trim().split('\n').pop() ?? ''}`)));
  fromBrowser.on('data', (chunk) => {
    received += chunk.toString();
    for (let end = received.indexOf('\0'); end >= 0; end = received.indexOf('\0')) {
      const message = JSON.parse(received.slice(0, end));
      received = received.slice(end + 1);
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (waiting) {
        pending.delete(message.id);
        if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting.resolve(message.result);
      } else if (message.method) {
        for (const listener of listeners) listener(message);
      }
    }
  });
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      // A browser that has gone answers nothing (and its pipe takes no writes).
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error(`${method}: Chromium ya no está en marcha.`));
        return;
      }
      nextId += 1;
      pending.set(nextId, { resolve, reject, method });
      toBrowser.write(`${JSON.stringify({ id: nextId, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  return {
    send,
    /** Every event of the browser and its sessions, with `sessionId` where it has one; returns the unsubscriber. */
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await send('Browser.close').catch(() => child.kill());
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
