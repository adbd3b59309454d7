/*
 * Runs DriverAuthRepository against a fresh local backend to pin what registration stores, refuses
 * and leaves alone. Accounts are made through the repository, and the stored profile is then read
 * back through `adminDocuments` under the new uid. Spies on the auth and document services open
 * the moments that plain calls cannot reach: a profile appearing during registration, and a
 * failing profile write. A separate table checks the sentence shown for auth error codes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { DriverAuthException, DriverAuthRepository } from './driver_auth_repository';

/**
 * Both are replaced before every test, so accounts, sessions and spied methods on one backend do
 * not reach the next test.
 */
let backend: LocalBackend;
let repository: DriverAuthRepository;

beforeEach(async () => {
  backend = await createLocalBackend();
  repository = new DriverAuthRepository(backend);
});

/**
 * Every field carries outer spaces, and the e-mail capitals too, so one input shows which values
 * are cleaned. The phone trims to `7777-8888`, nine characters, which passes the minimum of eight;
 * the password must keep its spaces.
 */
const valid = { email: '  Chofer@Tazu.TEST ', fullName: '  Ana Pérez ', password: ' clave 123 ', phone: ' 7777-8888 ' };

describe('DriverAuthRepository.createDriverAccount', () => {
  it('writes the initial profile with its whole key set, in order', async () => {
    const user = await repository.createDriverAccount(valid);
    const snapshot = await backend.adminDocuments.doc(`driver_profiles/${user.uid}`).get();
    const data = snapshot.data()!;
    // Comparing the key list as an array also compares its order, so adding, dropping or moving a
    // top-level field in `initialDriverProfile` fails here.
    expect(Object.keys(data)).toEqual([
      'driverId', 'uid', 'email', 'phone', 'fullName', 'photoUrl', 'role', 'status', 'statusReason',
      'manualReviewRequired', 'approvedAt', 'approvedBy', 'rejectedAt', 'rejectedBy', 'blockedAt', 'blockedBy',
      'country', 'department', 'municipality', 'serviceZoneId', 'vehicleType', 'vehicleLabel', 'primaryVehicleId',
      'enabledServices', 'registration', 'availability', 'wallet', 'verification', 'documents', 'documentNumbers',
      'policy', 'metrics', 'createdAt', 'updatedAt', 'lastLoginAt',
    ]);
    // Only the listed fields are compared, in nested sections as well, so other fields of a
    // section may change without failing this check.
    expect(data).toMatchObject({
      driverId: user.uid,
      uid: user.uid,
      email: 'chofer@tazu.test',
      phone: '7777-8888',
      fullName: 'Ana Pérez',
      photoUrl: '',
      role: 'driver',
      status: 'pending_documents',
      approvedAt: null,
      registration: { profileCompleted: false, documentsCompleted: false, currentStep: 'complete_profile' },
      availability: { currentTaskType: 'none', lastOnlineAt: null },
      wallet: { balance: 0, currencyCode: 'USD', minimumBalanceRequired: 1 },
      policy: { trustScore: 100, currentSanctionStatus: 'none' },
    });
    expect(Object.keys(data.documents as object)).toHaveLength(10);
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    // All three fields are given the same `serverTimestamp()` value in one write, so they must
    // come back equal.
    expect([data.updatedAt, data.lastLoginAt]).toEqual([data.createdAt, data.createdAt]);
    // The display name lives on the auth account and is set by its own `updateProfile` call, apart
    // from the profile document.
    expect(backend.auth.currentUser?.displayName).toBe('Ana Pérez');
  });

  it('uses the password exactly as typed and the e-mail normalised', async () => {
    await repository.createDriverAccount(valid);
    await backend.auth.signOut();
    // The e-mail differs from the registered one in case and spacing and still matches, because
    // sign-in and registration normalise it the same way.
    await expect(repository.signInWithEmailAndPassword(' CHOFER@tazu.test', ' clave 123 ')).resolves.toMatchObject({
      email: 'chofer@tazu.test',
    });
    await backend.auth.signOut();
    // The same password without its outer spaces must be refused. The test asks only for some
    // string code, not for a particular one.
    await expect(repository.signInWithEmailAndPassword('chofer@tazu.test', 'clave 123')).rejects.toMatchObject({
      code: expect.any(String),
    });
  });

  it('leaves an existing profile untouched', async () => {
    // Bound before the spy replaces the method; calling it through `backend.auth` inside the mock
    // would call the mock again without end.
    const create = backend.auth.createUserWithEmailAndPassword.bind(backend.auth);
    // The uid is unknown until the account exists, so the mock writes the profile between account
    // creation and the repository's existence check.
    vi.spyOn(backend.auth, 'createUserWithEmailAndPassword').mockImplementation(async (email, password) => {
      const user = await create(email, password);
      await backend.adminDocuments.doc(`driver_profiles/${user.uid}`).set({ status: 'approved' });
      return user;
    });
    const user = await repository.createDriverAccount(valid);
    // `toEqual` on the whole document means that even a merge of the initial fields into it would
    // fail.
    expect((await backend.adminDocuments.doc(`driver_profiles/${user.uid}`).get()).data()).toEqual({ status: 'approved' });
  });

  // Each row overrides part of `valid`. ` Al ` trims to two characters and `1234567` has seven,
  // each one short of its limit. The last row breaks both name and phone and expects the name
  // sentence, which fixes the order of the checks.
  it.each([
    [{ fullName: ' Al ' }, 'Ingresa tu nombre completo.'],
    [{ phone: '1234567' }, 'Ingresa un número de teléfono válido.'],
    [{ email: '   ' }, 'Ingresa tu correo electrónico.'],
    [{ fullName: 'A', phone: '1' }, 'Ingresa tu nombre completo.'],
  ])('refuses %o before any backend call', async (change, sentence) => {
    const create = vi.spyOn(backend.auth, 'createUserWithEmailAndPassword');
    // The call is made once and its promise is checked twice, for the error class and for the
    // sentence.
    const attempt = repository.createDriverAccount({ ...valid, ...change });
    await expect(attempt).rejects.toBeInstanceOf(DriverAuthException);
    await expect(attempt).rejects.toThrow(sentence);
    // A refused input must not leave an account behind, so validation has to finish before the
    // auth service is touched.
    expect(create).not.toHaveBeenCalled();
  });

  // Both limits are inclusive: ` Ana ` trims to exactly three characters and the phone has exactly
  // eight.
  it('accepts the shortest valid name and phone', async () => {
    await expect(repository.createDriverAccount({ ...valid, fullName: ' Ana ', phone: '12345678' })).resolves.toBeTruthy();
  });

  it('keeps the account signed in when the profile write fails', async () => {
    // The repository first asks for a collection when it looks for an existing profile, so this
    // throw comes after the account was created and named.
    vi.spyOn(backend.documents, 'collection').mockImplementation(() => {
      throw new Error('sin conexión');
    });
    // The original error reaches the caller unwrapped, and the account is not rolled back.
    await expect(repository.createDriverAccount(valid)).rejects.toThrow('sin conexión');
    expect(backend.auth.currentUser?.email).toBe('chofer@tazu.test');
  });
});

describe('DriverAuthRepository.getReadableAuthError', () => {
  // The last rows take the general sentence: codes are matched with their exact case, and
  // `toString`, a name that plain objects inherit, must not count as an entry.
  it.each([
    ['invalid-email', 'Ingresa un correo electrónico válido.'],
    ['email-already-in-use', 'Ya existe una cuenta con ese correo.'],
    ['weak-password', 'La contraseña es muy débil. Usa al menos 6 caracteres.'],
    ['operation-not-allowed', 'El registro con correo aún no está habilitado.'],
    ['user-disabled', 'Esta cuenta fue deshabilitada. Contacta a soporte TAZU.'],
    ['user-not-found', 'No encontramos una cuenta con ese correo.'],
    ['wrong-password', 'La contraseña es incorrecta.'],
    ['invalid-credential', 'Correo o contraseña incorrectos.'],
    ['too-many-requests', 'Demasiados intentos. Intenta de nuevo más tarde.'],
    ['network-request-failed', 'Revisa tu conexión a internet e inténtalo nuevamente.'],
    ['INVALID-EMAIL', 'No pudimos completar la operación. Inténtalo nuevamente.'],
    ['toString', 'No pudimos completar la operación. Inténtalo nuevamente.'],
    ['', 'No pudimos completar la operación. Inténtalo nuevamente.'],
  ])('%s', (code, sentence) => {
    expect(repository.getReadableAuthError(code)).toBe(sentence);
  });
});
