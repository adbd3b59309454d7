/*
 * Tests how build settings decide between the Firebase backend and the embedded one. The first
 * group passes plain objects to the two helper functions, which keeps the environment out of it.
 * The second stubs environment variables and calls createBackend, so the stubs must be in place
 * before the call and removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackend, firebaseOptionsFromEnv, missingFirebaseSettings } from './create_backend';

const complete = {
  VITE_FIREBASE_API_KEY: 'api-key',
  VITE_FIREBASE_APP_ID: '1:123:web:abc',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123',
  VITE_FIREBASE_PROJECT_ID: 'demo-tazu',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-tazu.appspot.com',
};

/**
 * What complete must turn into; toEqual also accepts optional keys that are present but undefined.
 */
const projectOptions = {
  apiKey: 'api-key',
  appId: '1:123:web:abc',
  messagingSenderId: '123',
  projectId: 'demo-tazu',
  storageBucket: 'demo-tazu.appspot.com',
};

describe('choosing Firebase from the build settings', () => {
  // The settings are typed as unknown because a value may be undefined or a boolean, as in the
  // cases below. A null result means that at least one of the five project settings is not usable
  // text.
  it.each<[string, Record<string, unknown>, object | null]>([
    ['no settings at all', { MODE: 'production', DEV: false }, null],
    ['every project setting', complete, projectOptions],
    [
      'every project setting with the optional ones, trimmed',
      {
        ...complete,
        VITE_FIREBASE_API_KEY: '  api-key ',
        VITE_FIREBASE_VAPID_KEY: ' web-push ',
        VITE_RECAPTCHA_SITE_KEY: 'site-key',
        VITE_CRASH_REPORT_ENDPOINT: 'https://crash.tazu.test/',
      },
      { ...projectOptions, vapidKey: 'web-push', recaptchaSiteKey: 'site-key', crashReportEndpoint: 'https://crash.tazu.test/' },
    ],
    ['blank optional settings, left out', { ...complete, VITE_FIREBASE_VAPID_KEY: ' ', VITE_RECAPTCHA_SITE_KEY: '' }, projectOptions],
    ['one project setting missing', { ...complete, VITE_FIREBASE_STORAGE_BUCKET: undefined }, null],
    ['one project setting blank', { ...complete, VITE_FIREBASE_PROJECT_ID: '   ' }, null],
    ['one project setting that is not a text', { ...complete, VITE_FIREBASE_APP_ID: true }, null],
    ['only the optional settings', { VITE_FIREBASE_VAPID_KEY: 'web-push', VITE_RECAPTCHA_SITE_KEY: 'site-key' }, null],
  ])('with %s', (_case, env, expected) => {
    expect(firebaseOptionsFromEnv(env)).toEqual(expected);
  });

  it('names the missing project settings', () => {
    // A blank value counts as missing just like an undefined one, and the order of the names is
    // part of the check.
    expect(missingFirebaseSettings({ ...complete, VITE_FIREBASE_API_KEY: '', VITE_FIREBASE_APP_ID: undefined })).toEqual([
      'VITE_FIREBASE_API_KEY',
      'VITE_FIREBASE_APP_ID',
    ]);
    expect(missingFirebaseSettings(complete)).toEqual([]);
  });
});

describe('creating the backend', () => {
  // Without this, stubbed settings and the silenced console.warn would leak into later tests, and
  // the embedded backend case depends on none being set.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('runs on the embedded backend when the build has no Firebase settings', async () => {
    const backend = await createBackend();
    expect(backend.kind).toBe('local');
  });

  it('warns, naming what is missing, when only some Firebase settings are given', async () => {
    // Sets one of the five project settings, which is enough to warn but not to leave the embedded
    // backend.
    vi.stubEnv('VITE_FIREBASE_API_KEY', 'api-key');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = await createBackend();
    expect(backend.kind).toBe('local');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('VITE_FIREBASE_STORAGE_BUCKET'));
    // The warning may name settings but not print their values. The name VITE_FIREBASE_API_KEY
    // does not trip this check, as its case and underscores differ from the value.
    expect(warn.mock.calls.join(' ')).not.toContain('api-key');
  });

  it('builds the Firebase backend, without contacting it, when every project setting is given', async () => {
    // The module is already imported at this point, so createBackend has to read the settings when
    // it is called.
    for (const [name, value] of Object.entries(complete)) vi.stubEnv(name, value);
    const backend = await createBackend();
    expect(backend.kind).toBe('firebase');
    expect(backend.functions.region).toBe('us-central1');
    expect(backend.auth.currentUser).toBeNull();
    // Without a reCAPTCHA site key App Check cannot start, and says why.
    await expect(backend.appCheck.activate()).rejects.toMatchObject({
      code: 'failed-precondition',
      message: expect.stringContaining('VITE_RECAPTCHA_SITE_KEY'),
    });
  });
});
