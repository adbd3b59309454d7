/*
 * Exercises the embedded platform server against in-memory local backends: caller checks on
 * callables, the server clock, calls held until registration, and disposal. Each test builds its
 * own backend, and the clock test opens two over one persistence to imitate a reload. Tests that
 * fake time restore the real timers in a finally block, so a failed expectation does not leak a
 * fake clock into the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLocalBackend } from '../local_backend';
import { installEmbeddedPlatform } from './index';
import { MemoryPersistence } from '../persistence';
import { serverTimestamp, type Timestamp } from '../../backend/values';

describe('embedded platform server', () => {
  it('refuses a callable without a signed-in caller and passes the caller and a plain map otherwise', async () => {
    const backend = await createLocalBackend();
    const handler = vi.fn((data: Record<string, unknown>, caller: { uid: string }) => ({ uid: caller.uid, keys: Object.keys(data) }));
    installEmbeddedPlatform(backend, { modules: [(server) => server.callable('echo', handler)] });

    await expect(backend.functions.call('echo', { a: 1 })).rejects.toMatchObject({ code: 'unauthenticated' });
    const user = await backend.auth.createUserWithEmailAndPassword('ana@example.com', 'secreto123');
    // An array is an object in JavaScript, so without its own check the handler would see the keys
    // 0, 1 and 2 instead of an empty map.
    await expect(backend.functions.call('echo', ['not', 'a', 'map'])).resolves.toEqual({ uid: user.uid, keys: [] });
    await expect(backend.functions.call('echo', { a: 1 })).resolves.toEqual({ uid: user.uid, keys: ['a'] });
  });

  it('stamps its own writes after the ones already written, when the device clock is set back before a reload', async () => {
    // Only Date is faked, so the backend's own timers, if it sets any, keep running while the test
    // moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const persistence = new MemoryPersistence();
      vi.setSystemTime(Date.UTC(2026, 5, 1, 12, 0, 0));
      const first = await createLocalBackend({ persistence });
      await first.adminDocuments.doc('task_chats/t1/messages/driver').set({ createdAt: serverTimestamp() });
      const written = ((await first.adminDocuments.doc('task_chats/t1/messages/driver').get()).get('createdAt') as Timestamp).toMillis();

      vi.setSystemTime(Date.UTC(2026, 5, 1, 11, 0, 0));
      // The second backend reads the same persistence with the device clock one hour behind the
      // stored write.
      const backend = await createLocalBackend({ persistence });
      const server = installEmbeddedPlatform(backend, { modules: [] });
      expect(server.now()).toBeGreaterThanOrEqual(written);
      vi.setSystemTime(Date.UTC(2026, 5, 1, 11, 0, 3));
      // Three seconds on the device must add at least 3000 ms here too: a clock merely pinned to
      // the last write would fail.
      expect(server.now()).toBeGreaterThanOrEqual(written + 3000);
      server.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds calls until the platform has registered its handlers', async () => {
    const backend = await createLocalBackend();
    // A promise runs its executor synchronously, so install is assigned before it is called below.
    let install!: () => void;
    const ready = new Promise<void>((resolve) => (install = resolve));
    backend.functions.holdUntil(ready.then(() => backend.functions.register('late', () => 'ok')));
    const call = backend.functions.call('late');
    install();
    await expect(call).resolves.toBe('ok');
  });

  it('stops its timers and autopilot listeners when disposed', async () => {
    vi.useFakeTimers();
    try {
      const backend = await createLocalBackend();
      const server = installEmbeddedPlatform(backend);
      const task = vi.fn();
      const seen: boolean[] = [];
      server.onAutopilot((on) => seen.push(on));
      server.later(1000, task);
      server.setAutopilot(true);
      server.dispose();
      server.setAutopilot(false);
      await vi.advanceTimersByTimeAsync(2000);
      expect(task).not.toHaveBeenCalled();
      // The first false is the immediate call on subscribing and true is the switch; the later
      // switch to false is not heard because dispose cleared the listeners.
      expect(seen).toEqual([false, true]);
    } finally {
      vi.useRealTimers();
    }
  });
});
