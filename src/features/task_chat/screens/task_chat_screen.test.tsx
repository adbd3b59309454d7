/** @vitest-environment jsdom */
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../app/theme/app_theme';
import { TazuSnackBarHost } from '../../../core/ui/snack_bar_host';
import { installBackend } from '../../../platform/backend/backend';
import { BackendError } from '../../../platform/backend/errors';
import { UnreadableImageError, type ImagePickerPort, type PickedImage } from '../../../platform/device/image_picker';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { createNavigatorKey, type NavigatorKey } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { TaskChatRepository } from '../repositories/task_chat_repository';
import { chatInitials } from '../widgets/task_chat_widgets';
import { TaskChatScreen } from './task_chat_screen';

// Room for a busy machine: listeners and writes of the embedded backend are asynchronous.
configure({ asyncUtilTimeout: 5000 });

/**
 * These are filled again before each test, so `uid` is the id the backend handed out for the
 * account rather than a literal. They hold nothing while the tests are being collected.
 */
let backend: LocalBackend;
let uid: string;
let picker: ImagePickerPort & { pickImage: ReturnType<typeof vi.fn> };

// The order matters: the backend has to be installed and the driver's account created before a
// test calls `open`, because the screen gets no `backend` prop here and takes the installed one,
// then reads the current user from it when it is drawn.
beforeEach(async () => {
  backend = await createLocalBackend();
  installBackend(backend);
  uid = (await backend.auth.createUserWithEmailAndPassword('chofer@tazu.test', 'secreto123')).uid;
  // The ride names the same pair as `chatArgs`: the signed-in account as driver and `cust_1` as
  // customer.
  await backend.adminDocuments.doc('ride_requests/ride_1').set({ driverUid: uid, driverId: uid, userId: 'cust_1', status: 'accepted' });
  // By default the picker answers null, which `sendPhoto` takes as "no photo chosen". Tests that
  // need a photo or a failure override a single call with a `Once` mock.
  picker = { pickImage: vi.fn(async () => null) };
});

// The spies sit on `TaskChatRepository.prototype`, which is shared by the tests here. Without this
// a replaced `markMessagesRead` or `sendTextMessage` would still be in place for the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The zero turns off user-event's check of the `pointer-events` style before a click. Each call
 * makes a fresh instance, so held keys do not carry over, while focus does, because it belongs to
 * the document.
 */
const user = () => userEvent.setup({ pointerEventsCheck: 0 });

/**
 * Overrides are spread last and win: `chatArgs({ taskId: 'ord_1', taskType: 'delivery' })` changes
 * the task and keeps both participants.
 */
function chatArgs(overrides: Record<string, unknown> = {}) {
  return {
    taskId: 'ride_1', taskType: 'ride', currentUserRole: 'driver', otherUserRole: 'user', userId: 'cust_1', driverId: uid,
    otherDisplayName: 'Carla Méndez', ...overrides,
  };
}

/**
 * Builds the stack from the bottom up: the first name becomes the initial route and the others are
 * pushed with the argument. With the default, `first` is '/active-task' and `rest` is
 * ['/task-chat'], so the chat has one page below it.
 */
function open(argument: unknown, below: string[] = ['/active-task']): NavigatorKey {
  const key = createNavigatorKey();
  const [first, ...rest] = [...below, '/task-chat'];
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuSnackBarHost>
        <TazuNavigator
          navigatorKey={key}
          initialRoute={first}
          browserHistory={false}
          onGenerateRoute={(settings) => ({
            kind: 'page',
            settings,
            transition: 'none',
            render: () => (settings.name === '/task-chat' ? <TaskChatScreen imagePicker={picker} /> : <h1>{`ruta ${settings.name}`}</h1>),
          })}
        />
      </TazuSnackBarHost>
    </ThemeProvider>,
  );
  // `act` flushes the React updates of the push before `open` returns. The `void` drops what
  // `pushNamed` returns, so `act` stays synchronous and does not wait for the pushed page to be
  // left.
  for (const name of rest) act(() => void key.current!.pushNamed(name, first === '/task-chat' ? undefined : argument));
  // The initial route is given no argument here, so an empty `below` is refused. The test of a
  // chat alone on the stack renders its own navigator instead.
  if (first === '/task-chat') throw new Error('the chat needs its argument');
  return key;
}

/**
 * Route names from bottom to top. A page pushed without a name appears as null, which is how the
 * incoming call page is recognised below.
 */
const stack = (key: NavigatorKey) => key.current!.routes.map((route) => route.settings.name);
/**
 * Reads what is stored, not what is drawn, so a test can tell a message on the screen from one
 * that was really written. It covers `ride_1` only.
 */
const messages = async () => (await backend.adminDocuments.collection('task_chats/ride_1/messages').get()).docs.map((doc) => doc.data());
/**
 * Writes a message from the customer that the driver has not read: the receiver is `uid` and
 * `readBy[uid]` is false, the two things `newestUnreadFor` looks at. The text is the id, so
 * `findByText('m1')` finds message `m1`. `fields` can replace any of it.
 */
async function customerWrites(id: string, fields: Record<string, unknown> = {}) {
  await backend.adminDocuments.doc(`task_chats/ride_1/messages/${id}`).set({
    messageId: id, senderId: 'cust_1', senderRole: 'user', receiverId: uid, receiverRole: 'driver', type: 'text', text: id,
    readBy: { cust_1: true, [uid]: false }, createdAt: new Date(Date.now()), ...fields,
  });
}

describe('TaskChatScreen without a usable argument', () => {
  // This table is built during collection, before `beforeEach` has run, so `uid` is still
  // undefined in both `chatArgs()` calls. That does no harm, because these rows are turned away
  // for being a list or for the blank task id.
  it.each([
    ['no argument', undefined],
    ['a list', [chatArgs()]],
    ['a blank task id', chatArgs({ taskId: '  ' })],
  ])('shows "Chat no disponible" for %s and "Volver" closes it', async (_case, argument) => {
    const key = open(argument);
    expect(await screen.findByText('Chat no disponible')).toBeInTheDocument();
    expect(screen.getByText('No encontramos los datos necesarios para abrir este chat.')).toBeInTheDocument();
    await user().click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(stack(key)).toEqual(['/active-task']));
  });
});

describe('TaskChatScreen conversation', () => {
  it('welcomes an empty chat, then shows the conversation and marks the newest unread message once', async () => {
    open(chatArgs());
    expect(await screen.findByText('Chat TAZU seguro')).toBeInTheDocument();
    expect(screen.getByText('Chat del viaje · Sin números visibles')).toBeInTheDocument();
    // A spy without a replacement still calls the real method, so the read mark is really stored
    // and the call can be counted too.
    const mark = vi.spyOn(TaskChatRepository.prototype, 'markMessagesRead');
    await customerWrites('m1');
    expect(await screen.findByText('m1')).toBeInTheDocument();
    await waitFor(async () => expect((await messages())[0].readBy).toMatchObject({ [uid]: true }));
    await waitFor(() => expect(mark).toHaveBeenCalledTimes(1));
    // The read mark itself changes the message: no second pass for it.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(mark).toHaveBeenCalledTimes(1);
    await customerWrites('m2');
    await waitFor(() => expect(mark).toHaveBeenCalledTimes(2));
  });

  it('asks once for a newest unread message that stays unread, however often the screen is drawn again', async () => {
    // The pass settles, but the message it read has not come back marked (a slow listener, another device).
    const mark = vi.spyOn(TaskChatRepository.prototype, 'markMessagesRead').mockResolvedValue(undefined);
    await customerWrites('m1');
    open(chatArgs());
    await screen.findByText('m1');
    await waitFor(() => expect(mark).toHaveBeenCalledTimes(1));
    // Each of the four letters changes the text state and draws the screen again, and the effect
    // that looks for unread messages runs after each of those builds.
    await user().type(screen.getByRole('textbox', { name: 'Mensaje' }), 'hola');
    // `waitFor` cannot prove that something does not happen, so the test gives a wrong second pass
    // 80 ms to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(mark).toHaveBeenCalledTimes(1);
    await customerWrites('m2');
    await waitFor(() => expect(mark).toHaveBeenCalledTimes(2));
  });

  it('asks again after a failed read pass', async () => {
    // Only the first call fails; the next one reaches the real method. The failure makes the
    // screen forget the remembered id, so the same `m1` may be asked for again.
    const mark = vi.spyOn(TaskChatRepository.prototype, 'markMessagesRead').mockRejectedValueOnce(new BackendError('unavailable', 'sin red'));
    await customerWrites('m1');
    open(chatArgs());
    await screen.findByText('m1');
    await waitFor(() => expect(mark).toHaveBeenCalledTimes(1));
    // Any later build asks again: here the driver types.
    await user().type(screen.getByRole('textbox', { name: 'Mensaje' }), 'h');
    await waitFor(() => expect(mark).toHaveBeenCalledTimes(2));
  });

  it('sends one message for two quick sends, clears the input only once it is stored, and keeps the text on failure', async () => {
    open(chatArgs());
    await screen.findByText('Chat TAZU seguro');
    const input = screen.getByRole('textbox', { name: 'Mensaje' });
    await user().click(input);
    await user().paste('Voy llegando');
    let release!: () => void;
    // The gate holds the first send open, so the second attempt arrives while it is still under
    // way and the input can be checked before anything is stored.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed, because afterwards the prototype holds the spy and
    // calling it from the replacement would recurse. The replacement is a `function` and not an
    // arrow so that `this` is the repository the real method needs.
    const real = TaskChatRepository.prototype.sendTextMessage;
    const send = vi.spyOn(TaskChatRepository.prototype, 'sendTextMessage').mockImplementation(async function (this: TaskChatRepository, ...args) {
      await gate;
      return real.apply(this, args);
    });
    await user().click(screen.getByRole('button', { name: 'Enviar mensaje' }));
    await user().keyboard('{Enter}');
    expect(input).toHaveValue('Voy llegando');
    release();
    // The `p` selector asks for the message bubble; the same words are still in the text area and
    // must not satisfy the query.
    await screen.findByText('Voy llegando', { selector: 'p' });
    await waitFor(() => expect(input).toHaveValue(''));
    // Both counts are needed: one call to the repository and one stored message.
    expect([send.mock.calls.length, (await messages()).length]).toEqual([1, 1]);

    // The replaced method rejects straight into the catch of `sendText`. The error is not a
    // `TaskChatException`, so its own text 'sin red' is not shown and the general message appears.
    send.mockRejectedValueOnce(new BackendError('unavailable', 'sin red'));
    await user().click(input);
    await user().paste('Otra vez');
    await user().keyboard('{Enter}');
    expect(await screen.findByText('No pudimos enviar el mensaje.')).toBeInTheDocument();
    expect(input).toHaveValue('Otra vez');
  });

  it("a question from the order banner replaces what the driver typed, with the caret at its end", async () => {
    await backend.adminDocuments.doc('delivery_orders/ord_1').set({
      driverUid: uid, userId: 'cust_1',
      orderType: 'buy_anywhere', purchaseWorkflowVersion: 8, purchaseStatus: 'shopping', orderBrief: { placeName: 'Súper Selectos' },
      purchaseProposal: { items: [{ itemId: 'leche', title: 'Leche', presentation: '1 L', quantity: 2 }] },
    });
    // Stands in for the server function and answers that the update was accepted, so the test can
    // check that asking the customer reports the item exactly once.
    const update = vi.fn(() => ({ ok: true }));
    backend.functions.register('submitBuyAnywhereItemUpdate', update);
    open(chatArgs({ taskId: 'ord_1', taskType: 'delivery' }));
    await screen.findByText('Chat TAZU seguro');
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Mensaje' });
    await user().type(input, 'Ya casi');
    await user().click(await screen.findByRole('button', { name: 'Leche' }));
    await user().click(within(await screen.findByRole('dialog', { name: 'Actualizar producto' })).getByRole('button', { name: 'Preguntar al usuario' }));
    // Made from the item's title, presentation and quantity 2. It has 24 characters including the
    // closing space, which must survive, so the caret is expected at 24 and 'Ya casi' must be
    // gone.
    const question = 'Sobre Leche · 1 L · ×2: ';
    await waitFor(() => expect(input).toHaveValue(question));
    expect(update).toHaveBeenCalledTimes(1);
    // Focus and caret are set in a later frame than the text, so the value being right does not
    // yet mean the focus is.
    await waitFor(() => expect(input).toHaveFocus());
    expect([input.selectionStart, input.selectionEnd]).toEqual([question.length, question.length]);
  });

  it('opens the photo sheet by itself once the chat is written, and sends the picked photo', async () => {
    const photo: PickedImage = { blob: new Blob([new Uint8Array(64)], { type: 'image/jpeg' }), name: 'puerta.jpg', mimeType: 'image/jpeg', width: 8, height: 8 };
    picker.pickImage.mockResolvedValueOnce(photo);
    // The intent is given as the string 'si' instead of a boolean, so this also covers how the
    // arguments read a loosely typed value.
    open(chatArgs({ initialPhotoIntent: 'si' }));
    expect(await screen.findByText('Enviar foto por TAZU')).toBeInTheDocument();
    // No waiting is needed: the sheet opens only after `ensureChat` has resolved, so the document
    // must already exist once the sheet is visible.
    expect((await backend.adminDocuments.doc('task_chats/ride_1').get()).exists).toBe(true);
    await user().click(screen.getByText('Elegir de galería'));
    expect(picker.pickImage).toHaveBeenCalledWith({ source: 'gallery', imageQuality: 74, maxWidth: 1600, maxHeight: 1600 });
    await waitFor(async () => expect((await messages()).map((message) => message.type)).toEqual(['image']));
    expect(await screen.findByText('Foto TAZU')).toBeInTheDocument();
  });

  // A null `tile` closes the sheet with Escape; any other value taps 'Tomar foto'. A null `snack`
  // means that no message is expected. Only the last row makes the picker reject; the cancelled
  // row relies on the default null answer.
  it.each([
    ['the sheet is dismissed', null, null],
    ['the picker is cancelled', 'camera', null],
    ['the photo cannot be decoded', 'camera', 'No pudimos enviar la foto.'],
  ])('sends nothing when %s', async (_case, tile, snack) => {
    if (snack) picker.pickImage.mockRejectedValueOnce(new UnreadableImageError());
    open(chatArgs());
    await screen.findByText('Chat TAZU seguro');
    await user().click(screen.getByRole('button', { name: 'Enviar foto' }));
    await screen.findByText('Enviar foto por TAZU');
    if (tile) await user().click(screen.getByText('Tomar foto'));
    else await user().keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('Enviar foto por TAZU')).toBeNull());
    if (snack) expect(await screen.findByText(snack)).toBeInTheDocument();
    expect(await messages()).toEqual([]);
  });

  it('never opens the photo sheet after a failed preparation, and a later successful send makes the chat ready', async () => {
    // Only the first preparation fails. The chat stays not ready, so the list is not listened to
    // and the loading indicator remains until a send succeeds.
    vi.spyOn(TaskChatRepository.prototype, '_ensureChatRemote').mockRejectedValueOnce(new BackendError('unavailable', 'sin red'));
    open(chatArgs({ initialPhotoIntent: true }));
    expect(await screen.findByText('No pudimos preparar el chat en este momento.')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Cargando mensajes' })).toBeInTheDocument();
    expect(screen.queryByText('Enviar foto por TAZU')).toBeNull();
    await user().type(screen.getByRole('textbox', { name: 'Mensaje' }), 'Hola{Enter}');
    expect(await screen.findByText('Hola', { selector: 'p' })).toBeInTheDocument();
    // The intent is acted on only after a successful preparation, so becoming ready through a send
    // must not bring the sheet up late.
    expect(screen.queryByText('Enviar foto por TAZU')).toBeNull();
  });

  it('shows a photo without any address as the broken-image box with its caption', async () => {
    // `text` is still 'p1' here, yet the caption looked for is 'Foto TAZU'.
    await customerWrites('p1', { type: 'image', imageUrl: ' ', imageThumbnailUrl: '' });
    open(chatArgs());
    expect(await screen.findByLabelText('Foto no disponible')).toBeInTheDocument();
    expect(screen.getByText('Foto TAZU')).toBeInTheDocument();
  });

  it('opens one incoming call page for two taps on "Responder", and again after it closes while the call rings', async () => {
    const key = open(chatArgs());
    await screen.findByText('Chat TAZU seguro');
    await backend.adminDocuments.doc('task_calls/c1').set({ taskId: 'ride_1', receiverId: uid, receiverRole: 'driver', status: 'ringing' });
    const banner = await screen.findByRole('button', { name: /Llamada TAZU entrante/ });
    expect(within(banner).getByText('Carla Méndez está llamando')).toBeInTheDocument();
    // The first tap pushes the page and the second finds the same call id already open, so the
    // stack ends with a single null entry.
    await user().click(banner);
    await user().click(banner);
    await waitFor(() => expect(stack(key)).toEqual(['/active-task', '/task-chat', null]));
    // Leaving the page settles the push and releases the call id. The call document still says
    // 'ringing', so the banner is there to be tapped again.
    act(() => key.current!.pop());
    await user().click(await screen.findByRole('button', { name: /Llamada TAZU entrante/ }));
    await waitFor(() => expect(stack(key)).toEqual(['/active-task', '/task-chat', null]));
  });

  it('leads to the home with nothing below when the chat is alone on the stack', async () => {
    // The chat is the initial route and has no argument, so the unavailable state is drawn and the
    // conversation is never mounted. That is why neither a picker nor a snack bar host is
    // supplied.
    const key = createNavigatorKey();
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <TazuNavigator
          navigatorKey={key}
          initialRoute="/task-chat"
          browserHistory={false}
          onGenerateRoute={(settings) => ({ kind: 'page', settings, transition: 'none', render: () => (settings.name === '/task-chat' ? <TaskChatScreen /> : <h1>home</h1>) })}
        />
      </ThemeProvider>,
    );
    await user().click(await screen.findByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(stack(key)).toEqual(['/driver-home']));
  });
});

describe('chat avatar initials', () => {
  // The first and last words count and the ones between are skipped: 'carla  de la  méndez' gives
  // C and M. Blank names give T. `%j` prints the name in quotes, so the spaces can be seen in the
  // test title.
  it.each([
    ['', 'T'], ['  ', 'T'], ['carla', 'C'], ['  carla  de la  méndez ', 'CM'],
  ])('%j gives %s', (name, initials) => {
    expect(chatInitials(name)).toBe(initials);
  });
});
