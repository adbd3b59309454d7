/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme';
import { UnreadableImageError, type ImagePickerPort, type PickedImage } from '../../../platform/device/image_picker';
import { FixedImagePicker } from '../../../test/fixed_image_picker';
import { createNavigatorKey, type AppRoute, type NavigatorState, type RouteGenerator } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import {
  activeTaskFromFixture,
  deliveryTaskFixture,
  multiTaskTaskFixture,
  rideTaskFixture,
  buyAnywhereTaskFixture,
  type ActiveTaskFixture,
} from '../../../test/fixtures/active_task_fixtures';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { _billPaymentAmount, _parseAmount, showCashReceivedSheet } from './cash_received_sheet';
import { _canConfirm, _cleanCode, _color, _openDeliveryCodeSheet, _openPickupCodeSheet, deliveryCodeInstruction, pickupCodeInstruction } from './task_code_sheets';
import { finalServiceChargeValues, showFinalServiceChargeSheet } from './final_service_charge_sheet';
import { _capturePackageDeliveryProof } from './package_delivery_proof';

// Exercises the task's sheets and dialogs at two levels: tables of inputs for the pure functions
// behind them, and full openings on a real navigator in jsdom. A full opening builds task details
// from a fixture, mounts a navigator with one plain page, starts the sheet and keeps its promise.
// It then waits for the heading or title, acts as the driver would, and checks what the promise
// resolves to. The promise must be kept before the sheet is touched, since it settles only when
// the sheet closes. Texts are matched in full Spanish, so a wording change in a sheet has to be
// repeated here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const task = (fixture: ActiveTaskFixture, overrides: Record<string, unknown> = {}) => activeTaskFromFixture(fixture, overrides);
const delivery = (overrides: Record<string, unknown> = {}) => task(deliveryTaskFixture(), overrides);
const ride = (overrides: Record<string, unknown> = {}) => task(rideTaskFixture(), overrides);
/**
 * Unlike the delivery and ride builders, this one places the overrides inside data. They are
 * spread last, so a test can replace the status, recipient or amount set here.
 */
const packageTask = (overrides: Record<string, unknown> = {}) =>
  task({ taskId: 'pkg_Tr802', serviceType: 'package_orders', data: { status: 'arrived_dropoff', recipientName: 'Ana Ruiz', serviceGross: 3.5, ...overrides } });

/** A bill payment whose errand has payment stops of the given amounts. */
function billPayment(amounts: number[]): ActiveTaskDetails {
  // Amounts become numbered stops in order: [10, 15.5] gives pay_1 with 10 and pay_2 with 15.5. An
  // empty list gives an errand without payment stops.
  const fixture = multiTaskTaskFixture();
  return task(fixture, {
    deliveryIntent: 'bill_payment',
    purchaseFundingMode: 'cash_pickup_first',
    stops: amounts.map((paymentAmount, index) => ({ stopId: `pay_${index + 1}`, type: 'Payment', placeName: `Recibo ${index + 1}`, status: 'pending', paymentAmount })),
  });
}

/**
 * Mounts the app theme and a navigator whose route generator answers every name with the same
 * page, so anything opened in a test lies above a known screen.
 */
function openNavigator(): NavigatorState {
  const key = createNavigatorKey();
  const routes: RouteGenerator = (settings): AppRoute => ({ kind: 'page', transition: 'none', settings, render: () => <h1>Tarea</h1> });
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuNavigator navigatorKey={key} initialRoute="/active-task" onGenerateRoute={routes} browserHistory={false} />
    </ThemeProvider>,
  );
  // The key is filled while the navigator mounts, so it can only be read after render.
  return key.current!;
}

/**
 * Starts a sheet inside act, so the state updates from opening are flushed, and hands back its
 * still pending promise.
 */
function open<T>(opening: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  // The callback has a block body and returns nothing. Returning the promise would make act
  // asynchronous and have it wait for a sheet that nobody has closed yet.
  act(() => {
    result = opening();
  });
  return result;
}

/**
 * Sets the whole value in one change event, as a paste does, rather than key by key. The field is
 * found by its accessible name, which for the code sheets is the title.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });

describe('cash received amount', () => {
  // A delivery that is not a bill payment, so no minimum from a receipt interferes with the table.
  const plain = delivery();
  // A comma is read as a decimal mark, so "1,000" is 1 and not a thousand, while a text with both
  // marks is refused. Amounts round to cents, as 7.256 to 7.26, and 0.004 is refused like zero.
  // The upper limit of 10000 is itself allowed.
  it.each<[string, number | string]>([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 7.256 ', 7.26],
    ['1,000', 1],
    ['10000', 10000],
    ['1.234,50', 'Ingresa el monto que el usuario te entregó.'],
    ['', 'Ingresa el monto que el usuario te entregó.'],
    ['0', 'Ingresa el monto que el usuario te entregó.'],
    ['0.004', 'Ingresa el monto que el usuario te entregó.'],
    ['10000.01', 'Verifica el monto antes de continuar.'],
    // The limit is on the typed value, before rounding.
    ['10000.001', 'Verifica el monto antes de continuar.'],
  ])('%j reads as %j', (text, expected) => {
    // The type of the expected value picks the field to compare: a number is checked against the
    // amount, a string against the error.
    const reading = _parseAmount(text, plain);
    expect(typeof expected === 'number' ? reading.amount : reading.error).toBe(expected);
  });

  it('holds a bill payment to the sum of its payment stops', () => {
    const bill = billPayment([10, 15.5]);
    // 10 + 15.5 = 25.5 is the least that may be received. 25 falls short, 25,50 meets it exactly
    // and is accepted, and 40 shows that more is fine.
    expect(_billPaymentAmount(bill)).toBe(25.5);
    expect(_parseAmount('25', bill).error).toBe('El efectivo debe cubrir al menos $25.50 del recibo.');
    expect(_parseAmount('25,50', bill).amount).toBe(25.5);
    expect(_parseAmount('40', bill).amount).toBe(40);
    // With no payment stops the minimum is 0, so even 1 is accepted.
    const noStops = billPayment([]);
    expect([_billPaymentAmount(noStops), _parseAmount('1', noStops).amount]).toEqual([0, 1]);
  });
});

describe('cash received sheet', () => {
  it('opens a bill payment prefilled, refuses less than the bills, then closes once with the amount', async () => {
    const nav = openNavigator();
    const result = open(() => showCashReceivedSheet(nav, billPayment([10, 15.5])));
    await screen.findByRole('heading', { name: 'Efectivo del recibo' });
    expect(screen.getByText('Monto del recibo: $25.50. Registra al menos ese monto. La tarifa TAZU se gestiona por separado.')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Monto recibido' }) as HTMLInputElement;
    expect(field.value).toBe('25.50');
    // Focus arrives some time after the heading appears, so it is waited for instead of checked at
    // once.
    await waitFor(() => expect(document.activeElement).toBe(field));

    // The field itself drops characters that cannot belong to an amount, leaving 25, which is then
    // below the 25.50 due.
    type('Monto recibido', '25a$');
    expect(field.value).toBe('25');
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar efectivo' }));
    expect(screen.getByText('El efectivo debe cubrir al menos $25.50 del recibo.')).toBeTruthy();
    type('Monto recibido', '30,5');
    // Editing the field removes the error straight away, before the next attempt to confirm.
    expect(screen.queryByText('El efectivo debe cubrir al menos $25.50 del recibo.')).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    // The second Enter comes after the first has already submitted, and must not disturb the
    // result of 30.5.
    fireEvent.keyDown(field, { key: 'Enter' });
    await expect(result).resolves.toBe(30.5);
  });

  it('shows the plain texts and the cash pickup address, and a dismissal gives nothing', async () => {
    const nav = openNavigator();
    const purchase = task(buyAnywhereTaskFixture());
    const result = open(() => showCashReceivedSheet(nav, purchase));
    await screen.findByRole('heading', { name: 'Efectivo recibido' });
    expect(screen.getByText('Escribe exactamente cuánto te entregó el cliente.')).toBeTruthy();
    expect(screen.getByText('TAZU usará este monto para calcular cuánto puedes gastar y el vuelto final. No cuenta como ganancia.')).toBeTruthy();
    // The address is looked for only if the fixture carries one, and in its trimmed form.
    if (purchase.cashPickupText.trim() !== '') expect(screen.getByText(purchase.cashPickupText.trim())).toBeTruthy();
    expect(screen.queryByText(/Monto del recibo/)).toBeNull();
    // Confirming without an amount shows the error and keeps the sheet open, which is why it can
    // still be dismissed below.
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar efectivo' }));
    expect(screen.getByText('Ingresa el monto que el usuario te entregó.')).toBeTruthy();
    // Popping the route without a value stands for a dismissal, and the sheet must report it as
    // null.
    act(() => nav.pop());
    await expect(result).resolves.toBeNull();
  });
});

describe('codes', () => {
  // The third column follows from the cleaned text: " a1b2c " has seven characters but only two
  // digits, so it cannot be confirmed.
  it.each<[string, string, boolean]>([
    ['123', '123', false],
    ['1234', '1234', true],
    ['12-34 56', '123456', true],
    [' a1b2c ', '12', false],
  ])('%j cleans to %j', (text, clean, confirmable) => {
    expect([_cleanCode(text), _canConfirm(text)]).toEqual([clean, confirmable]);
  });

  it('falls back to a generic passenger or recipient when the name is blank', () => {
    expect(pickupCodeInstruction('  ')).toBe('Pídele a el pasajero el código de seguridad para iniciar el viaje.');
    // Both arguments are blank here, so the recipient turns generic and the part naming the
    // shipment disappears.
    expect(deliveryCodeInstruction('', ' ')).toBe('Pídele a el receptor el código para finalizar la entrega.');
  });

  it('tints a delivery violet and anything else cyan', () => {
    expect([_color('delivery'), _color('ride'), _color('package')]).toEqual(['#8E5CFF', '#36E7E1', '#36E7E1']);
  });

  it('asks the passenger by name, enables from 4 digits, keeps at most 6 of a paste, and closes with the digits', async () => {
    const nav = openNavigator();
    const result = open(() => _openPickupCodeSheet({ navigator: nav }, ride()));
    await screen.findByRole('heading', { name: 'Código TAZU' });
    expect(screen.getByText('Pídele a Carla Méndez el código de seguridad para iniciar el viaje.')).toBeTruthy();
    expect(screen.getByText('No inicies el viaje si el pasajero no puede confirmar el código.')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Código TAZU' }) as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(field));
    const start = screen.getByRole('button', { name: 'Iniciar viaje' }) as HTMLButtonElement;
    type('Código TAZU', '517');
    expect(start.disabled).toBe(true);
    // The disabled button does not stop the Enter key. The heading still being there shows that
    // _submit refused the three digits by itself.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('heading', { name: 'Código TAZU' })).toBeTruthy();
    // Cleaning gives 51732899, and the first six digits, 517328, are what the field shows and what
    // the promise later delivers.
    type('Código TAZU', '51-73 28-99');
    expect(field.value).toBe('517328');
    expect(start.disabled).toBe(false);
    fireEvent.click(start);
    await expect(result).resolves.toBe('517328');
  });

  // In the second row the customer's name is blank, yet the text says "Usuario TAZU": the task
  // details already supply a label, so the sheet's own generic recipient is not reached.
  it.each<[string, ActiveTaskDetails, string]>([
    ['with the order code', delivery(), 'Pídele a Luis Herrera el código del envío DL-2291 para finalizar la entrega.'],
    ['without an order code', delivery({ orderCode: '', customer: { name: '  ' } }), 'Pídele a Usuario TAZU el código para finalizar la entrega.'],
  ])('asks for the delivery code %s; Cancelar gives nothing', async (_label, details, instruction) => {
    const nav = openNavigator();
    const result = open(() => _openDeliveryCodeSheet({ navigator: nav }, details));
    await screen.findByRole('heading', { name: 'Código de entrega' });
    expect(screen.getByText(instruction)).toBeTruthy();
    expect(screen.getByText('No finalices la entrega si el receptor no puede confirmar el código.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Finalizar entrega' }) as HTMLButtonElement).disabled).toBe(true);
    // This button closes the route with no value, which openCodeSheet turns into null.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await expect(result).resolves.toBeNull();
  });

  it('opens nothing for a package', async () => {
    const nav = openNavigator();
    // The promise can settle without any click only because no sheet was opened. This also
    // requires the details built from "package_orders" to carry the service type "package".
    await expect(_openDeliveryCodeSheet({ navigator: nav }, packageTask())).resolves.toBeNull();
    expect(screen.queryByRole('heading', { name: 'Código de entrega' })).toBeNull();
  });
});

describe('final charge', () => {
  // Cash was collected before the purchase, 4.50 of it is left over and nothing more is due, so
  // the money flows back to the customer.
  const cashFirstWithChange = () =>
    task(buyAnywhereTaskFixture(), { purchaseFundingMode: 'cash_pickup_first', cashHandling: { cashChangeToReturnAtDelivery: 4.5, cashDueFromUserAtDelivery: 0 } });
  // Each row lists only the fields that matter to it. A paid delivery shows $0.00 and still has an
  // amount, whereas a ride with no readable fare has none and shows "Por confirmar"; zero and
  // unknown must stay distinct.
  it.each<[string, () => ActiveTaskDetails, Partial<ReturnType<typeof finalServiceChargeValues>>]>([
    ['a delivery to collect', () => delivery(), { title: 'Cierre del delivery', caption: 'TOTAL A COBRAR', amountText: '$15.00', hasAmount: true, confirmLabel: 'Confirmar cobro y finalizar' }],
    ['a delivery already paid', () => delivery({ paymentStatus: 'paid' }), { caption: 'TOTAL A COBRAR', amountText: '$0.00', hasAmount: true }],
    ['a ride', () => ride(), { title: 'Cobro final del servicio', caption: 'VIAJE TAZU', amountText: '$6.75', accent: '#36E7E1', hint: 'Verifica el monto con el usuario antes de confirmar el cierre.' }],
    ['a package', () => packageTask(), { caption: 'ENVÍO TAZU', accent: '#FFD166', subtitle: 'Confirma un solo total antes de finalizar.' }],
    [
      'a ride with no amount',
      () => ride({ fare: {}, serviceGross: 0, totalFare: 0 }),
      {
        amountText: 'Por confirmar',
        hasAmount: false,
        explanation: 'No pudimos leer un monto numérico para este servicio. Confirma con el usuario el valor mostrado en TAZU antes de continuar.',
      },
    ],
  ])('%s', (_label, make, expected) => {
    expect(finalServiceChargeValues(make())).toMatchObject(expected);
  });

  it('returns change after a cash-first purchase', () => {
    const values = finalServiceChargeValues(cashFirstWithChange());
    expect(values).toMatchObject({
      returnsChange: true,
      amountText: '$4.50', caption: 'TOTAL A DEVOLVER', lead: 'Debes devolver al usuario', confirmLabel: 'Confirmar cambio y finalizar', subtitle: 'Confirma el cambio antes de finalizar.' });
    // Only the closing sentence is fixed here; whatever explanation precedes it may vary.
    expect(values.explanation.endsWith(' Devuelve únicamente este monto antes de cerrar.')).toBe(true);
  });

  it('starts a delivery explanation with its breakdown', () => {
    const details = delivery();
    // The breakdown is read from the same details, so this checks its place at the start of the
    // sentence and not its wording.
    expect(finalServiceChargeValues(details).explanation).toBe(`${details.deliveryCollectionBreakdownText} Cobra este total una sola vez al cliente.`);
  });

  // A dismissal gives false here, the same as going back to check, while the cash sheet gives
  // null. Only the dismissal row uses the navigator argument.
  it.each<[string, (nav: NavigatorState) => void, boolean]>([
    ['confirming gives true', () => fireEvent.click(screen.getByRole('button', { name: 'Confirmar cobro y finalizar' })), true],
    ['going back to check gives false', () => fireEvent.click(screen.getByRole('button', { name: 'Volver y revisar' })), false],
    ['a dismissal gives false', (nav) => act(() => nav.pop()), false],
  ])('%s', async (_label, close, expected) => {
    const nav = openNavigator();
    const result = open(() => showFinalServiceChargeSheet(nav, ride()));
    await screen.findByRole('heading', { name: 'Cobro final del servicio' });
    close(nav);
    await expect(result).resolves.toBe(expected);
  });
});

describe('package delivery proof', () => {
  // Three bytes are enough, because the tests compare the blob and do not decode an image.
  const photo: PickedImage = { blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), name: 'foto.jpg', mimeType: 'image/jpeg', width: 10, height: 10 };

  // Runs the whole dialog once with the given picker and button, and returns the photo together
  // with the messages shown. The context stays open throughout, so a failure is free to show its
  // message.
  async function capture(picker: ImagePickerPort, answer: 'Cancelar' | 'Tomar foto') {
    const nav = openNavigator();
    const snacks: string[] = [];
    const ctx = { navigator: nav, isOpen: () => true, showSnackBar: (message: string) => snacks.push(message) };
    const result = open(() => _capturePackageDeliveryProof(ctx, packageTask(), picker));
    await screen.findByText('Foto de entrega');
    expect(screen.getByText('Antes de finalizar, toma una foto donde se vea claramente el paquete entregado a Ana Ruiz. No se requiere código.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: answer }));
    // The photo is awaited before the object is returned, so any message from a failed capture is
    // already in the list.
    return { photo: await result, snacks };
  }

  it('takes the photo with the rear camera at the asked size and quality', async () => {
    const picker = new FixedImagePicker(photo);
    const { photo: taken, snacks } = await capture(picker, 'Tomar foto');
    // Comparing the whole list also proves that the camera was asked exactly once.
    expect(picker.requests).toEqual([{ source: 'camera', imageQuality: 82, maxWidth: 1800, maxHeight: 1800 }]);
    // Only the name and blob are passed on; the type and dimensions of the picked image would make
    // this comparison fail.
    expect(taken).toEqual({ name: 'foto.jpg', blob: photo.blob });
    expect(snacks).toEqual([]);
  });

  // One picker returns null and the other raises an error. Both must lead to the same null and the
  // same single message.
  it.each<[string, FixedImagePicker]>([
    ['left without a photo', new FixedImagePicker(null)],
    ['an unreadable photo', new FixedImagePicker(new UnreadableImageError())],
  ])('says so when the camera is %s', async (_label, picker) => {
    const { photo: taken, snacks } = await capture(picker, 'Tomar foto');
    expect(taken).toBeNull();
    expect(snacks).toEqual(['No pudimos obtener la foto de entrega. Inténtalo nuevamente.']);
  });

  it('uses a photo the platform kept, and a declined dialog opens no camera', async () => {
    // The camera returns nothing, but the picker holds a kept photo, and the first of those is
    // used instead.
    const kept = await capture(new FixedImagePicker(null, [photo]), 'Tomar foto');
    expect(kept.photo?.name).toBe('foto.jpg');
    const picker = new FixedImagePicker(photo);
    const declined = await capture(picker, 'Cancelar');
    // Declining is a choice and not a failure: no photo, no message and no request to the picker.
    expect([declined.photo, declined.snacks, picker.requests.length]).toEqual([null, [], 0]);
  });
});
