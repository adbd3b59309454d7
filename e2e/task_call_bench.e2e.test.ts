/*
 * Times repeated calls in one app session and fails when their median is over the budget. The runs
 * share one driver and one task, so each call is hung up and the home route awaited before the
 * next begins.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import process from 'node:process';
import { launchChromium, MEDIA_ARGS } from '../scripts/chromium.mjs';
import { customer, openDriverOnTask, waitForRoute } from './support/task_driver';

// How long a driver waits from "Aceptar" to "Audio conectado" over loopback.
// `npm test` runs it quickly (3 calls); `npm run bench:call` measures 10.

const baseUrl = inject('baseUrl');
const RUNS = Number(process.env.TAZU_CALL_BENCH_RUNS ?? 3);
const BUDGET_MS = 1500;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium(MEDIA_ARGS);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Sorts a copy, because the log prints the times in the order they were run. The comparator is
 * needed since a plain sort would put 1000 before 900. 900, 1200, 1000 give 1000; with 800 added
 * the result is (900 + 1000) / 2 = 950.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

describe('call set-up time', () => {
  it(`connects the audio within ${BUDGET_MS} ms of "Aceptar" (median of ${RUNS})`, async () => {
    const app = await openDriverOnTask(browser, baseUrl);
    try {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        await customer(app.page, 'callDriver', { taskId: app.taskId });
        await waitForRoute(app.page, '/incoming-task-call');
        const accept = app.page.getByRole('button', { name: 'Aceptar' });
        await accept.waitFor();
        // The clock starts once the button is visible, so the ringing is left out and the click
        // itself is counted.
        const started = Date.now();
        await accept.click();
        // The limit lies far above the budget, so a slow call still yields a figure; one such run
        // can pass if the median holds.
        await app.page.getByText('Audio conectado').waitFor({ timeout: 10_000 });
        times.push(Date.now() - started);
        await app.page.getByRole('button', { name: 'Finalizar' }).click();
        await waitForRoute(app.page, '/driver-home');
      }
      const result = median(times);
      // Logged before the assertion, so the figures are there when it fails as well.
      console.log(`Llamada: de "Aceptar" a "Audio conectado", mediana ${result} ms en ${RUNS} llamadas (${times.join(', ')} ms).`);
      expect(result).toBeLessThanOrEqual(BUDGET_MS);
    } finally {
      await app.close();
    }
  });
});
