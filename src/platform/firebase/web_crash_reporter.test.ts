/*
 * Exercises the web crash reporter with a fake console, sender and clock, so nothing leaves the
 * test and the time is fixed. The cases cover what a report contains, when it is sent or only
 * printed, and that recording an error does not reject. Reports are read back from the JSON handed
 * to the sender, so serialisation is tested too.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebCrashReporter, type CrashReport } from './web_crash_reporter';

/**
 * Builds a reporter together with its fakes; `reports` parses the sender's calls at the moment it
 * is called, so call it after recording.
 */
function reporter(endpoint?: string, send = vi.fn<(url: string, body: string) => void>()) {
  const out = { error: vi.fn(), warn: vi.fn() };
  const crash = new WebCrashReporter({ endpoint, console: out, send, now: () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5)) });
  const reports = () => send.mock.calls.map(([url, body]) => ({ url, report: JSON.parse(body) as CrashReport }));
  return { crash, out, send, reports };
}

describe('web crash reporter', () => {
  it('sends each recorded error with its reason, custom keys and recent logs', async () => {
    // The spaces around the address are deliberate: the report must go to the trimmed one.
    const { crash, out, reports } = reporter(' https://crash.tazu.test/report ');
    await crash.setCustomKey('tazu_app', 'driver');
    await crash.setCustomKey('build_mode', 'release');
    await crash.log('abrió la oferta o1');
    const failure = new TypeError('App Check falló');

    await crash.recordError(failure, 'the stack given by the caller', { reason: 'app_check_initialization' });
    // Changed between the two errors: the first report must still say "release", since each one
    // captures the keys as they stand when it is recorded.
    await crash.setCustomKey('build_mode', 'debug');
    await crash.recordError('texto suelto', null, { fatal: true });

    expect(reports()).toEqual([
      {
        url: 'https://crash.tazu.test/report',
        report: {
          fatal: false,
          reason: 'app_check_initialization',
          error: { name: 'TypeError', message: 'App Check falló', stack: 'the stack given by the caller' },
          customKeys: { tazu_app: 'driver', build_mode: 'release' },
          logs: ['abrió la oferta o1'],
          time: '2025-01-02T03:04:05.000Z',
        },
      },
      {
        url: 'https://crash.tazu.test/report',
        report: expect.objectContaining({
          fatal: true,
          reason: null,
          error: { name: 'string', message: 'texto suelto', stack: null },
          customKeys: { tazu_app: 'driver', build_mode: 'debug' },
        }),
      },
    ]);
    expect(out.error).toHaveBeenCalledTimes(2);
    expect(out.error.mock.calls[0][0]).toContain('app_check_initialization');
  });

  it('falls back to the error’s own stack and keeps only the latest logs', async () => {
    const { crash, reports } = reporter('https://crash.tazu.test/');
    // 60 entries against a limit of 50 drop "paso 0" to "paso 9", so the oldest one kept is "paso
    // 10".
    for (let i = 0; i < 60; i += 1) await crash.log(`paso ${i}`);
    const failure = new Error('sin red');
    await crash.recordError(failure);

    const [{ report }] = reports();
    expect(report.error.stack).toBe(failure.stack);
    expect(report.logs).toHaveLength(50);
    expect(report.logs[0]).toBe('paso 10');
  });

  it('prints but sends nothing while collection is off', async () => {
    const { crash, out, send } = reporter('https://crash.tazu.test/');
    await crash.setCollectionEnabled(false);
    await crash.recordError(new Error('x'));
    expect(send).not.toHaveBeenCalled();
    // Switching collection off stops the sending only; the error is still printed.
    expect(out.error).toHaveBeenCalledTimes(1);

    await crash.setCollectionEnabled(true);
    await crash.recordError(new Error('y'));
    expect(send).toHaveBeenCalledTimes(1);
  });

  // The last column tells whether a warning is due. A missing or blank endpoint counts as not
  // configured and stays silent; "javascript:alert(1)" parses as a URL but is refused for its
  // protocol.
  it.each([
    ['no endpoint', undefined, false],
    ['a blank endpoint', '  ', false],
    ['an endpoint that is not an address', 'crash reports', true],
    ['an endpoint that is not on the web', 'javascript:alert(1)', true],
  ])('only prints with %s', async (_case, endpoint, warns) => {
    const { crash, out, send } = reporter(endpoint);
    await crash.recordError(new Error('x'));
    expect(send).not.toHaveBeenCalled();
    expect(out.warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  // The self-referencing object makes JSON.stringify throw, so its message has to come from the
  // fallback text.
  it.each([
    ['a sender that throws', () => { throw new Error('sin red'); }, new Error('x')],
    ['an error that cannot be serialised', () => {}, (() => { const loop: Record<string, unknown> = {}; loop.self = loop; return loop; })()],
    ['null', () => {}, null],
  ])('never throws, with %s', async (_case, send, error) => {
    const { crash } = reporter('https://crash.tazu.test/', vi.fn(send));
    await expect(crash.recordError(error)).resolves.toBeUndefined();
  });
});
