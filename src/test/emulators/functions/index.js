// The callables the functions contract suite expects, served by the Cloud
// Functions emulator in region us-central1. They mirror how the embedded
// backend's test functions answer, fail and time out.
import { setTimeout as wait } from 'node:timers/promises';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

const options = { region: 'us-central1' };

/** The data received and who called (null when nobody is signed in). */
export const contractEcho = onCall(options, (request) => ({
  data: request.data,
  uid: request.auth?.uid ?? null,
  email: request.auth?.token.email ?? null,
}));

/** Fails with the code, message and details it is given. */
export const contractFail = onCall(options, (request) => {
  const { code, message, details } = request.data ?? {};
  throw new HttpsError(code, message, details);
});

/** Answers "tarde" after `ms` milliseconds. */
export const contractSlow = onCall(options, async (request) => {
  const ms = Number(request.data?.ms) || 0;
  await wait(ms);
  return 'tarde';
});

/** An ordinary error: its text must never reach the caller. */
export const contractCrash = onCall(options, () => {
  throw new TypeError('TypeError at /srv/functions/index.js:42 secreto interno');
});

/** Refuses a caller without a user, as every callable of the platform does. */
export const contractRequireUser = onCall(options, (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Inicia sesión para continuar.');
  return { uid: request.auth.uid };
});
