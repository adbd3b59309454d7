/*
 * Checks that recording an error prints one line and keeps a record of the state at that moment,
 * whatever value was thrown. The tests replace console.error to read or silence its output, and
 * the hook restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalCrashReporting } from './local_crash_reporting';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('LocalCrashReporting', () => {
  it('prints fatal and non-fatal errors with their reason and keeps them with the custom keys of the time', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const crash = new LocalCrashReporting();
    await crash.setCustomKey('route', '/driver-home');
    await crash.recordError(new Error('sin red'), 'stack-1', { reason: 'home summary', fatal: false });
    await crash.setCustomKey('route', '/active-task');
    // Switching collection off does not stop recording; the record only notes the flag. The first
    // record must keep its old route and flag, since the keys are copied when it is made.
    await crash.setCollectionEnabled(false);
    await crash.recordError(new RangeError('fuera'), null, { fatal: true });

    expect(printed.mock.calls.map(([line]) => line)).toEqual([
      '[crash] non-fatal home summary Error: sin red',
      '[crash] fatal RangeError: fuera',
    ]);
    expect(crash.records).toMatchObject([
      { fatal: false, reason: 'home summary', stack: 'stack-1', customKeys: { route: '/driver-home' }, collectionEnabled: true },
      { fatal: true, reason: null, customKeys: { route: '/active-task' }, collectionEnabled: false },
    ]);
    // With null given as the stack, the error's own stack is used.
    expect(crash.records[1].stack).toContain('RangeError');
  });

  // In the last two cases String() throws, so the text comes from Object.prototype.toString.
  it.each([
    ['null', null, 'null'],
    ['a text', 'algo falló', 'algo falló'],
    ['an object whose text conversion throws', { toString: () => { throw new Error('no'); } }, '[object Object]'],
    ['an object without prototype', Object.create(null), '[object Object]'],
  ])('never fails when the error is %s', async (_case, error, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const crash = new LocalCrashReporting();
    await expect(crash.recordError(error, undefined, undefined)).resolves.toBeUndefined();
    // recordError swallows its own failures, so a resolved promise alone would not show that the
    // record was kept.
    expect(crash.records[0].error).toBe(text);
  });

  it('keeps only the latest records', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The third push makes three records, one over the limit, and the oldest, "a", is cut.
    const crash = new LocalCrashReporting({ keep: 2 });
    for (const name of ['a', 'b', 'c']) await crash.recordError(name);
    expect(crash.records.map((record) => record.error)).toEqual(['b', 'c']);
  });
});
