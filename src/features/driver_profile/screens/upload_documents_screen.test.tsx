/** @vitest-environment jsdom */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnreadableImageError, type ImagePickerPort, type PickedImage } from '../../../platform/device/image_picker';
import { writeSeedData } from '../../../platform/local/server/seed_data';
import { signedInBackend } from '../../../test/onboarding/onboarding_backend';
import { renderOnboardingScreen } from '../../../test/onboarding/onboarding_screen_harness';
import { DRIVER_DOCUMENT_TYPES } from '../models/driver_document_type';
import { DriverDocumentsRepository } from '../repositories/driver_documents_repository';
import { DriverProfileRepository } from '../repositories/driver_profile_repository';
import { UploadDocumentsScreen } from './upload_documents_screen';
import { validateCirculation, validatePlate, validateRequiredText, validateYear } from './upload_documents_rules';

// Object addresses become predictable, blob:test/0 then blob:test/1, and the counter starts again
// for each test.
beforeEach(() => {
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${next++}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('documents form checks', () => {
  // Each row carries its check as a function, so the validator runs inside its own test and a
  // throw would fail that row alone.
  it.each<[string, string | null, () => string | null]>([
    ['empty brand', 'Ingresa la marca.', () => validateRequiredText('  ', 'Ingresa la marca.')],
    ['year 1979', 'Ingresa un año válido.', () => validateYear('1979')],
    ['year 2101', 'Ingresa un año válido.', () => validateYear('2101')],
    ['year with letters', 'Ingresa un año válido.', () => validateYear('20a4')],
    ['year 2100', null, () => validateYear(' 2100 ')],
    ['plate AB 12 (the space counts)', null, () => validatePlate('AB 12')],
    ['plate AB12', 'Ingresa una placa válida.', () => validatePlate('AB12')],
    ['circulation card of three', 'Ingresa el número de tarjeta.', () => validateCirculation(' tc1 ')],
  ])('%s gives %j', (_case, expected, check) => {
    expect(check()).toBe(expected);
  });
});

/**
 * The blob holds four bytes. It must not be empty, because the screen treats a photo of size zero
 * as unreadable.
 */
const photo = (): PickedImage => ({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }), name: 'f.jpg', mimeType: 'image/jpeg', width: 4, height: 4 });

/**
 * A picker whose answers are queued in next and used in order: a photo is returned, null stands
 * for a cancelled pick, and an Error is thrown. With an empty queue it returns a valid photo, so
 * tests queue only the unusual outcomes.
 */
function fakePicker(): ImagePickerPort & { next: (PickedImage | null | Error)[] } {
  const picker = {
    next: [] as (PickedImage | null | Error)[],
    pickImage: vi.fn(async () => {
      const value = picker.next.length > 0 ? picker.next.shift()! : photo();
      // Thrown inside an async function, so the screen receives a rejected promise and not a
      // synchronous throw.
      if (value instanceof Error) throw value;
      return value;
    }),
  };
  return picker;
}

/**
 * Opens the screen over a signed-in backend with a completed profile. Everything is written before
 * rendering because the screen reads its data once, on opening. The documents argument says how
 * many photos count as already saved, and profile is spread last so a test can override any
 * default.
 */
async function openScreen({ documents = 0, profile = {} as Record<string, unknown> } = {}) {
  const setup = await signedInBackend();
  await writeSeedData(setup.backend.adminDocuments);
  await new DriverProfileRepository(setup.backend).completeDriverProfile({ fullName: 'Ana Pérez', phone: '7777-8888', duiNumber: '012345678', licenseNumber: 'AB123' });
  const saved: Record<string, string> = {};
  // Takes the types in their declared order: with documents set to 9 the first nine get an address
  // and the last one stays missing.
  DRIVER_DOCUMENT_TYPES.slice(0, documents).forEach((type) => (saved[`documents.${type.key}`] = `https://fotos.tazu.test/${type.storageSlug}.jpg`));
  await setup.backend.adminDocuments.doc(`driver_profiles/${setup.uid}`).update({
    serviceZoneId: 'sv_santa_tecla',
    vehicleType: 'motorcycle',
    vehicleLabel: 'Moto',
    selectedServices: ['ride'],
    'enabledServices.ride': true,
    ...saved,
    ...profile,
  });
  const picker = fakePicker();
  const repository = new DriverDocumentsRepository(setup.backend);
  const app = renderOnboardingScreen(setup.backend, '/upload-documents', () => <UploadDocumentsScreen repository={repository} imagePicker={picker} />);
  // The heading is rendered only after loading ends, whether the load worked or failed, so from
  // here on tests can use the form at once.
  await screen.findByRole('heading', { name: 'Sube tus documentos' });
  return { ...setup, picker, repository, app };
}

/**
 * The pattern covers both labels because the button changes its name while sending.
 */
const sendButton = () => screen.getByRole('button', { name: /Enviar a revisión|Enviando a revisión/ });

/**
 * Goes through both taps of a pick: the document's card, then a source in the sheet. The sheet is
 * awaited because it opens after the first tap.
 */
async function pick(user: ReturnType<typeof userEvent.setup>, title: string, choice = 'Elegir de galería') {
  await user.click(screen.getByRole('button', { name: title }));
  await user.click(await screen.findByRole('button', { name: new RegExp(choice) }));
}

async function fillVehicle(user: ReturnType<typeof userEvent.setup>) {
  const type = async (name: string, text: string) => {
    // Pasting goes to the focused element, so the field is clicked first. A paste enters the whole
    // text in one step instead of one key at a time.
    await user.click(screen.getByRole('textbox', { name }));
    await user.paste(text);
  };
  await type('Marca', 'Toyota');
  await type('Modelo', 'Yaris');
  await type('Año', '2019');
  await type('Color', 'Gris');
  await type('Placa', 'P 123 456');
  await type('Número de tarjeta de circulación', 'TC-9981');
}

describe('UploadDocumentsScreen', () => {
  it('stays off at 9/10, turns on with the tenth pick and sends only the new photo', async () => {
    // Nine saved photos leave only "Vehículo lado derecho" open, so a single pick completes the
    // set.
    const { picker, repository, app } = await openScreen({ documents: 9 });
    const user = userEvent.setup();
    expect(screen.getByText('9/10')).toBeInTheDocument();
    expect(screen.getByText('Moto · sv_santa_tecla')).toBeInTheDocument();
    expect(sendButton()).toBeDisabled();
    await pick(user, 'Vehículo lado derecho', 'Tomar foto');
    expect(picker.pickImage).toHaveBeenCalledWith({ source: 'camera', imageQuality: 78, maxWidth: 1800, maxHeight: 1800 });
    expect(await screen.findByText('10/10')).toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
    await fillVehicle(user);
    // The spy has no replacement behaviour, so the real submission still runs and the route change
    // below depends on its success.
    const submit = vi.spyOn(repository, 'submitDocuments');
    await user.click(sendButton());
    await screen.findByRole('heading', { name: 'ruta /pending-review' });
    // The saved nine have addresses but no picked image, so they do not appear among the files.
    expect(Object.keys(submit.mock.calls[0][0].files)).toEqual(['vehicleRightUrl']);
    // A single entry shows that the documents screen was removed and not left underneath.
    expect(app.stack()).toEqual(['/pending-review']);
  });

  it('changes nothing when the sheet is dismissed or the picker cancelled, and tells an unreadable pick apart', async () => {
    const { picker } = await openScreen();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Selfie del conductor' }));
    await screen.findByText('Selecciona cómo quieres subir la imagen.');
    // Escape closes the sheet without a choice, so the picker is not called and the queue below is
    // still untouched.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('Selecciona cómo quieres subir la imagen.')).toBeNull());
    // Here a source is chosen but the picker returns null, which must end silently just like a
    // dismissed sheet.
    picker.next.push(null);
    await pick(user, 'Selfie del conductor');
    expect(screen.getByText('0/10')).toBeInTheDocument();
    // This error type selects the message about the image itself; the plain Error queued next
    // selects the one about camera or gallery permissions.
    picker.next.push(new UnreadableImageError());
    await pick(user, 'Selfie del conductor');
    expect(await screen.findByText('No pudimos leer la imagen seleccionada.')).toBeInTheDocument();
    picker.next.push(new Error('NotAllowedError'));
    await pick(user, 'DUI frente');
    expect(await screen.findByText('No pudimos abrir la cámara o galería. Revisa los permisos.')).toBeInTheDocument();
    expect(screen.getByText('0/10')).toBeInTheDocument();
  });

  it('shows the field messages and sends nothing', async () => {
    // All ten photos are saved so that the send button is enabled and the text checks are the only
    // thing that can stop the submission.
    const { repository } = await openScreen({ documents: 10 });
    const submit = vi.spyOn(repository, 'submitDocuments');
    const user = userEvent.setup();
    // 1979 is one year below the accepted range. The other fields stay empty, so their messages
    // appear in the same attempt.
    await user.type(screen.getByRole('textbox', { name: 'Año' }), '1979');
    await user.click(sendButton());
    expect(await screen.findByText('Ingresa un año válido.')).toBeInTheDocument();
    expect(screen.getByText('Ingresa la marca.')).toBeInTheDocument();
    expect(screen.getByText('Ingresa el número de tarjeta.')).toBeInTheDocument();
    expect(submit).not.toHaveBeenCalled();
  });

  it('keeps texts and picks after a failed send, with the generic sentence', async () => {
    const { repository } = await openScreen({ documents: 9 });
    const user = userEvent.setup();
    await pick(user, 'Vehículo lado derecho');
    await fillVehicle(user);
    // A plain Error is not a DriverDocumentsException, so its own text is not shown and the
    // generic sentence appears instead.
    vi.spyOn(repository, 'submitDocuments').mockRejectedValueOnce(new Error('storage/unknown'));
    await user.click(sendButton());
    expect(await screen.findByText('Ocurrió un problema. Inténtalo nuevamente.')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Marca' })).toHaveValue('Toyota');
    // Nine saved photos plus the pick that survived the failure.
    expect(screen.getByText('10/10')).toBeInTheDocument();
  });

  it('shows the fallbacks and 0/10 after a failed load', async () => {
    // An empty zone makes the load fail. The stored label "Moto" is then not shown either, because
    // the screen takes its values only from a successful load.
    await openScreen({ profile: { serviceZoneId: '' } });
    expect(await screen.findByText('Primero debes seleccionar tu zona.')).toBeInTheDocument();
    expect(screen.getByText('vehículo · zona seleccionada')).toBeInTheDocument();
    expect(screen.getByText('0/10')).toBeInTheDocument();
  });
});
