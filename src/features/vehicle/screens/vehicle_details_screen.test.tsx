/** @vitest-environment jsdom */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { EMPTY, NEVER, throwError, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../platform/backend';
import { createSignedInBackend, renderMoneyScreens, topRoute } from '../../../test/money_screen_harness';
import type { DriverVehicleDetailsData } from '../models/driver_vehicle_details';
import { DriverVehicleDetailsRepository } from '../repositories/driver_vehicle_details_repository';
import { VehicleDetailsScreen } from './vehicle_details_screen';

// Removes the stubs that open puts on watchVehicleDetails, so a canned stream lasts for one test
// only.
afterEach(() => vi.restoreAllMocks());

/**
 * Raw document fields, left untyped so a case can spread partial or odd values over the fixture,
 * such as an unknown status or a null date.
 */
type Fields = Record<string, unknown>;

/**
 * Base document whose gaps drive the fallbacks checked below. The top-level plate is empty while
 * documentNumbers holds one in lower case, and model is empty. The back photo is only blanks and
 * no left photo is given, so three of five documents count. Delivery and school are absent from
 * allowedServices. Cases spread their own fields over this object and leave it unchanged.
 */
const vehicle: Fields = {
  vehicleId: 'V1',
  vehicleType: 'motorcycle',
  vehicleLabel: 'Moto',
  brand: 'Honda',
  model: '',
  year: 2021,
  color: 'Rojo',
  plate: '',
  documentNumbers: { plate: 'm123456', circulationCardNumber: 'TC-77' },
  status: 'approved',
  isPrimary: true,
  isActive: false,
  allowedServices: { ride: true, package: true },
  documents: { circulationCardUrl: 'https://fotos.test/tarjeta.jpg', vehicleFrontUrl: 'https://fotos.test/frente.jpg', vehicleBackUrl: '  ', vehicleRightUrl: 'https://fotos.test/derecha.jpg' },
  updatedAt: Timestamp.fromDate(new Date(2026, 2, 14, 15, 5)),
};

/** Opens the screen above the settings for a profile and, unless null, its primary vehicle. */
async function open(vehicleFields: Fields | null = vehicle, profileFields: Fields | null = {}, stream?: Observable<DriverVehicleDetailsData>) {
  // The same prepared backend is handed to the harness further down, so the documents are written
  // under the uid of the user who is signed in.
  const prepared = await createSignedInBackend();
  const { backend, uid } = prepared;
  // A null profile skips the write altogether, which is how a case gets a missing profile
  // document; an empty object writes the defaults.
  if (profileFields !== null) {
    // The case's fields are spread last and so override the defaults. primaryVehicleId must stay
    // V1 to match the vehicle document written next. The profile says car while the fixture is a
    // motorcycle, so a row reading Moto proves the vehicle's own type is preferred.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: uid, department: 'San Salvador', municipality: 'Soyapango', vehicleType: 'car', primaryVehicleId: 'V1', ...profileFields });
  }
  // A vehicle names its driver, as onboarding and the platform write it.
  if (vehicleFields !== null) await backend.adminDocuments.doc('driver_vehicles/V1').set({ uid, driverId: uid, ...vehicleFields });
  // A real repository over the prepared backend, so cases without a stream also exercise the
  // reading and mapping of the documents.
  const repository = new DriverVehicleDetailsRepository(backend);
  // The stub has to be in place before rendering, because the screen asks for its stream during
  // the first render and keeps it.
  if (stream) vi.spyOn(repository, 'watchVehicleDetails').mockReturnValue(stream);
  // The settings route lies underneath so that going back has somewhere to land. The route closure
  // reuses one repository instance; a new one per render would make the screen build a new stream.
  const harness = await renderMoneyScreens({ '/vehicle-details': () => <VehicleDetailsScreen repository={repository} /> }, ['/settings', '/vehicle-details'], prepared);
  // vehicleRef lets a test change the stored vehicle while the screen is open.
  return { ...harness, vehicleRef: backend.adminDocuments.doc('driver_vehicles/V1') };
}

/** The values shown beside a label, in order (a label may stand in several cards). */
/** The status chips reading `label` (the rows' values are paragraphs, the chip a span). */
const statusChips = (label: string) => screen.queryAllByText(label, { exact: true }).filter((element) => element.tagName === 'SPAN');

/**
 * Relies on InfoRow placing the value right after its label. A label that is not on screen gives
 * an empty list, which is how the tests assert that a row is left out; a label with no sibling
 * gives null.
 */
const rowValues = (label: string) => screen.queryAllByText(label, { exact: true }).map((element) => element.nextElementSibling?.textContent ?? null);

describe('VehicleDetailsScreen', () => {
  it('shows the vehicle, its data, services, photos and the lack of a change request', async () => {
    await open();
    // The documents arrive asynchronously, so this waits for the data view before the immediate
    // queries below. The empty model is skipped in the name, leaving brand and year.
    await screen.findByText('Honda 2021');
    expect(screen.getByRole('heading', { name: 'Vehículo' })).toBeInTheDocument();
    expect(screen.getByText('Información y documentos aprobables')).toBeInTheDocument();
    // The empty top-level plate gives way to documentNumbers.plate, shown in capitals: m123456
    // becomes M123456.
    expect(screen.getByTestId('plate')).toHaveTextContent('M123456');
    expect(screen.getByTestId('vehicle-icon')).toHaveAttribute('data-kind', 'moto');
    expect(rowValues('Zona')).toEqual(['Soyapango, San Salvador']);
    expect(rowValues('Servicios')).toEqual(['Viajes · Paquetes']);
    expect(rowValues('Tipo')).toEqual(['Moto']);
    expect(rowValues('Marca')).toEqual(['Honda']);
    expect(rowValues('Modelo')).toEqual(['No registrado']);
    expect(rowValues('Año')).toEqual(['2021']);
    expect(rowValues('Color')).toEqual(['Rojo']);
    expect(rowValues('Circulación')).toEqual(['TC-77']);
    expect(rowValues('Principal')).toEqual(['Sí']);
    expect(rowValues('Activo')).toEqual(['No']);
    // Month 2 is March, because Date counts months from zero, and 15:05 is shown on the
    // twelve-hour clock as 3:05 p. m.
    expect(rowValues('Actualizado')).toEqual(['14/03/2026 · 3:05 p. m.']);
    // Delivery and school have no key in allowedServices, so this also checks that an absent
    // permission counts as not allowed.
    for (const [service, allowed] of [['Viajes', true], ['Delivery', false], ['Paquetes', true], ['Escolar', false]] as const) {
      expect(screen.getByLabelText(`${service}: ${allowed ? 'permitido' : 'no permitido'}`)).toBeInTheDocument();
    }
    // Card, front and right side have an address. The blank back address and the absent left one
    // do not count, giving 3 of 5.
    expect(screen.getByText('Documentos y fotos (3/5)')).toBeInTheDocument();
    // Climbs from each label to its row, the nearest ancestor with an aria-label, and reads the
    // chip there. A label outside any row yields a question mark, so the comparison below reports
    // it by name.
    const chips = ['Tarjeta de circulación', 'Foto frontal', 'Foto trasera', 'Lado izquierdo', 'Lado derecho'].map((label) => {
      const row = screen.getByText(label, { exact: true }).closest<HTMLElement>('[aria-label]');
      return `${label}: ${row ? within(row).getByText(/^(Ver|Falta)$/).textContent : '?'}`;
    });
    expect(chips).toEqual(['Tarjeta de circulación: Ver', 'Foto frontal: Ver', 'Foto trasera: Falta', 'Lado izquierdo: Falta', 'Lado derecho: Ver']);
    expect(screen.getByText('Cambio de vehículo')).toBeInTheDocument();
    expect(screen.getByText('No tienes una solicitud de cambio de vehículo activa.')).toBeInTheDocument();
  });

  // Label and tone are decided separately. The stored value reviewing has no label of its own and
  // is shown as it stands, yet takes the pending text and colour. Matching is case-sensitive, so
  // Approved with a capital falls to the neutral tone. A null in the second column means no
  // vehicle document at all.
  it.each<[string, Fields | null, string, string, string]>([
    ['approved', { status: 'approved' }, 'Aprobado', 'Este vehículo está aprobado para operar en TAZU Driver según los servicios habilitados.', '#37E184'],
    ['pending review', { status: 'pending_review' }, 'En revisión', 'TAZU está revisando los datos, documentos y fotografías de este vehículo.', '#FFC857'],
    ['reviewing, shown as stored', { status: 'reviewing' }, 'reviewing', 'TAZU está revisando los datos, documentos y fotografías de este vehículo.', '#FFC857'],
    ['approved with a capital letter', { status: 'Approved' }, 'Approved', 'El estado del vehículo requiere revisión.', '#36E7E1'],
    ['rejected, its reason only under verification', { status: 'rejected', verification: { rejectionReason: 'La placa no se lee.' } }, 'Rechazado', 'La placa no se lee.', '#FF4F68'],
    ['rejected without a reason', { status: 'rejected' }, 'Rechazado', 'El vehículo fue rechazado. Revisa los documentos o solicita ayuda a soporte.', '#FF4F68'],
    ['blocked without a reason', { status: 'blocked' }, 'Bloqueado', 'Este vehículo está bloqueado. Contacta soporte TAZU para más información.', '#FF4F68'],
    ['inactive', { status: 'inactive' }, 'Inactivo', 'El estado del vehículo requiere revisión.', '#36E7E1'],
    ['with no vehicle document', null, 'No registrado', 'El estado del vehículo requiere revisión.', '#36E7E1'],
  ])('a vehicle %s: chip, description and colour', async (_case, status, label, description, color) => {
    await open(status === null ? null : { ...vehicle, ...status });
    expect(await screen.findByText(description)).toBeInTheDocument();
    // Counting only chips matters for No registrado, which the empty model also shows as a row
    // value.
    expect(statusChips(label)).toHaveLength(1);
    expect(screen.getByTestId('status-card')).toHaveAttribute('data-color', color);
  });

  it('with no vehicle document keeps the profile type and zone and shows the vehicle fallbacks', async () => {
    // The profile's empty vehicleType leaves its label, Mototaxi, as the type to show.
    await open(null, { vehicleType: '', vehicleLabel: 'Mototaxi', municipality: 'Mejicanos', department: '' });
    await screen.findByText('Vehículo no registrado');
    expect(screen.getByTestId('plate')).toHaveTextContent('Sin placa');
    expect(rowValues('Tipo')).toEqual(['Mototaxi']);
    // Mototaxi contains both moto and taxi; this pins that moto is tested first.
    expect(screen.getByTestId('vehicle-icon')).toHaveAttribute('data-kind', 'moto');
    // A municipality without a department is not shown.
    expect(rowValues('Zona')).toEqual(['Zona no registrada']);
    // Without a vehicle there is no update time, so the whole row is left out and no placeholder
    // appears.
    expect(rowValues('Actualizado')).toEqual([]);
    expect(screen.getByText('Documentos y fotos (0/5)')).toBeInTheDocument();
  });

  // The first case goes through the real repository; the second stubs a stream that completes at
  // once, which the screen turns into the empty vehicle.
  it.each<[string, Observable<DriverVehicleDetailsData> | undefined, Fields | null]>([
    ['a missing profile', undefined, null],
    ['a stream that ends with no data and no error', EMPTY, {}],
  ])('%s shows the empty view', async (_case, stream, profile) => {
    // The vehicle document is written in both cases, so the empty view comes from the missing
    // profile or the empty stream, not from a missing vehicle.
    await open(vehicle, profile, stream);
    await screen.findByText('Vehículo no registrado');
    expect(screen.getByTestId('plate')).toHaveTextContent('Sin placa');
    expect(rowValues('Zona')).toEqual(['Zona no registrada']);
    expect(rowValues('Servicios')).toEqual(['Sin servicios habilitados']);
    expect(statusChips('No registrado')).toHaveLength(1);
    expect(screen.getByText('Documentos y fotos (0/5)')).toBeInTheDocument();
  });

  it('shows the spinner while the stream waits', async () => {
    // NEVER neither emits nor completes, so the empty default is not used either and the screen
    // stays in its loading state.
    await open(vehicle, {}, NEVER);
    expect(await screen.findByText('Cargando vehículo...')).toBeInTheDocument();
  });

  // The two causes take different paths to the card. The signed-out case shows a message of its
  // own, while the listener's error is a plain Error, so its English text is replaced by the
  // general message.
  it.each<[string, 'signed out' | Observable<DriverVehicleDetailsData>, string]>([
    ['nobody signed in', 'signed out', 'Tu sesión expiró. Inicia sesión nuevamente.'],
    ['a failing listener', throwError(() => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' })), 'Ocurrió un problema. Inténtalo nuevamente.'],
  ])('with %s shows the error card, whose buttons open support and go back', async (_case, failure, message) => {
    const harness = await open(vehicle, {}, failure === 'signed out' ? undefined : failure);
    if (failure === 'signed out') {
      // The screen was opened before the sign-out: open it afresh.
      await act(() => harness.backend.auth.signOut());
      // Replacing the top route mounts a new screen that asks for its stream while signed out, and
      // keeps the stack at two entries for the checks below.
      act(() => void harness.navigator().pushReplacementNamed('/vehicle-details'));
    }
    await screen.findByText('No pudimos cargar el vehículo');
    expect(screen.getByText(message)).toBeInTheDocument();
    fireEvent.click(topRoute().getByRole('button', { name: 'Contactar soporte' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/settings', '/vehicle-details', '/support']));
    act(() => harness.navigator().pop());
    // After the pop the error card is still there, so the second button can be tried in the same
    // test.
    fireEvent.click(await topRoute().findByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/settings']));
  });

  // Each pair is a row label with the values expected beside it; an empty list means the row must
  // be absent. A reason alone is enough to count as a request, and its missing status reads Sin
  // solicitud. An empty reason with a null date does not count.
  it.each<[string, Fields, string, [string, (string | null)[]][]]>([
    [
      'a pending request with its reason and date',
      { status: 'pending', reason: 'Compré otra moto.', requestedAt: Timestamp.fromDate(new Date(2026, 0, 5, 9, 30)) },
      'Solicitud de cambio',
      [['Estado', ['Pendiente']], ['Motivo', ['Compré otra moto.']], ['Solicitada', ['05/01/2026 · 9:30 a. m.']]],
    ],
    ['a request with only a reason', { reason: 'Cambio de placa.' }, 'Solicitud de cambio', [['Estado', ['Sin solicitud']], ['Motivo', ['Cambio de placa.']], ['Solicitada', []]]],
    ['a cancelled request, shown as stored', { status: 'cancelled' }, 'Solicitud de cambio', [['Estado', ['cancelled']], ['Motivo', []]]],
    ['the map onboarding writes', { reason: '', requestedAt: null }, 'Cambio de vehículo', [['Estado', []]]],
  ])('change request card: %s', async (_case, changeRequest, title, rows) => {
    await open({ ...vehicle, changeRequest });
    expect(await screen.findByText(title)).toBeInTheDocument();
    for (const [label, values] of rows) expect(rowValues(label)).toEqual(values);
    // The sentence about having no request must appear exactly when the card has its other title,
    // so the two branches cannot show together.
    expect(screen.queryByText('No tienes una solicitud de cambio de vehículo activa.') !== null).toBe(title === 'Cambio de vehículo');
  });

  it('follows changes of the vehicle document while open', async () => {
    const { vehicleRef } = await open();
    await waitFor(() => expect(statusChips('Aprobado')).toHaveLength(1));
    // The dotted key changes one entry inside documents and keeps the rest, so the count drops
    // from 3 to 2. statusReason becomes the text of the status card.
    await act(() => vehicleRef.update({ status: 'rejected', statusReason: 'Foto trasera borrosa.', 'documents.vehicleRightUrl': '' }));
    expect(await screen.findByText('Foto trasera borrosa.')).toBeInTheDocument();
    expect(statusChips('Rechazado')).toHaveLength(1);
    expect(screen.getByText('Documentos y fotos (2/5)')).toBeInTheDocument();
  });

  it('previews a photo with an address, shows when it cannot load, and ignores a missing one', async () => {
    const harness = await open();
    await screen.findByText('Documentos y fotos (3/5)');
    // A row without an address has no button role. The click on its text must leave the stack as
    // it was, with no sheet opened.
    expect(screen.queryByRole('button', { name: 'Foto trasera' })).toBeNull();
    fireEvent.click(screen.getByText('Foto trasera', { exact: true }));
    expect(harness.stack()).toEqual(['/settings', '/vehicle-details']);

    fireEvent.click(screen.getByRole('button', { name: 'Foto frontal' }));
    const photo = await screen.findByRole('img', { name: 'Foto frontal' });
    expect(photo).toHaveAttribute('src', 'https://fotos.test/frente.jpg');
    expect(screen.getByRole('heading', { name: 'Foto frontal' })).toBeInTheDocument();
    // jsdom does not fetch images by default, so the preview stays in its loading state until the
    // test fires the error event itself.
    expect(screen.getByLabelText('Cargando imagen')).toBeInTheDocument();
    fireEvent.error(photo);
    expect(await screen.findByText('No se pudo cargar la imagen del documento.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/settings', '/vehicle-details']));
    // The sheet's content is awaited apart from the stack, so the test does not assume both change
    // at the same moment.
    await waitFor(() => expect(screen.queryByText('No se pudo cargar la imagen del documento.')).toBeNull());
  });

  // Each row gives the button's name, a phrase for the test title and the stack expected after the
  // click. A name given as a string must match in full, so Soporte finds the top bar button and
  // not Contactar soporte.
  it.each<[string, string, string[]]>([
    ['Solicitar cambio de vehículo', 'the change request', ['/settings', '/vehicle-details', '/request-vehicle-change']],
    ['Contactar soporte', 'support', ['/settings', '/vehicle-details', '/support']],
    ['Soporte', 'support, from the top bar', ['/settings', '/vehicle-details', '/support']],
    ['Volver', 'back', ['/settings']],
  ])('"%s" opens %s', async (button, _where, stack) => {
    const harness = await open();
    await screen.findByText('Honda 2021');
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(harness.stack()).toEqual(stack));
  });
});
