/*
 * Runs the start-up sequence against fakes that append each call to one shared list, so the tests
 * can check the order of steps as well as their effects. The options given to setUp choose which
 * step fails; start runs the sequence and then waits for the fake notification service, which
 * start-up itself does not wait for. The second group works with the error handlers that a
 * finished start-up leaves installed, reaching them through dispatched events or through
 * reportUiError.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend/backend';
import type { RecordErrorOptions } from '../platform/backend/crash_reporting';
import { BackendError } from '../platform/backend/errors';
import { reportUiError, type ErrorEventTarget } from './app_error_reporting';
import { runStartUp, type StartUpDependencies } from './start_up';

/**
 * Log lines go into calls too, so their place among the steps can be checked. records holds only
 * recordings that succeeded; a failed attempt shows up in calls alone.
 */
interface Recorded {
  calls: string[];
  records: { error: unknown; options?: RecordErrorOptions }[];
  logs: string[];
}

interface FakeOptions {
  /**
   * The value to throw, of whatever type, since code may throw more than errors. Undefined means
   * the step succeeds.
   */
  attestationFails?: unknown;
  crashFailsAt?: 'setCollectionEnabled' | 'setCustomKey' | 'recordError';
  notificationFails?: unknown;
  createBackendFails?: unknown;
}

/**
 * Plays the window: dispatch runs the listeners synchronously and does not wait for work they
 * start.
 */
class FakeEvents {
  readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  addEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: (event: unknown) => void) {
    // Builds a new array instead of changing the old one, so a dispatch already looping over the
    // list is not disturbed.
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== listener));
  }
  dispatch(type: string, event: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

function setUp(options: FakeOptions = {}) {
  const recorded: Recorded = { calls: [], records: [], logs: [] };
  const { calls } = recorded;
  // Called inside async methods, so the throw reaches start-up as a rejected promise.
  const failIf = (step: string) => {
    if (options.crashFailsAt === step) throw new Error(`${step} failed`);
  };
  const backend = {
    kind: 'local',
    appCheck: {
      async activate() {
        // Noted before the possible throw, so a failed attempt still appears in calls.
        calls.push('appCheck.activate');
        if (options.attestationFails !== undefined) throw options.attestationFails;
      },
    },
    crashReporting: {
      async setCollectionEnabled(enabled: boolean) {
        calls.push(`crash.setCollectionEnabled(${enabled})`);
        failIf('setCollectionEnabled');
      },
      async setCustomKey(key: string, value: unknown) {
        calls.push(`crash.setCustomKey(${key}=${String(value)})`);
        failIf('setCustomKey');
      },
      async recordError(error: unknown, _stack?: string | null, recordOptions?: RecordErrorOptions) {
        // A non-fatal attestation failure gives "crash.recordError(app_check_initialization)"; a
        // fatal error without a reason gives "crash.recordError(,fatal)".
        calls.push(`crash.recordError(${recordOptions?.reason ?? ''}${recordOptions?.fatal ? ',fatal' : ''})`);
        // Must come before the push, or a failed recording would count as a stored one.
        failIf('recordError');
        recorded.records.push({ error, options: recordOptions });
      },
      async log() {},
    },
    messaging: {
      registerBackgroundHandler() {
        calls.push('messaging.registerBackgroundHandler');
      },
    },
  } as unknown as Backend;
  const events = new FakeEvents();
  let finishNotifications!: () => void;
  // The executor runs at once, so finishNotifications is assigned before anything can call it.
  const notificationsDone = new Promise<void>((resolve) => (finishNotifications = resolve));
  const deps: StartUpDependencies = {
    initializeDateFormatting: () => calls.push('dates'),
    createBackend: async () => {
      calls.push('createBackend');
      if (options.createBackendFails !== undefined) throw options.createBackendFails;
      return backend;
    },
    installBackend: () => calls.push('installBackend'),
    backgroundMessageHandler: async () => {},
    showApp: () => calls.push('showApp'),
    notificationService: {
      async initialize() {
        calls.push('notifications.initialize');
        // The finally block runs on success and on failure, so waiting for notificationsDone ends
        // either way.
        try {
          if (options.notificationFails !== undefined) throw options.notificationFails;
        } finally {
          // Let the recording of a failure run before the test looks.
          setTimeout(finishNotifications, 0);
        }
      },
    },
    errorEvents: events as unknown as ErrorEventTarget,
    log: (line) => {
      calls.push(`log:${line}`);
      recorded.logs.push(line);
    },
  };
  return { deps, recorded, events, notificationsDone };
}

/**
 * Suits only setups whose start-up settles: with createBackendFails the rejection would pass
 * through here and the caller would get no recorder back.
 */
async function start(options: FakeOptions = {}) {
  const setup = setUp(options);
  await runStartUp(setup.deps);
  // runStartUp returns while the service is still starting; without this wait a failure recorded
  // afterwards could be missed.
  await setup.notificationsDone;
  return setup;
}

describe('start-up', () => {
  it('runs its steps in order and starts the notification service after showing the app', async () => {
    const { recorded } = await start();
    // Compares the whole list, so an extra, missing or repeated step fails as well as a swapped
    // one.
    expect(recorded.calls).toEqual([
      'dates',
      'createBackend',
      'installBackend',
      'log:TAZU Driver: App Check iniciando con Play Integrity.',
      'appCheck.activate',
      'log:TAZU Driver: App Check inicializado.',
      'crash.setCollectionEnabled(true)',
      'crash.setCustomKey(tazu_app=driver)',
      'crash.setCustomKey(build_mode=release)',
      'messaging.registerBackgroundHandler',
      'showApp',
      'notifications.initialize',
    ]);
    expect(recorded.records).toEqual([]);
  });

  // Attestation runs before crash reporting is configured, so start-up has to hold the error and
  // record it later, before showing the app.
  it('records a failed attestation once, non-fatal, after crash reporting is configured', async () => {
    const failure = new BackendError('unavailable', 'no attestation');
    const { recorded } = await start({ attestationFails: failure });
    expect(recorded.logs).toContain('TAZU Driver: App Check no pudo iniciar. Tipo=BackendError');
    expect(recorded.logs).not.toContain('TAZU Driver: App Check inicializado.');
    expect(recorded.records).toEqual([{ error: failure, options: { reason: 'app_check_initialization', fatal: false } }]);
    const calls = recorded.calls;
    expect(calls.indexOf('crash.recordError(app_check_initialization)')).toBeGreaterThan(calls.indexOf('crash.setCustomKey(build_mode=release)'));
    expect(calls.indexOf('showApp')).toBeGreaterThan(calls.indexOf('crash.recordError(app_check_initialization)'));
  });

  it.each([
    ['a thrown text', 'boom', 'Tipo=string'],
    ['a plain object', { code: 1 }, 'Tipo=Object'],
    ['a type error', new TypeError('x'), 'Tipo=TypeError'],
  ])('names the type of %s in the attestation failure line', async (_case, failure, expected) => {
    const { recorded } = await start({ attestationFails: failure });
    expect(recorded.logs).toContain(`TAZU Driver: App Check no pudo iniciar. ${expected}`);
  });

  it.each(['setCollectionEnabled', 'setCustomKey', 'recordError'] as const)(
    'prints the crash-reporting line and records nothing when %s fails, and still shows the app',
    async (step) => {
      // The attestation failure is there so that recordError is reached during start-up at all;
      // without it the third case would have nothing to fail.
      const { recorded } = await start({ crashFailsAt: step, attestationFails: new Error('no attestation') });
      expect(recorded.logs).toContain('TAZU Driver: Crashlytics no pudo iniciar en este arranque.');
      // A failing configuration step skips the rest of its block, including the recording of the
      // attestation error; a failing recordError throws before it stores anything.
      expect(recorded.records).toEqual([]);
      expect(recorded.calls).toContain('showApp');
      expect(recorded.calls).toContain('messaging.registerBackgroundHandler');
    },
  );

  it('records a failed notification start under its reason and keeps the app shown', async () => {
    const failure = new Error('push unavailable');
    const { recorded } = await start({ notificationFails: failure });
    expect(recorded.records).toEqual([{ error: failure, options: { reason: 'TAZU Driver notification bootstrap', fatal: false } }]);
    expect(recorded.calls.indexOf('showApp')).toBeLessThan(recorded.calls.indexOf('notifications.initialize'));
  });

  it('does not wait for the notification service before settling', async () => {
    const { deps, recorded } = setUp();
    let release!: () => void;
    // This promise stays pending until release is called, so a start-up that waited for it would
    // run into the test's timeout. start cannot be used here, because the replaced service never
    // resolves notificationsDone.
    deps.notificationService = { initialize: () => new Promise<void>((resolve) => (release = resolve)) };
    await runStartUp(deps);
    // The replacement service notes no call, which leaves showApp as the last entry.
    expect(recorded.calls.at(-1)).toBe('showApp');
    release();
  });

  it('stops before showing the app when the backend cannot be created', async () => {
    const { deps, recorded } = setUp({ createBackendFails: new Error('no backend') });
    await expect(runStartUp(deps)).rejects.toThrow('no backend');
    // Neither installBackend nor showApp follows: this rejection is not caught inside start-up but
    // handed to its caller.
    expect(recorded.calls).toEqual(['dates', 'createBackend']);
  });
});

describe('fatal error handlers installed by start-up', () => {
  it('records uncaught errors and rejections as fatal and marks them handled', async () => {
    const { recorded, events } = await start();
    const thrown = new Error('uncaught');
    const rejected = new Error('rejected');
    const errorEvent = { error: thrown, message: 'uncaught', preventDefault: vi.fn() };
    const rejectionEvent = { reason: rejected, preventDefault: vi.fn() };
    events.dispatch('error', errorEvent);
    events.dispatch('unhandledrejection', rejectionEvent);
    // dispatch does not wait for the asynchronous recording, so a microtask turn passes before the
    // records are read.
    await Promise.resolve();
    expect(recorded.records).toEqual([
      { error: thrown, options: { fatal: true } },
      { error: rejected, options: { fatal: true } },
    ]);
    // Calling preventDefault is how a listener tells the browser that the error is handled and its
    // default report can be dropped.
    expect(errorEvent.preventDefault).toHaveBeenCalled();
    expect(rejectionEvent.preventDefault).toHaveBeenCalled();
  });

  it('records errors of the UI as fatal and prints them', async () => {
    const { recorded } = await start();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('render failed');
    // No crash reporter is passed in: the call finds the one that the start-up above installed, so
    // start has to run first.
    reportUiError(failure, '\n    at Screen');
    await Promise.resolve();
    expect(recorded.records).toEqual([{ error: failure, options: { fatal: true } }]);
    expect(consoleError).toHaveBeenCalled();
    consoleError.mockRestore();
  });

  it('swallows a failing recording instead of raising another uncaught error', async () => {
    // With no attestation failure nothing is recorded at start-up, so configuration succeeds.
    const { events, recorded } = await start({ crashFailsAt: 'recordError' });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node raises this event for a rejection nobody handles, which is how a recording failure
    // escaping the handler would show.
    process.on('unhandledRejection', onUnhandled);
    try {
      const event = { reason: new Error('x'), preventDefault: vi.fn() };
      expect(() => events.dispatch('unhandledrejection', event)).not.toThrow();
      // Node reports unhandled rejections only after the microtasks have run, so the test needs a
      // real timer turn before it looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Proves that the recording was attempted; otherwise the empty list below would show
      // nothing.
      expect(recorded.calls).toContain('crash.recordError(,fatal)');
      expect(unhandled).toEqual([]);
    } finally {
      // The process outlives the test, so the listener is removed even when an expectation fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
