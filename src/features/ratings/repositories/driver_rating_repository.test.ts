/*
 * Runs DriverRatingRepository against a local backend with the ratings handler installed, and then
 * against a stub whose calls fail. The tests submit through the repository and read the stored
 * documents through adminDocuments, so they see the effect of the whole path. They cover what one
 * accepted rating writes, which submissions are refused without leaving a record, and how errors
 * become sentences for the driver. All of them start from the account and tasks that beforeEach
 * sets up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../../../platform/backend/errors';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { installEmbeddedPlatform } from '../../../platform/local/server';
import { installRatings } from '../../../platform/local/server/ratings';
import { DriverRatingException, DriverSubmitUserRatingInput } from '../models/driver_rating';
import { DriverRatingRepository } from './driver_rating_repository';

/**
 * Assigned anew before each test, so ratings written by one cannot change the counts in another.
 */
let backend: LocalBackend;
let repository: DriverRatingRepository;
let uid: string;

beforeEach(async () => {
  backend = await createLocalBackend();
  installEmbeddedPlatform(backend, { modules: [installRatings] });
  // The account has to exist before the tasks, because its uid becomes their driverUid. The tests
  // then act as this signed-in driver.
  uid = (await backend.auth.createUserWithEmailAndPassword('chofer@tazu.test', 'secreto123')).uid;
  repository = new DriverRatingRepository(backend);
  // The two finished tasks end in different words: "completed" for a ride, "delivered" for a
  // package.
  await backend.adminDocuments.doc('ride_requests/ride_1').set({ status: 'completed', driverUid: uid, passengerId: 'user_Lk93' });
  await backend.adminDocuments.doc('package_orders/pkg_1').set({ status: 'delivered', driverUid: uid, senderId: 'user_Qa71' });
  // This ride and the next each fail in one respect only: one is unfinished, the other belongs to
  // a different driver.
  await backend.adminDocuments.doc('ride_requests/ride_open').set({ status: 'in_progress', driverUid: uid, passengerId: 'user_Lk93' });
  await backend.adminDocuments.doc('ride_requests/ride_other').set({ status: 'completed', driverUid: 'someone', passengerId: 'user_Lk93' });
});

/**
 * The defaults include a tag from the package list and a comment of 330 characters between blanks,
 * so the ordinary case also exercises tag filtering and shortening.
 */
const ride = (fields: Record<string, unknown> = {}) =>
  new DriverSubmitUserRatingInput({ rideRequestId: 'ride_1', packageOrderId: '', serviceType: 'ride', stars: 4, tags: ['punctual', 'ready_on_time'], comment: ` ${'x'.repeat(330)} `, ...fields });

describe('DriverRatingRepository with the platform handler', () => {
  it('rates a finished ride once: the record, the customer average and the task mark, and a retry counts nothing', async () => {
    await repository.submitUserRating(ride());
    // The retry differs in its stars so that it would show: counted, it would give an average of
    // 2.5 from 2 ratings; as a replacement, an average of 1.
    await repository.submitUserRating(ride({ stars: 1 }));
    const ratings = await backend.adminDocuments.collection('user_ratings').get();
    // Comparing the whole array also pins its length to one record. "ready_on_time" is gone
    // because it is no ride tag. The 320 characters show that trimming comes before the cut:
    // cutting first would keep the leading blank and leave 319.
    expect(ratings.docs.map((doc) => doc.data())).toEqual([
      expect.objectContaining({ serviceType: 'ride', serviceId: 'ride_1', ratedUserId: 'user_Lk93', raterId: uid, stars: 4, tags: ['punctual'], comment: 'x'.repeat(320) }),
    ]);
    expect((await backend.adminDocuments.doc('users/user_Lk93').get()).data()).toMatchObject({ rating: { average: 4, count: 1 } });
    expect((await backend.adminDocuments.doc('ride_requests/ride_1').get()).data()).toMatchObject({ driverRatedUser: true, driverUserRating: 4 });

    // This package has another customer, so the average starts afresh with 2 from one rating.
    await repository.submitUserRating(new DriverSubmitUserRatingInput({ rideRequestId: '', packageOrderId: 'pkg_1', serviceType: 'package', stars: 2, tags: [], comment: '' }));
    expect((await backend.adminDocuments.doc('users/user_Qa71').get()).data()).toMatchObject({ rating: { average: 2, count: 1 } });
  });

  // Each row breaks one condition and keeps the rest valid, so the sentence tells which check
  // refused it. 0 and 6 probe both ends of the star range.
  it.each([
    ['signed out', ride(), 'Tu sesión expiró. Inicia sesión nuevamente.', true],
    ['an empty ride id', ride({ rideRequestId: '  ' }), 'No encontramos el viaje para guardar la calificación.', false],
    ['an empty package id', ride({ serviceType: 'package', packageOrderId: ' ' }), 'No encontramos el paquete para guardar la calificación.', false],
    ['0 stars', ride({ stars: 0 }), 'Selecciona una calificación válida.', false],
    ['6 stars', ride({ stars: 6 }), 'Selecciona una calificación válida.', false],
    ['a task still under way', ride({ rideRequestId: 'ride_open' }), 'Solo puedes calificar servicios finalizados.', false],
    ['another driver\'s task', ride({ rideRequestId: 'ride_other' }), 'No puedes calificar este servicio.', false],
    ['a task that does not exist', ride({ rideRequestId: 'nada' }), 'No encontramos el servicio para calificar.', false],
  ])('refuses %s with its sentence', async (_case, value, message, signOut) => {
    // Signing out has to happen inside the test, since beforeEach leaves the driver signed in.
    if (signOut) await backend.auth.signOut();
    // Passing an error object instead of a text makes the whole sentence count, not just a part of
    // it.
    await expect(repository.submitUserRating(value)).rejects.toThrow(new DriverRatingException(message));
    // A refusal must also leave nothing behind in the ratings collection.
    expect((await backend.adminDocuments.collection('user_ratings').get()).size).toBe(0);
  });

  // The sentence is chosen in steps: the backend's message, then its details, then a general text.
  // A message that only repeats the code or reads like a program error does not count as one. The
  // transport failure is no BackendError and gets the longer text that invites another try.
  it.each([
    ['a backend refusal with a message', new BackendError('failed-precondition', 'El servicio ya fue calificado.'), 'El servicio ya fue calificado.'],
    ['one with details only', new BackendError('internal', '', 'Intenta de nuevo en unos minutos.'), 'Intenta de nuevo en unos minutos.'],
    ['one with neither', new BackendError('internal', ''), 'No pudimos guardar la calificación.'],
    ['a bare code as its message', new BackendError('deadline-exceeded', 'deadline-exceeded'), 'No pudimos guardar la calificación.'],
    ['a technical message', new BackendError('internal', 'TypeError: Cannot read properties of undefined'), 'No pudimos guardar la calificación.'],
    ['a transport failure', new TypeError('Failed to fetch'), 'No pudimos guardar la calificación. Inténtalo nuevamente.'],
  ])('shows %s', async (_case, error, message) => {
    // The real auth stays in place so that the sign-in check passes and the call is reached. The
    // rejection is created inside call, so no promise is rejected before the repository awaits it.
    const failing = new DriverRatingRepository({ auth: backend.auth, functions: { region: 'us-central1', call: () => Promise.reject(error) } });
    await expect(failing.submitUserRating(ride())).rejects.toThrow(new DriverRatingException(message));
  });
});
