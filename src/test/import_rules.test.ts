// The import rules of the house, checked on small sources linted as if they
// stood at the given paths.
import { ESLint } from 'eslint';

/**
 * Relative paths in the cases resolve against `cwd`, and the configuration is looked up from
 * there, so the suite has to run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

// The first lint loads the parser and the whole configuration.
beforeAll(async () => {
  // The result is dropped: this call only pays the start-up cost under the hook's 60 s limit, so
  // that the first case keeps to the ordinary test timeout.
  await eslint.lintText('', { filePath: 'src/main.tsx' });
}, 60_000);

async function importErrors(filePath: string, code: string): Promise<string[]> {
  // `filePath` only selects which configuration applies; the text comes from `code`, so the named
  // file need not exist. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  // Samples import names they never use, so reports from other rules are filtered out. A message
  // that comes from no rule has a null `ruleId`, which becomes '' and fails the pattern.
  return result.messages.filter((message) => /^no-restricted-(imports|syntax)$/.test(message.ruleId ?? '')).map((message) => message.message);
}

describe('import rules', () => {
  it.each([
    ['a feature reaching the embedded backend', 'src/features/home/data/home_repository.ts', "import { createLocalBackend } from '../../../platform/local/local_backend';"],
    ['core reaching the Firebase adapters', 'src/core/notifications/push.ts', "import { createFirebaseBackend } from '../../platform/firebase/firebase_backend';"],
    ['core loading an adapter lazily', 'src/core/data/lazy.ts', "export const load = () => import('../../platform/local/local_backend');"],
    ['a feature re-exporting an adapter', 'src/features/auth/models/index.ts', "export * from '../../../platform/firebase/firebase_auth';"],
    ['a screen importing the SDK', 'src/features/auth/screens/login_screen.tsx', "import { getAuth } from 'firebase/auth';"],
    ['the embedded backend importing a feature record', 'src/platform/local/local_auth.ts', "import { DriverProfile } from '../../features/driver_profile/models/driver_profile';"],
    ['the embedded server importing core', 'src/platform/local/server/offers.ts', "import { TazuNotificationPayload } from '../../../core/notifications/tazu_notification_payload';"],
    ['a Firebase adapter importing the app', 'src/platform/firebase/firebase_backend.ts', "import { AppTheme } from '../../app/theme/app_theme';"],
  ])('rejects %s', async (_case, filePath, code) => {
    // Exactly one: a sample caught by two overlapping restrictions would give 2 and fail too.
    expect(await importErrors(filePath, code)).toHaveLength(1);
  });

  // The path decides: `home_repository.test.ts` may import `createLocalBackend`, while the same
  // line in `home_repository.ts` is rejected above.
  it.each([
    ['a feature using the ports', 'src/features/home/data/home_repository.ts', "import { backend } from '../../../platform/backend/backend';"],
    ['a feature test on the embedded backend', 'src/features/home/data/home_repository.test.ts', "import { createLocalBackend } from '../../../platform/local/local_backend';"],
    ['test support on the embedded backend', 'src/test/home_harness.tsx', "import { createLocalBackend } from '../platform/local/local_backend';"],
    ['the Firebase adapters using the SDK', 'src/platform/firebase/firebase_auth.ts', "import { getAuth } from 'firebase/auth';"],
    ['the embedded server using the embedded store', 'src/platform/local/server/offers.ts', "import { LocalDocuments } from '../documents/local_documents';"],
    ['the page entry choosing its backend', 'src/main.tsx', "import { createBackend } from './platform/backend/create_backend';"],
  ])('allows %s', async (_case, filePath, code) => {
    // Comparing with [] rather than a length makes a failure print the messages of the rule that
    // fired.
    expect(await importErrors(filePath, code)).toEqual([]);
  });
});
