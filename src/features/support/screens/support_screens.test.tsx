/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BackendError } from '../../../platform/backend/errors';
import { Timestamp } from '../../../platform/backend/values';
import { UnreadableImageError, type ImagePickerPort, type PickedImage } from '../../../platform/device/image_picker';
import { useRouteArguments } from '../../../platform/ui/navigator';
import { createSignedInBackend, renderMoneyScreens, topRoute, type MoneyScreenHarness } from '../../../test/money_screen_harness';
import { DriverSupportContext, DriverSupportTicket } from '../models/driver_support_models';
import { SupportScreen } from './support_screen';
import { SupportTicketConversationScreen } from './support_ticket_conversation_screen';
import { MAX_SUPPORT_TEXT_BYTES } from '../repositories/driver_support_repository';

// Puts back methods replaced with vi.spyOn, such as the storage upload that one test makes fail.
afterEach(() => vi.restoreAllMocks());

/**
 * Three arbitrary bytes are enough: the tests check that a preview element appears and that the
 * attachment is recorded, not that the picture can be decoded.
 */
const picked: PickedImage = { blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), name: 'foto.jpg', mimeType: 'image/jpeg', width: 10, height: 10 };

/**
 * Resolves with the sample image unless a test passes its own result. The vi.fn wrapper lets tests
 * read the options of a call, count calls, or override the next answer.
 */
function fakePicker(result: () => Promise<PickedImage | null> = async () => picked) {
  return { pickImage: vi.fn<ImagePickerPort['pickImage']>(result) };
}

/**
 * Builds the conversation from the route argument, as a ticket tile passes it. Any other argument
 * gives a plain heading, so a push without a ticket fails on missing text and not on a crash
 * inside the screen.
 */
function TicketRoute({ picker }: { picker: ImagePickerPort }) {
  const argument = useRouteArguments();
  return argument instanceof DriverSupportTicket ? <SupportTicketConversationScreen ticket={argument} imagePicker={picker} /> : <h1>sin caso</h1>;
}

/**
 * Mounts the support screen above '/home' with a signed-in driver. The order matters: sign in,
 * seed, then render, so seeded tickets are already stored when the screen starts to watch.
 */
async function openSupport(options: { context?: DriverSupportContext; picker?: ImagePickerPort; seed?: (uid: string, prepared: Awaited<ReturnType<typeof createSignedInBackend>>) => Promise<void> } = {}) {
  const prepared = await createSignedInBackend();
  await options.seed?.(prepared.uid, prepared);
  const picker = options.picker ?? fakePicker();
  const harness = await renderMoneyScreens(
    {
      '/support': () => <SupportScreen context={options.context} imagePicker={picker} />,
      '/support/ticket': () => <TicketRoute picker={picker} />,
    },
    ['/home', '/support'],
    prepared,
  );
  // This heading belongs to the loaded view, so the tests start after the pending spinner. A
  // screen that ends in the error card would never get past this line.
  await screen.findByText('Estamos para ayudarte');
  return harness;
}

/**
 * Reads the whole collection through the admin documents and not through the screen, so an empty
 * result means that nothing was stored, not merely that nothing is displayed.
 */
const tickets = async (harness: MoneyScreenHarness) =>
  (await harness.backend.adminDocuments.collection('support_tickets').get()).docs.map((doc) => doc.data());

/**
 * Replaces the entire value in one change event; it doesn't append or type key by key.
 */
const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('SupportScreen', () => {
  it('without argument lists no tickets, hides the form and preselects the service category', async () => {
    await openSupport();
    expect(screen.getByText('Aún no tienes solicitudes')).toBeInTheDocument();
    expect(screen.getByText('Describe el caso y da seguimiento dentro de TAZU.')).toBeInTheDocument();
    expect(screen.queryByText('Nueva solicitud')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Crear solicitud' }));
    expect(screen.getByText('Nueva solicitud')).toBeInTheDocument();
    // The state holds 'service'; the combobox shows its label.
    expect(screen.getByRole('combobox', { name: 'Categoría' })).toHaveTextContent('Servicio');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar formulario' }));
    expect(screen.queryByText('Nueva solicitud')).toBeNull();
  });

  it('opened for a task fills the subject and the reference', async () => {
    // There is no title and no public code here, so the subject comes from the service type and
    // the reference falls back to the service id.
    await openSupport({ context: DriverSupportContext.fromArguments({ serviceId: 'R42', serviceType: 'delivery' }) });
    expect(screen.getByLabelText('Asunto')).toHaveValue('Ayuda con este delivery');
    expect(screen.getByLabelText('Código o referencia del servicio (opcional)')).toHaveValue('R42');
  });

  // Walks the whole path in one go: refused form, corrected fields, photo, double tap, stored
  // ticket, and the new tile in the list.
  it('checks the fields, then sends one ticket with its photo on a double tap and hides the form', async () => {
    const picker = fakePicker();
    const harness = await openSupport({ picker });
    fireEvent.click(screen.getByRole('button', { name: 'Crear solicitud' }));
    // Six characters as typed but four after trimming, which is one short: 'Cobro', with five,
    // passes further down.
    fill('Asunto', ' abcd ');
    fill('Describe lo ocurrido', '12345678901');
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a soporte' }));
    expect(await screen.findByText('Escribe un asunto más claro.')).toBeInTheDocument();
    expect(screen.getByText('Agrega más detalles para poder ayudarte.')).toBeInTheDocument();
    // The refused send must stop before the repository is asked to write.
    expect(await tickets(harness)).toEqual([]);

    // A Material UI select opens on mouse down, so a click event alone would not bring up its
    // list.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Categoría' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Wallet' }));
    fill('Asunto', 'Cobro');
    fill('Describe lo ocurrido', 'Me cobraron doble');
    fireEvent.click(screen.getByRole('button', { name: 'Adjuntar fotografía' }));
    // The button sits in the bottom sheet, which has to be awaited; its label stands for the
    // source 'gallery' checked below.
    fireEvent.click(await screen.findByRole('button', { name: 'Galería' }));
    expect(await screen.findByRole('img', { name: 'Fotografía seleccionada' })).toBeInTheDocument();
    expect(picker.pickImage).toHaveBeenCalledWith({ source: 'gallery', imageQuality: 82, maxWidth: 1800, maxHeight: 1800 });

    const send = screen.getByRole('button', { name: 'Enviar a soporte' });
    // Two clicks with no wait between them. Either the disabled button or the ref guard has to
    // stop the second, and the single stored ticket shows that one of them did.
    fireEvent.click(send);
    fireEvent.click(send);
    expect(await screen.findByText('Solicitud enviada a soporte TAZU.')).toBeInTheDocument();
    const written = await tickets(harness);
    expect(written).toHaveLength(1);
    // The form has no priority field, so 'high' is decided behind it and not by the driver. The
    // path check covers only the fixed part of the attachment's name.
    expect(written[0]).toMatchObject({ title: 'Cobro', category: 'wallet', priority: 'high', attachmentPath: expect.stringContaining('/initial_') });
    expect(screen.queryByText('Nueva solicitud')).toBeNull();
    // Nothing reloads the list after the send; the tile arrives through the live ticket stream.
    const tile = await screen.findByRole('button', { name: 'Cobro' });
    expect(within(tile).getByText('Abierto')).toBeInTheDocument();
  });

  it('changes the field messages only on a send, never while typing', async () => {
    await openSupport();
    fireEvent.click(screen.getByRole('button', { name: 'Crear solicitud' }));
    // Three characters, too few for a subject, next to a description that passes, so only the
    // subject gets a message.
    fill('Asunto', 'abc');
    fill('Describe lo ocurrido', 'Me cobraron doble');
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a soporte' }));
    expect(await screen.findByText('Escribe un asunto más claro.')).toBeInTheDocument();
    // Mending one field and breaking the other shows nothing new until the next send.
    fill('Asunto', 'Cobro doble');
    fill('Describe lo ocurrido', 'corto');
    // The subject is valid by now, yet its message stays, because messages are recomputed in
    // `send` and not on change.
    expect(screen.getByText('Escribe un asunto más claro.')).toBeInTheDocument();
    expect(screen.queryByText('Agrega más detalles para poder ayudarte.')).toBeNull();
    // One send swaps both messages: the subject's goes and the description's appears.
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a soporte' }));
    expect(await screen.findByText('Agrega más detalles para poder ayudarte.')).toBeInTheDocument();
    expect(screen.queryByText('Escribe un asunto más claro.')).toBeNull();
  });

  it('refuses a subject or description too long to store before sending, naming the field, and keeps the text', async () => {
    // Opened with a service, so the form is already showing and needs no click on 'Crear
    // solicitud'.
    const harness = await openSupport({ context: new DriverSupportContext('ride', 'R1', '', '') });
    // The prefix 'Cobro ' adds 6 to a run that already fills the limit, so the subject is 6 bytes
    // over.
    const subject = `Cobro ${'x'.repeat(MAX_SUPPORT_TEXT_BYTES)}`;
    // In UTF-8 'ñ' takes two bytes, so half the limit in characters fills it completely and the 12
    // characters of 'Me cobraron ' push it over. Counted in characters the text is only about half
    // the limit plus 12, so a check based on string length would let it through.
    const description = `Me cobraron ${'ñ'.repeat(MAX_SUPPORT_TEXT_BYTES / 2)}`;
    fill('Asunto', subject);
    fill('Describe lo ocurrido', description);
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a soporte' }));
    expect(await screen.findByText('El asunto es demasiado largo. Acórtalo para enviarlo a soporte.')).toBeInTheDocument();
    expect(screen.getByText('La descripción es demasiado larga. Acórtala para enviarla a soporte.')).toBeInTheDocument();
    expect(screen.getByLabelText('Asunto')).toHaveValue(subject);
    // The collection name would appear if a raw storage error were shown in place of the field's
    // own sentence.
    expect(screen.queryByText(/support_tickets/)).toBeNull();

    // Only the subject is mended. The description must keep its message and still block the send,
    // which the empty collection confirms at the end.
    fill('Asunto', 'Cobro doble');
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a soporte' }));
    await waitFor(() => expect(screen.queryByText('El asunto es demasiado largo. Acórtalo para enviarlo a soporte.')).toBeNull());
    expect(screen.getByText('La descripción es demasiado larga. Acórtala para enviarla a soporte.')).toBeInTheDocument();
    expect(await tickets(harness)).toEqual([]);
  });

  it('keeps the form, its text and photo after a failed send, and shows the sentence', async () => {
    const harness = await openSupport({ context: new DriverSupportContext('ride', 'R1', '', '') });
    // Only the next upload fails, with a plain backend error and not a support exception, so the
    // test also covers its translation into a sentence for the driver.
    vi.spyOn(harness.backend.storage, 'upload').mockRejectedValueOnce(new BackendError('unavailable', 'offline'));
    fill('Describe lo ocurrido', 'El cliente no apareció');
    fireEvent.click(screen.getByRole('button', { name: 'Adjuntar fotografía' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cámara' }));
    await screen.findByRole('img', { name: 'Fotografía seleccionada' });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a soporte' }));
    expect(await screen.findByText('No hay conexión estable. Inténtalo nuevamente.')).toBeInTheDocument();
    // The subject is still the suggestion made from the 'ride' context; a failed send resets
    // nothing.
    expect(screen.getByLabelText('Asunto')).toHaveValue('Ayuda con este viaje');
    expect(screen.getByLabelText('Describe lo ocurrido')).toHaveValue('El cliente no apareció');
    expect(screen.getByRole('img', { name: 'Fotografía seleccionada' })).toBeInTheDocument();
    // The failure happens in the photo upload, and no ticket may be left behind without its photo.
    expect(await tickets(harness)).toEqual([]);
  });

  it('an unreadable pick shows its sentence and a cancelled one changes nothing', async () => {
    // Throwing inside an async function gives a rejected promise, so the failure reaches the
    // screen through the awaited pick.
    const picker = fakePicker(async () => {
      throw new UnreadableImageError();
    });
    await openSupport({ picker });
    fireEvent.click(screen.getByRole('button', { name: 'Crear solicitud' }));
    fireEvent.click(screen.getByRole('button', { name: 'Adjuntar fotografía' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Galería' }));
    expect(await screen.findByText('No pudimos abrir la cámara o galería.')).toBeInTheDocument();
    // Overrides the rejecting fake for one call only; null is what a cancelled pick resolves to.
    picker.pickImage.mockResolvedValueOnce(null);
    fireEvent.click(screen.getByRole('button', { name: 'Adjuntar fotografía' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Galería' }));
    // A cancelled pick leaves no visible trace to wait for, so the test waits for the second call
    // itself.
    await waitFor(() => expect(picker.pickImage).toHaveBeenCalledTimes(2));
    // A chosen photo would replace this button with the preview, so its presence shows that none
    // was set.
    expect(screen.getByRole('button', { name: 'Adjuntar fotografía' })).toBeInTheDocument();
  });

  // Three unread tickets cover the cases together: one with a date, one without, and one with a
  // different status to open.
  it('shows the unread count, dates only where a ticket has one, and opens a tile as a conversation', async () => {
    const harness = await openSupport({
      seed: async (uid, { backend }) => {
        // Months count from zero in the Date constructor, so (2026, 0, 5) is 5 January and the
        // tile is expected to read '05/01/26', day first.
        for (const [id, fields] of [
          ['a', { title: 'Con fecha', unreadForDriver: true, lastMessageAt: Timestamp.fromDate(new Date(2026, 0, 5)) }],
          ['b', { title: 'Sin fecha', unreadForDriver: true }],
          ['c', { title: 'Tercero', unreadForDriver: true, status: 'review' }],
        ] as const) {
          // The uid ties each ticket to the signed-in driver.
          await backend.adminDocuments.doc(`support_tickets/${id}`).set({ uid, ...fields });
        }
      },
    });
    expect(await screen.findByText('3 solicitud(es) con novedades.')).toBeInTheDocument();
    expect(within(screen.getByRole('button', { name: 'Con fecha' })).getByText('05/01/26')).toBeInTheDocument();
    // Looks for anything shaped like a date, so a placeholder such as 01/01/70 would fail the test
    // too.
    expect(within(screen.getByRole('button', { name: 'Sin fecha' })).queryByText(/\d\d\/\d\d\/\d\d/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Tercero' }));
    // The conversation is pushed on top of the list and doesn't replace it.
    await waitFor(() => expect(harness.stack()).toEqual(['/home', '/support', '/support/ticket']));
    // The search is limited to the top route, since the list stays in the stack below. The seeded
    // ticket has no reference, hence 'Sin referencia', and its status 'review' reads 'En
    // revisión'.
    expect(await topRoute().findByText('En revisión · Sin referencia')).toBeInTheDocument();
  });

  it('without a signed-in driver shows the session sentence and "Volver"', async () => {
    const prepared = await createSignedInBackend();
    // Signed out before rendering, so the screen never has a driver to watch tickets for.
    await prepared.backend.auth.signOut();
    // Renders directly because openSupport waits for a heading that the error view doesn't have.
    const harness = await renderMoneyScreens({ '/support': () => <SupportScreen /> }, ['/home', '/support'], prepared);
    expect(await screen.findByText('Tu sesión expiró. Inicia sesión nuevamente.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    // 'Volver' pops one route, which leaves the driver on home.
    await waitFor(() => expect(harness.stack()).toEqual(['/home']));
  });
});

describe('SupportTicketConversationScreen', () => {
  // Stores a ticket, reads it back as a model and pushes the conversation with it. The screen is
  // therefore given the ticket as it stood at opening, while `ref` lets a test change or inspect
  // the stored document afterwards.
  async function openTicket(fields: Record<string, unknown>, id = 'ticket_abcdef123', picker: ImagePickerPort = fakePicker()) {
    const prepared = await createSignedInBackend();
    const ref = prepared.backend.adminDocuments.doc(`support_tickets/${id}`);
    // `fields` is spread last, so a test can override any of these defaults, the uid included.
    await ref.set({ uid: prepared.uid, title: 'Cobro doble', message: 'Me cobraron dos veces', unreadForDriver: true, ...fields });
    const ticket = DriverSupportTicket.fromSnapshot(await ref.get());
    const harness = await renderMoneyScreens({ '/support/ticket': () => <TicketRoute picker={picker} /> }, ['/support'], prepared);
    // `void` makes the callback return undefined, so act treats it as synchronous and doesn't wait
    // for the promise that pushNamed returns.
    act(() => void harness.navigator().pushNamed('/support/ticket', ticket));
    await screen.findByText('Cobro doble');
    return { ...harness, ref };
  }

  it('marks the case read, shows the case card, the opening bubbles and the live messages, and sends a reply', async () => {
    const { ref, uid } = await openTicket({ status: 'waiting_driver', adminNote: 'Estamos revisando', category: 'payment', priority: 'high' });
    // 'ticket_a' is the first eight characters of the default id. The same line shows the category
    // 'payment' as Wallet and the priority 'high' as Alta.
    expect(screen.getByText(/Wallet · Prioridad Alta/)).toHaveTextContent('Caso ticket_a');
    // Marking the case read is an asynchronous write that follows the opening, so the document is
    // fetched again on each try.
    await waitFor(async () => expect((await ref.get()).data()?.unreadForDriver).toBe(false));
    // Two bubbles exist before any message is stored: the ticket's own message under the driver's
    // name and the admin note under support's.
    expect(screen.getAllByRole('article').map((bubble) => bubble.getAttribute('aria-label'))).toEqual(['Tú', 'Soporte TAZU']);

    // Written straight to the subcollection, as if support had answered from elsewhere, to show
    // that an open conversation picks up new messages.
    await ref.collection('messages').doc('m1').set({ senderRole: 'support', text: '¿Tienes foto?', createdAt: Timestamp.now() });
    expect(await screen.findByText('¿Tienes foto?')).toBeInTheDocument();

    const sendButton = screen.getByRole('button', { name: 'Enviar mensaje' });
    // A click with neither text nor photo must send nothing; the count of one message below would
    // expose an empty one.
    fireEvent.click(sendButton);
    const input = screen.getByRole('textbox', { name: 'Mensaje para soporte' });
    fireEvent.change(input, { target: { value: '  Sí, aquí está  ' } });
    // Unlike the new case form, the composer goes straight to the picker, with no sheet to choose
    // a source.
    fireEvent.click(screen.getByRole('button', { name: 'Adjuntar fotografía' }));
    expect(await screen.findByText('Fotografía lista para enviar')).toBeInTheDocument();
    fireEvent.click(sendButton);
    fireEvent.click(sendButton);
    expect(await screen.findByText('Sí, aquí está')).toBeInTheDocument();
    expect(input).toHaveValue('');
    expect(screen.queryByText('Fotografía lista para enviar')).toBeNull();
    // Filtering by sender leaves out the support message 'm1', so only the driver's replies are
    // counted.
    const sent = (await ref.collection('messages').get()).docs.map((doc) => doc.data()).filter((m) => m.senderId === uid);
    expect(sent).toHaveLength(1);
    // The text is stored without its outer spaces, and the attachment URL only has to be a
    // non-empty string.
    expect(sent[0]).toMatchObject({ text: 'Sí, aquí está', attachmentUrl: expect.stringMatching(/./) });
    // The case began as 'waiting_driver'; the driver's reply moves it to 'in_review'.
    expect((await ref.get()).data()?.status).toBe('in_review');
  });

  it.each([['rejected'], ['closed']])('a %s case shows the closed notice and no composer', async (status) => {
    // An id of five characters is shorter than the eight shown for long ones, so it appears whole
    // at the end of the line.
    await openTicket({ status }, 'abc12');
    expect(screen.getByText('Esta solicitud está cerrada. Crea una nueva si necesitas más ayuda.')).toBeInTheDocument();
    expect(screen.getByText(/Caso abc12$/)).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Mensaje para soporte' })).toBeNull();
  });

  it('a case closed after opening keeps the composer and the send fails with its sentence; the text stays', async () => {
    const { ref } = await openTicket({ status: 'open' });
    // Changes only the stored document. The ticket handed to the screen still says 'open', which
    // is why the composer remains and the refusal comes from the send.
    await ref.update({ status: 'closed' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Mensaje para soporte' }), { target: { value: 'Hola' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar mensaje' }));
    expect(await screen.findByText('Esta solicitud está cerrada y ya no admite respuestas.')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Mensaje para soporte' })).toHaveValue('Hola');
  });

  it('refuses a reply too long to store before sending, naming the field, and keeps the text', async () => {
    const { ref } = await openTicket({ status: 'open' });
    // One byte over the limit, as 'a' takes a single byte in UTF-8.
    const long = 'a'.repeat(MAX_SUPPORT_TEXT_BYTES + 1);
    fireEvent.change(screen.getByRole('textbox', { name: 'Mensaje para soporte' }), { target: { value: long } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar mensaje' }));
    expect(await screen.findByText('El mensaje es demasiado largo. Acórtalo para enviarlo a soporte.')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Mensaje para soporte' })).toHaveValue(long);
    // The size check has to act before any write, so the conversation stays without messages.
    expect((await ref.collection('messages').get()).size).toBe(0);
  });

  it('a failing gallery shows its sentence', async () => {
    // The wording differs from the form's 'cámara o galería', as this screen offers no camera
    // choice.
    await openTicket({}, 'ticket_x', fakePicker(async () => Promise.reject(new UnreadableImageError())));
    fireEvent.click(screen.getByRole('button', { name: 'Adjuntar fotografía' }));
    expect(await screen.findByText('No pudimos abrir la galería.')).toBeInTheDocument();
  });
});
