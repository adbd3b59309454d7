/*
 * Follows task calls from both ends: the driver's side through the screen, the customer's side
 * through the developer handle, which also reports packet counts and the stored call documents.
 * Both tests share one browser but open their own driver app and close it in a finally block.
 * incomingCall is their common start and returns the id by which the stored call is read later.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, MEDIA_ARGS } from '../scripts/chromium.mjs';
import { customer, openDriverOnTask, resultsDir, waitForRoute, type TaskDriverApp } from './support/task_driver';

// A call between the driver's app and the simulated customer, whose own peer
// in the page answers with a synthetic tone: the audio really flows over
// loopback.

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  // Launch arguments hold for the whole browser process, so the media ones have to be given here
  // and not per context.
  browser = await launchChromium(MEDIA_ARGS);
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/**
 * Packet counts show that audio flows, and live track counts show whether a side still holds its
 * media after the call.
 */
interface CallStats {
  customerAudioPackets: number;
  driverAudioPackets: number;
  customerLiveTracks: number;
  driverLiveTracks: number;
}

const stats = (page: Page) => customer(page, 'callStats') as Promise<CallStats>;
const callDocuments = (page: Page, callId: string) =>
  customer(page, 'callDocuments', callId) as Promise<{ call: Record<string, unknown>; callerCandidates: Record<string, unknown>[]; receiverCandidates: Record<string, unknown>[] }>;

/**
 * Waits for the route and then for the text, since the route name can change before the screen is
 * drawn.
 */
async function incomingCall(app: TaskDriverApp): Promise<string> {
  const { callId } = (await customer(app.page, 'callDriver', { taskId: app.taskId })) as { callId: string };
  await waitForRoute(app.page, '/incoming-task-call');
  await app.page.getByText('Llamada entrante por TAZU').waitFor();
  return callId;
}

describe('task calls in Chromium', () => {
  it('answers the customer\'s call from the push, talks with audio both ways and hangs up', async () => {
    const app = await openDriverOnTask(browser, baseUrl);
    try {
      const callId = await incomingCall(app);
      await app.page.waitForTimeout(600);
      await app.page.screenshot({ path: `${resultsDir}call-ringing.png` });

      await app.page.getByRole('button', { name: 'Aceptar' }).click();
      await app.page.getByText('Audio conectado').waitFor({ timeout: 10_000 });
      await app.page.getByRole('button', { name: 'Finalizar' }).waitFor();
      // The "Audio conectado" label does not by itself show sound in both directions, so this
      // polls every 200 ms until each side has counted at least one packet.
      await app.page.waitForFunction(
        async () => {
          // This function runs in the page, where the `stats` helper does not exist, so it reaches
          // the handle itself.
          const handle = (window as unknown as { __tazuPlatform: { customer: { callStats(): Promise<CallStats> } } }).__tazuPlatform.customer;
          const figures = await handle.callStats();
          return figures.customerAudioPackets > 0 && figures.driverAudioPackets > 0;
        },
        undefined,
        { timeout: 10_000, polling: 200 },
      );
      const documents = await callDocuments(app.page, callId);
      expect(documents.call.status).toBe('connected');
      // The sets fold many candidates into their owners: three from the caller give a set of one.
      // An empty list fails too, so at least one candidate must have been stored, and none may sit
      // on the wrong side.
      expect(new Set(documents.callerCandidates.map((candidate) => candidate.ownerUid))).toEqual(new Set([documents.call.callerId]));
      expect(new Set(documents.receiverCandidates.map((candidate) => candidate.ownerUid))).toEqual(new Set([app.uid]));
      await app.page.waitForTimeout(600);
      await app.page.screenshot({ path: `${resultsDir}call-connected.png` });

      await app.page.getByRole('button', { name: 'Finalizar' }).click();
      await waitForRoute(app.page, '/driver-home');
      // Read once, without polling: the call must already be stored as ended when the home route
      // shows.
      expect((await callDocuments(app.page, callId)).call.status).toBe('ended');
      // Hanging up must free the media on both sides. A track left live keeps its count above 0
      // and this wait times out.
      await app.page.waitForFunction(async () => {
        const handle = (window as unknown as { __tazuPlatform: { customer: { callStats(): Promise<CallStats> } } }).__tazuPlatform.customer;
        const figures = await handle.callStats();
        return figures.driverLiveTracks === 0 && figures.customerLiveTracks === 0;
      });
      expect(app.pageErrors).toEqual([]);
    } finally {
      // Runs after a failed assertion too; otherwise the context would stay open in the browser
      // the next test uses.
      await app.close();
    }
  });

  it('rejects a ringing call, and follows the customer hanging up first', async () => {
    const app = await openDriverOnTask(browser, baseUrl);
    try {
      // Both calls go through the same app and task, so the second one also shows that a rejected
      // call leaves the driver reachable.
      const rejected = await incomingCall(app);
      await app.page.getByRole('button', { name: 'Rechazar' }).click();
      await waitForRoute(app.page, '/driver-home');
      expect((await callDocuments(app.page, rejected)).call).toMatchObject({ status: 'rejected', endedBy: app.uid, endedByRole: 'driver' });

      const ended = await incomingCall(app);
      await app.page.getByRole('button', { name: 'Aceptar' }).click();
      await app.page.getByText('Audio conectado').waitFor({ timeout: 10_000 });
      // When the customer ends the call, the driver's screen stays and says so; it takes the
      // "Finalizar" press below to go home.
      await customer(app.page, 'hangUp', { callId: ended });
      await app.page.getByText('Llamada finalizada').waitFor();
      // A single read, so the driver's tracks must have stopped by the time the ended text is
      // visible.
      expect((await stats(app.page)).driverLiveTracks).toBe(0);
      await app.page.getByRole('button', { name: 'Finalizar' }).click();
      await waitForRoute(app.page, '/driver-home');
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
