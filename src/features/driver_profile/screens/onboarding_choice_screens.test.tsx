/** @vitest-environment jsdom */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../platform/backend/errors';
import { writeSeedData } from '../../../platform/local/server/seed_data';
import { signedInBackend } from '../../../test/onboarding/onboarding_backend';
import { deferred, renderOnboardingScreen } from '../../../test/onboarding/onboarding_screen_harness';
import { DriverProfileRepository } from '../repositories/driver_profile_repository';
import { DriverServicesRepository } from '../repositories/driver_services_repository';
import { DriverZoneRepository } from '../repositories/driver_zone_repository';
import { SelectServicesScreen } from './select_services_screen';
import { SelectVehicleTypeScreen } from './select_vehicle_type_screen';
import { SelectZoneScreen } from './select_zone_screen';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a signed-in driver with seeded catalogue data and a completed basic profile. The
 * overrides are written last, so they win over whatever completing the profile stored; with none
 * given, the driver has not yet been assigned a zone or vehicle by the test.
 */
async function driver(profile: Record<string, unknown> = {}) {
  const setup = await signedInBackend();
  await writeSeedData(setup.backend.adminDocuments);
  await new DriverProfileRepository(setup.backend).completeDriverProfile({ fullName: 'Ana Pérez', phone: '7777-8888', duiNumber: '012345678', licenseNumber: 'AB123' });
  if (Object.keys(profile).length > 0) await setup.backend.adminDocuments.doc(`driver_profiles/${setup.uid}`).update(profile);
  return setup;
}

describe('SelectZoneScreen', () => {
  it('asks for a zone, then saves the tapped one once and opens the vehicle step', async () => {
    const { backend, uid } = await driver();
    const repository = new DriverZoneRepository(backend);
    const app = renderOnboardingScreen(backend, '/select-zone', () => <SelectZoneScreen repository={repository} />);
    const user = userEvent.setup();
    // Waiting for one radio shows the list has loaded, which gives the absence check on the next
    // line its meaning.
    await screen.findByRole('radio', { name: 'Santa Tecla' });
    expect(screen.queryByRole('radio', { name: 'La Unión' })).toBeNull();
    // The selector narrows the match to text inside the Santa Tecla card. getByText throws on
    // several matches, and other cards may carry the same currency line.
    expect(screen.getByText('Moneda: USD', { selector: '[aria-label="Santa Tecla"] *' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Continuar' })).toBeDisabled();

    // The gate holds the save open so the busy text can be observed. Without it, the save could
    // finish before the overlay is looked for.
    const gate = deferred<void>();
    // The real method is bound before the spy replaces it; looked up afterwards, the name would
    // lead back to the mock and call itself. Binding also keeps the repository as its receiver.
    const real = repository.selectZone.bind(repository);
    const save = vi.spyOn(repository, 'selectZone').mockImplementation(async (zone) => {
      await gate.promise;
      return real(zone);
    });
    await user.click(screen.getByRole('radio', { name: 'Santa Tecla' }));
    expect(screen.getByRole('radio', { name: 'Santa Tecla' })).toHaveAttribute('aria-checked', 'true');
    // Both clicks land while the save is still held by the gate, so the single call expected below
    // shows that the second one was ignored.
    await user.dblClick(screen.getByRole('button', { name: 'Continuar' }));
    expect(await screen.findByText('Guardando tu zona')).toBeInTheDocument();
    // Released only after the busy text has been seen, which then lets the real write and the
    // navigation go ahead.
    gate.resolve();
    await screen.findByRole('heading', { name: 'ruta /select-vehicle-type' });
    expect(save).toHaveBeenCalledOnce();
    // A stack holding just the new route shows that the zone screen was replaced, not covered.
    expect(app.stack()).toEqual(['/select-vehicle-type']);
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('serviceZoneId')).toBe('sv_santa_tecla');
  });

  it('continues with the saved zone without a tap', async () => {
    const { backend } = await driver({ serviceZoneId: 'sv_san_miguel' });
    const repository = new DriverZoneRepository(backend);
    // A spy without a replacement still calls the real method, so the save and the move to the
    // next step happen as usual.
    const save = vi.spyOn(repository, 'selectZone');
    renderOnboardingScreen(backend, '/select-zone', () => <SelectZoneScreen repository={repository} />);
    const saved = await screen.findByRole('radio', { name: 'San Miguel' });
    expect(saved).toHaveAttribute('aria-checked', 'true');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Continuar' }));
    await screen.findByRole('heading', { name: 'ruta /select-vehicle-type' });
    // No radio was tapped, so the id handed to the save can only come from the stored profile:
    // 'sv_san_miguel' is seeded, shown as checked, and passed on unchanged.
    expect(save.mock.calls[0][0].id).toBe('sv_san_miguel');
  });

  it('shows the error card when the list fails', async () => {
    const { backend } = await driver();
    const repository = new DriverZoneRepository(backend);
    // The replacement errors as soon as it is subscribed to, before any list is delivered, which
    // is the case where there are no zones to fall back on.
    vi.spyOn(repository, 'watchActiveZones').mockReturnValue(
      new (await import('rxjs')).Observable((subscriber) => subscriber.error(new BackendError('unavailable'))),
    );
    renderOnboardingScreen(backend, '/select-zone', () => <SelectZoneScreen repository={repository} />);
    expect(await screen.findByText('No pudimos cargar las zonas')).toBeInTheDocument();
  });
});

describe('SelectVehicleTypeScreen', () => {
  it('preselects the saved type, shows prices and saves on to the services step', async () => {
    // The stored type has a capital and a trailing space on purpose. 'Moto ' must still match the
    // Moto radio, and after Continuar the profile holds 'motorcycle', so saving also replaces the
    // loose spelling with the type's own id.
    const { backend, uid } = await driver({ serviceZoneId: 'sv_santa_tecla', vehicleType: 'Moto ' });
    const app = renderOnboardingScreen(backend, '/select-vehicle-type', () => <SelectVehicleTypeScreen />);
    const moto = await screen.findByRole('radio', { name: 'Moto' });
    expect(moto).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('Mínimo $2.50 · $0.55/km')).toBeInTheDocument();
    // The pattern matches part of a longer sentence, and the escaped final dot pins the end of the
    // zone id.
    expect(screen.getByText(/fare_configs\/sv_santa_tecla\./)).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Continuar' }));
    await screen.findByRole('heading', { name: 'ruta /select-services' });
    expect(app.stack()).toEqual(['/select-services']);
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('vehicleType')).toBe('motorcycle');
  });

  it('shows the empty view after a failed load, with the message and a way back to the zones', async () => {
    // This driver has no zone, so loading the vehicles fails with the message that asks for one
    // first.
    const { backend } = await driver();
    const app = renderOnboardingScreen(backend, '/select-vehicle-type', () => <SelectVehicleTypeScreen />);
    expect(await screen.findByText('Primero debes seleccionar tu zona de trabajo.')).toBeInTheDocument();
    expect(screen.getByText('No hay vehículos activos')).toBeInTheDocument();
    // With no zone id to show, the hint puts the words 'zona seleccionada' in the place where the
    // previous case had 'sv_santa_tecla'.
    expect(screen.getByText(/fare_configs\/zona seleccionada\./)).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cambiar zona' }));
    await screen.findByRole('heading', { name: 'ruta /select-zone' });
    // Going back to the zones also clears the stack, so the empty vehicle screen is not left
    // underneath.
    expect(app.stack()).toEqual(['/select-zone']);
  });
});

describe('SelectServicesScreen', () => {
  it('toggles services, keeps Continuar off with none, and saves the chosen ones', async () => {
    // The label is stored beside the type because the intro sentence checked below uses it: 'Moto'
    // and the zone id both appear in that text.
    const { backend, uid } = await driver({ serviceZoneId: 'sv_santa_tecla', vehicleType: 'motorcycle', vehicleLabel: 'Moto' });
    const app = renderOnboardingScreen(backend, '/select-services', () => <SelectServicesScreen />);
    const user = userEvent.setup();
    await screen.findByRole('switch', { name: 'Viajes' });
    expect(screen.getByText('Tu Moto operará en sv_santa_tecla. Delivery solo aparece si tu vehículo lo permite.')).toBeInTheDocument();
    // Checked after 'Viajes' has appeared, so the missing switch means the service is not offered
    // to this driver, not that loading is unfinished.
    expect(screen.queryByRole('switch', { name: 'Escolar' })).toBeNull();
    // Nothing is selected at first, and an empty selection must not be saved.
    expect(screen.getByRole('button', { name: 'Continuar' })).toBeDisabled();
    await user.click(screen.getByRole('switch', { name: 'Viajes' }));
    await user.click(screen.getByRole('switch', { name: 'Delivery' }));
    expect(screen.getByRole('switch', { name: 'Delivery' })).toHaveAttribute('aria-checked', 'true');
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    await screen.findByRole('heading', { name: 'ruta /upload-documents' });
    expect(app.stack()).toEqual(['/upload-documents']);
    // The stored list holds service ids, not the labels on the switches: tapping 'Viajes' and then
    // 'Delivery' gives 'ride' and 'delivery', in that order.
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('selectedServices')).toEqual(['ride', 'delivery']);
  });

  it('offers "Cambiar vehículo" when the vehicle has no services here', async () => {
    // The zone is valid but this vehicle type has no services in it, so the empty view comes from
    // the combination and not from a missing step.
    const { backend } = await driver({ serviceZoneId: 'sv_santa_tecla', vehicleType: 'bicicleta' });
    const repository = new DriverServicesRepository(backend);
    // The spy counts loads while leaving the real one in place: the first call comes from opening
    // the screen, the second from 'Reintentar'.
    const load = vi.spyOn(repository, 'loadSetupData');
    const app = renderOnboardingScreen(backend, '/select-services', () => <SelectServicesScreen repository={repository} />);
    expect(await screen.findByText('Este vehículo no tiene servicios disponibles en esta zona.')).toBeInTheDocument();
    expect(screen.getByText('No hay servicios activos')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Reintentar' }));
    // The reload is waited for before the vehicle button is pressed, so the count is settled while
    // this screen is still open.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    await user.click(screen.getByRole('button', { name: 'Cambiar vehículo' }));
    await screen.findByRole('heading', { name: 'ruta /select-vehicle-type' });
    expect(app.stack()).toEqual(['/select-vehicle-type']);
  });
});
