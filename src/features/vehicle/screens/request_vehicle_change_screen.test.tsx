/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ImagePickerPort, PickedImage } from '../../../platform/device/image_picker';
import { createSignedInBackend, renderMoneyScreens } from '../../../test/money_screen_harness';
import { DriverVehicleChangeRepository } from '../repositories/driver_vehicle_change_repository';
import { RequestVehicleChangeScreen } from './request_vehicle_change_screen';

afterEach(() => vi.restoreAllMocks());

const picked: PickedImage = { blob: new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' }), name: 'foto.jpg', mimeType: 'image/jpeg', width: 10, height: 10 };
/**
 * Titles in the screen's own order, which are also the accessible names of the slot buttons;
 * `slice(0, 4)` therefore leaves out just "Lado derecho".
 */
const SLOTS = ['Tarjeta de circulación', 'Foto frontal', 'Foto trasera', 'Lado izquierdo', 'Lado derecho'];

/**
 * Opens the form on top of the details route for an approved driver with vehicle V1. `profile` is
 * spread last, so a case can override the status. Documents are written before rendering, so the
 * first data the screen gets is already complete.
 */
async function openScreen(profile: Record<string, unknown> = {}) {
  const prepared = await createSignedInBackend();
  const { backend, uid } = prepared;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: uid, status: 'approved', primaryVehicleId: 'V1', ...profile });
  await backend.adminDocuments.doc('driver_vehicles/V1').set({ uid, driverId: uid, vehicleId: 'V1', brand: 'Toyota', model: 'Corolla', year: '2018', plate: 'p123456', status: 'approved', allowedServices: { ride: true } });
  // The screen and the case share this instance, so a spy placed after rendering still catches the
  // call made by the send button.
  const repository = new DriverVehicleChangeRepository(backend);
  const picker: ImagePickerPort = { pickImage: vi.fn(async () => picked) };
  const harness = await renderMoneyScreens(
    { '/request-vehicle-change': () => <RequestVehicleChangeScreen repository={repository} imagePicker={picker} /> },
    ['/vehicle-details', '/request-vehicle-change'],
    prepared,
  );
  // This title belongs to the loaded view, not to the loading or error view, so finding it means
  // the data has arrived.
  await screen.findByText('Cambiar vehículo');
  return { ...harness, repository, picker };
}

/**
 * Replaces the whole value in one change event, the way a paste would, rather than typing letter
 * by letter.
 */
const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Fills all seven text fields with values that pass the form's checks, then lets `values` spoil
 * chosen ones. The vehicle type is left alone and stays at its initial choice.
 */
function fillForm(values: Partial<Record<string, string>> = {}) {
  const all = { 'Motivo del cambio': 'Cambié de moto por una nueva.', Marca: 'Honda', Modelo: 'XR150', Año: '2022', Color: 'Rojo', Placa: 'm654321', Tarjeta: 'TC-998', ...values };
  for (const [label, value] of Object.entries(all)) fill(label, value);
}

async function addPhoto(title: string) {
  fireEvent.click(screen.getByRole('button', { name: title }));
  fireEvent.click(await screen.findByRole('button', { name: /Galería/ }));
  // The photo is stored only after the sheet has closed and the pick has resolved, so the slot's
  // own "Listo" is awaited before the next slot is touched.
  await waitFor(() => expect(within(screen.getByRole('button', { name: title })).getByText('Listo')).toBeInTheDocument());
}

describe('RequestVehicleChangeScreen', () => {
  it('for an account not approved shows the reason and leaves only support working', async () => {
    // "active" is not enough here: the form opens for a driver whose status is "approved".
    const harness = await openScreen({ status: 'active' });
    expect(await screen.findByText('Tu cuenta debe estar aprobada para solicitar cambio de vehículo.')).toBeInTheDocument();
    expect(screen.getByLabelText('Marca')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Lado derecho' })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Enviar solicitud/ })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: /Contactar soporte/ }));
    // The support route is pushed on top, so the request screen stays beneath it.
    await waitFor(() => expect(harness.stack()).toEqual(['/vehicle-details', '/request-vehicle-change', '/support']));
  });

  it('checks the fields when sending, then the photos, and calls nothing until all is there', async () => {
    const { repository } = await openScreen();
    const submit = vi.spyOn(repository, 'submitVehicleChangeRequest');
    // The reason has 13 characters but 11 after trimming, one below the minimum of 12. The year
    // has 3 of the 4 characters needed, while the colour's 2 are just enough.
    fillForm({ 'Motivo del cambio': ' 12345678901 ', Año: '202', Color: 'Az' });
    // Invalid values alone show nothing; the messages wait for a send.
    expect(screen.queryByText('Año inválido.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Enviar solicitud/ }));
    expect(await screen.findByText('Explica mejor el motivo del cambio.')).toBeInTheDocument();
    expect(screen.getByText('Año inválido.')).toBeInTheDocument();
    // Two letters of colour pass the form; the repository is stricter.
    expect(screen.queryByText('Requerido.')).toBeNull();

    fillForm();
    // With the fields valid and four of five photos present, the next send gets past the field
    // checks and stops at the photos.
    for (const title of SLOTS.slice(0, 4)) await addPhoto(title);
    fireEvent.click(screen.getByRole('button', { name: /Enviar solicitud/ }));
    expect(await screen.findByText('Faltan documentos: Lado derecho.')).toBeInTheDocument();
    // Covers both sends above: the one stopped by the fields and the one stopped by the photos.
    expect(submit).not.toHaveBeenCalled();
  });

  it('changes the field messages only on a send, never while typing', async () => {
    await openScreen();
    fillForm({ Año: '202' });
    fireEvent.click(screen.getByRole('button', { name: /Enviar solicitud/ }));
    expect(await screen.findByText('Año inválido.')).toBeInTheDocument();
    // Mending one field and breaking another shows nothing new until the next send.
    fill('Año', '2022');
    // One letter is below the minimum of two, yet the old year message stays and no brand message
    // appears until the second send.
    fill('Marca', 'H');
    expect(screen.getByText('Año inválido.')).toBeInTheDocument();
    expect(screen.queryByText('Requerido.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Enviar solicitud/ }));
    expect(await screen.findByText('Requerido.')).toBeInTheDocument();
    expect(screen.queryByText('Año inválido.')).toBeNull();
  });

  it('sends "Moto" as motorcycle once on a double tap, empties the form and leaves with "Entendido"', async () => {
    const harness = await openScreen();
    const submit = vi.spyOn(harness.repository, 'submitVehicleChangeRequest');
    // The Material UI select opens on mouse down, not on click, and puts its options in a separate
    // listbox.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Tipo de vehículo' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Moto' }));
    fillForm();
    // The lower-case "m654321" is already upper case in the field, before anything is sent.
    expect(screen.getByLabelText('Placa')).toHaveValue('M654321');
    for (const title of SLOTS) await addPhoto(title);
    const send = screen.getByRole('button', { name: /Enviar solicitud/ });
    fireEvent.click(send);
    // The second tap comes while the first submission is still pending, so it must be dropped.
    fireEvent.click(send);
    expect(await screen.findByText('Solicitud enviada')).toBeInTheDocument();
    expect(submit).toHaveBeenCalledTimes(1);
    // The draft is the third argument, after the screen's data and the documents.
    const draft = submit.mock.calls[0][2];
    expect([draft.vehicleType, draft.vehicleLabel, draft.toMap().plate]).toEqual(['motorcycle', 'Moto', 'M654321']);
    // The stored request comes back through the live stream, so the screen behind the sheet locks
    // itself without being reopened.
    expect(await screen.findByText('Ya tienes una solicitud de cambio de vehículo en proceso.')).toBeInTheDocument();
    expect(screen.getByLabelText('Marca')).toHaveValue('');
    fireEvent.click(screen.getByRole('button', { name: 'Entendido' }));
    // "Entendido" closes the sheet and the request screen, which leaves the details route alone on
    // the stack.
    await waitFor(() => expect(harness.stack()).toEqual(['/vehicle-details']));
  });

  it('keeps the typed values and photos after a failed send, with the generic sentence', async () => {
    const { repository } = await openScreen();
    // A plain `Error` is not the feature's own exception, so its text "unavailable" must not reach
    // the driver.
    vi.spyOn(repository, 'submitVehicleChangeRequest').mockRejectedValue(new Error('unavailable'));
    fillForm();
    for (const title of SLOTS) await addPhoto(title);
    fireEvent.click(screen.getByRole('button', { name: /Enviar solicitud/ }));
    expect(await screen.findByText('Ocurrió un problema. Inténtalo nuevamente.')).toBeInTheDocument();
    expect(screen.getByLabelText('Marca')).toHaveValue('Honda');
    expect(within(screen.getByRole('button', { name: 'Lado derecho' })).getByText('Listo')).toBeInTheDocument();
    // The button works again after the failure, so the driver can retry without filling anything
    // in again.
    expect(screen.getByRole('button', { name: /Enviar solicitud/ })).toBeEnabled();
  });
});
