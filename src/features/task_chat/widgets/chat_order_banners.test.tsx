/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme';
import { TazuSnackBarHost } from '../../../core/ui/snack_bar_host';
import type { Backend } from '../../../platform/backend/backend';
import { BackendError } from '../../../platform/backend/errors';
import { createLocalBackend } from '../../../platform/local/local_backend';
import { createNavigatorKey, type AppRoute, type RouteGenerator } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { TaskChatMessage } from '../models/task_chat_message';
import {
  BuyAnywhereChatOrderBanner,
  BuyAnywhereStructuredChatMessage,
  _ChecklistItem,
  _ChecklistSnapshot,
  bannerFailureMessage,
  bannerItemRequest,
} from './buy_anywhere_chat_order_banner';
import { MultiTaskChatOrderBanner, _isMultiTask, _readItems, askText, helpLine, multiTaskBannerView } from './multi_task_chat_order_banner';

/**
 * Checks the purchase and multi-stop banners in two layers. The pure readers are called directly
 * with order maps, then both banners are rendered on one chat route over an embedded backend.
 * There the order lives in delivery_orders/ord_1, so a test changes what the screen shows by
 * writing that document, while callable functions are answered by a mock. showBanners must be
 * awaited before the chat is examined, because it creates the driver, stores the order under that
 * uid, renders and then lets the first reads settle.
 */
type Order = Record<string, unknown>;
/**
 * The changes are spread last, so they win over the defaults. Passing a key with the value
 * undefined therefore removes the default version 8 instead of keeping it, which is what the "no
 * version" row relies on.
 */
const purchase = (changes: Order = {}): Order => ({ orderType: 'buy_anywhere', purchaseWorkflowVersion: 8, orderBrief: { placeName: 'Súper Selectos' }, ...changes });

describe('checklist readers', () => {
  // The version may be stored as a number or as digits in text, and both must read as the same
  // number. A missing version reads as 0, so it compares as older than 7 or 8.
  it.each<[string, Order, number]>([
    ['version 7', purchase({ purchaseWorkflowVersion: 7 }), 7],
    ['version "7" as text', purchase({ purchaseWorkflowVersion: '7' }), 7],
    ['version 8', purchase(), 8],
    ['no version', purchase({ purchaseWorkflowVersion: undefined }), 0],
  ])('%s', (_name, order, version) => expect(_ChecklistSnapshot.fromOrder(order).workflowVersion).toBe(version));

  it('takes the first list as stored, even empty, and skips entries that are not items with an id', () => {
    // The presence of the proposal list decides, not its length: an empty proposal hides Leche
    // from requestedItems instead of falling back to it.
    expect(_ChecklistSnapshot.fromOrder(purchase({ purchaseProposal: { items: [] }, requestedItems: [{ itemId: 'a', title: 'Leche' }] })).items).toEqual([]);
    // Without a proposal the requested items are read. The entry without an id, the text and the
    // null all drop out, and the survivor takes its title from name because it has no title field.
    const snapshot = _ChecklistSnapshot.fromOrder(purchase({ requestedItems: [{ title: 'Sin id' }, 'texto', null, { itemId: 'b', name: 'Pan' }] }));
    expect(snapshot.items.map((item) => item.title)).toEqual(['Pan']);
    // The one remaining item has no status and counts as open, so progress is 0 of 1.
    expect(snapshot.progress).toBe(0);
  });

  // Fractions keep their decimals and a text quantity is shown as written. A missing quantity
  // reads as 1 here, unlike the multi-stop reader, which leaves the quantity out.
  it.each<[string, Order, string]>([
    ['2', { quantity: 2 }, 'Leche · ×2'],
    ['1.5', { quantity: 1.5 }, 'Leche · ×1.5'],
    ['0.25', { quantity: 0.25 }, 'Leche · ×0.25'],
    ['a text quantity', { quantityText: '2 kg' }, 'Leche · ×2 kg'],
    ['no quantity', {}, 'Leche · ×1'],
    ['brand and presentation', { brand: 'Dos Pinos', size: '1 L', quantity: 2 }, 'Leche · Dos Pinos · 1 L · ×2'],
  ])('writes the context line with %s', (_name, fields, line) => expect(_ChecklistItem.fromMap({ itemId: 'a', title: 'Leche', ...fields }).contextLine).toBe(line));

  // Statuses are trimmed and compared without regard to case, as ' FOUND ' shows. An unavailable
  // or skipped product is settled as much as a found one, while a product waiting for an answer or
  // an approval stays open.
  it.each<[string, string, boolean]>([
    [' FOUND ', 'LISTO', true],
    ['needs_user_help', 'PREGUNTAR', false],
    ['unavailable', 'NO DISP.', true],
    ['not_purchased', 'OMITIDO', true],
    ['awaiting_approval', 'PENDIENTE', false],
  ])('reads the status %j as %s', (status, label, resolved) => {
    const item = _ChecklistItem.fromMap({ itemId: 'a', status });
    expect([item.statusLabel, item.resolved]).toEqual([label, resolved]);
  });

  it('names next the first open item not waiting for the customer, else the one waiting', () => {
    // The fallback to null gives the comparisons one value for "nothing left", so a resolved list
    // can be checked with toBeNull.
    const next = (items: Order[]) => _ChecklistSnapshot.fromOrder(purchase({ requestedItems: items })).nextPending?.itemId ?? null;
    const a = { itemId: 'A', status: 'needs_user_help' };
    // A comes first in the list but waits for the customer, so the driver is sent on to B. With A
    // alone there is nothing else to do, and A is named after all.
    expect(next([a, { itemId: 'B' }])).toBe('B');
    expect(next([a])).toBe('A');
    expect(next([{ itemId: 'C', status: 'found' }])).toBeNull();
  });

  it('sends only its six keys', () => {
    // The order id is padded on purpose: the request must carry it trimmed, as 'ord_1'.
    const request = bannerItemRequest(' ord_1 ', 'a', 'unavailable', 'Producto no disponible en el establecimiento.');
    // Comparing arrays also compares their order, so adding, dropping or moving a key in the
    // request fails here.
    expect(Object.keys(request)).toEqual(['deliveryOrderId', 'itemId', 'status', 'note', 'unavailableReason', 'source']);
    expect(request).toMatchObject({ deliveryOrderId: 'ord_1', source: 'driver_chat_assisted_checklist_v8', unavailableReason: 'Producto no disponible en el establecimiento.' });
  });

  // A readable backend sentence passes through unchanged, but a message that is only a code word
  // is replaced by a general sentence. The connection failure has its own wording, and the text of
  // an ordinary exception must not reach the driver.
  it.each<[string, unknown, string]>([
    ['a backend sentence', new BackendError('not-found', 'Este artículo ya no está en la lista de la compra.'), 'Este artículo ya no está en la lista de la compra.'],
    ['a bare code word', new BackendError('internal', 'internal'), 'No pudimos actualizar este producto.'],
    ['a lost connection', new BackendError('unavailable', 'unavailable'), 'No pudimos conectarnos. Revisa tu internet e intenta nuevamente.'],
    ['no callable error', new TypeError('x is not a function'), 'No pudimos actualizar este producto.'],
  ])('shows %s as a sentence', (_name, error, text) => expect(bannerFailureMessage(error)).toBe(text));
});

describe('structured purchase cards', () => {
  // textContent joins the texts of neighbouring elements without a separator, which is why the
  // expected strings run together, as in 'Cambio aprobadoSí, llévalo.'.
  const card = (data: Order) => {
    render(<BuyAnywhereStructuredChatMessage message={TaskChatMessage.fromMap(data, 'm1')} />);
    return screen.getByTestId('structured-message').textContent;
  };

  // In the pending row the answer in metadata.response outranks the status field. The last row
  // also shows a price stored as the text '2.7' being written as $2.70, and names taken from
  // either title or name.
  it.each<[string, Order, string]>([
    ['an approval in capitals', { type: 'approval_response', actionStatus: 'APPROVED', text: 'Sí, llévalo.' }, 'Cambio aprobadoSí, llévalo.'],
    ['a pending answer that says approved', { type: 'approval_response', status: 'pending', metadata: { response: 'approved' } }, 'Cambio aprobado'],
    ['a rejection', { type: 'approval_response', actionStatus: 'rejected', text: 'Mejor no.' }, 'Cambio rechazadoMejor no.'],
    ['a change without names', { type: 'approval_request' }, 'APROBACIÓN DE CAMBIOSolicitadoArtículoAlternativaAlternativaEsperando respuesta del usuario.'],
    [
      'a change with names and price',
      { type: 'approval_request', actionStatus: 'approved', metadata: { originalItem: { title: 'Leche' }, proposal: { name: 'Leche Salud', finalPrice: '2.7' } } },
      'APROBACIÓN DE CAMBIOSolicitadoLecheAlternativaLeche Salud$2.70El usuario aprobó esta alternativa.',
    ],
  ])('%s', (_name, data, text) => expect(card(data)).toBe(text));

  it('shows the receipt picture only as an image, and nothing when it fails', () => {
    card({ type: 'receipt', text: 'Comprobante de la compra · $18.40', metadata: { receiptUrl: 'https://x.test/r.jpg' } });
    const image = document.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://x.test/r.jpg');
    // jsdom does not load pictures by itself, so the failure is fired by hand. Afterwards the
    // image must be gone while the receipt text stays.
    fireEvent.error(image);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('Comprobante registrado')).toBeTruthy();
  });
});

describe('multi-stop readers', () => {
  // For an undefined id the key is left out entirely, as in a stored stop that never had one, and
  // the name becomes 'Parada ?'. Extra fields come last and can override the others.
  const stop = (stopId: string | undefined, status: string, extra: Order = {}) => ({ ...(stopId === undefined ? {} : { stopId }), placeName: `Parada ${stopId ?? '?'}`, status, ...extra });

  it.each<[string, Order, boolean]>([
    ['orderType multi_task', { orderType: 'multi_task' }, true],
    ['orderType in capitals', { orderType: 'MULTI_TASK' }, false],
    ['the flag as the text "true"', { isMultiTaskOrder: 'true' }, false],
    ['the flag', { isMultiTaskOrder: true }, true],
    ['deliveryMode', { deliveryMode: 'multi_task' }, true],
  ])('%s', (_name, order, expected) => expect(_isMultiTask(order)).toBe(expected));

  // The unknown id 'nope' falls back to the first open stop, yet is still returned as the stored
  // current id. In the second row both the missing current id and the missing stop id read as '',
  // so they match and the completed stop is chosen. Skipped stops count as resolved, giving 2 in
  // the third row.
  it.each<[string, Order, string | null, string, number]>([
    ['a current id naming no stop', { currentStopId: 'nope', stops: [stop('a', 'completed'), stop('b', 'pending')] }, 'Parada b', 'nope', 1],
    ['no current id and a stop without id', { stops: [stop(undefined, 'completed'), stop('b', 'pending')] }, 'Parada ?', '', 1],
    ['one completed and one skipped', { currentStopId: 'c', stops: [stop('a', 'completed'), stop('b', 'skipped'), stop('c', 'pending')] }, 'Parada c', 'c', 2],
    ['stops not a list', { stops: { a: stop('a', 'pending') } }, null, '', 0],
  ])('%s', (_name, order, title, marked, resolved) => {
    const view = multiTaskBannerView(order);
    expect([view.current?.title ?? null, view.currentStopId, view.resolved]).toEqual([title, marked, resolved]);
  });

  // These names exist on every plain object, so a bare property lookup could return an inherited
  // member instead of a label. Statuses are lowercased first, so 'constructor' and '__proto__' are
  // the ones that reach the lookup unchanged.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('reads a stop status %s as pending', (status) => {
    expect(multiTaskBannerView({ stops: [{ stopId: 's', status }] }).stops[0].statusLabel).toBe('Pendiente');
  });

  it('writes the help count, the question and a bare product', () => {
    expect([helpLine(1), helpLine(2)]).toEqual(['Hay 1 producto pendiente de respuesta del usuario.', 'Hay 2 productos pendientes de respuesta del usuario.']);
    const [bakery] = multiTaskBannerView({ stops: [{ stopId: 's', placeName: 'Panadería' }] }).stops;
    // The second entry is an empty map: it still yields an item, with the default title and no
    // quantity part.
    const [bread, bare] = _readItems([{ title: 'Pan', presentation: 'grande', quantity: 2 }, {}]);
    expect(askText(bakery, bread)).toBe('Sobre Panadería → Pan · grande · ×2: ');
    expect(bare.contextLine).toBe('Producto');
  });
});

// ---------------------------------------------------------------------------
// Both banners on a chat route, with the order in the embedded store

async function showBanners(taskType: string, order: Order | null, call: (name: string, data: unknown) => Promise<unknown> = () => Promise.resolve({})) {
  const local = await createLocalBackend();
  // The order is the signed-in driver's, as the platform assigns it.
  const { uid } = await local.auth.createUserWithEmailAndPassword('banners@tazu.test', 'secreto123');
  // The order is spread after driverUid, so a test could override the owner. A null order writes
  // nothing, which leaves the document absent.
  if (order !== null) await local.adminDocuments.doc('delivery_orders/ord_1').set({ driverUid: uid, ...order });
  // Only the two parts the banners use are supplied, hence the cast. Wrapping call in vi.fn keeps
  // the behaviour passed in and also records the arguments.
  const backend = { documents: local.documents, functions: { region: 'us-central1', call: vi.fn(call) } } as unknown as Pick<Backend, 'documents' | 'functions'>;
  const prefill = vi.fn();
  const key = createNavigatorKey();
  const routes: RouteGenerator = (settings): AppRoute => ({
    kind: 'page',
    transition: 'none',
    settings,
    // Both banners are mounted for every order, so each has to decide by itself to render nothing.
    // The purchase banner gets a padded task id, which must still find ord_1.
    render: () => (
      <div data-testid="chat">
        <BuyAnywhereChatOrderBanner taskId=" ord_1 " taskType={taskType} onPrefillMessage={prefill} backend={backend} />
        <MultiTaskChatOrderBanner taskId="ord_1" taskType={taskType} onPrefillMessage={prefill} backend={backend} />
      </div>
    ),
  });
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuSnackBarHost>
        <TazuNavigator navigatorKey={key} initialRoute="/task-chat" onGenerateRoute={routes} browserHistory={false} />
      </TazuSnackBarHost>
    </ThemeProvider>,
  );
  await screen.findByTestId('chat');
  // The pause inside act lets the order read and the state updates it causes finish. Without it,
  // the tests that expect nothing on screen could pass simply because the order had not arrived
  // yet.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return { prefill, call: (backend.functions as unknown as { call: ReturnType<typeof vi.fn> }).call, local };
}

describe('the banners in the chat', () => {
  it.each<[string, string, Order | null]>([
    ['a ride chat', 'ride', purchase()],
    ['a plain delivery', 'delivery', { orderType: 'delivery' }],
    ['a missing order', 'delivery', null],
  ])('show nothing for %s', async (_name, type, order) => {
    await showBanners(type, order);
    // A component that returns null leaves no element, so zero children proves that both banners
    // stayed silent.
    expect(screen.getByTestId('chat').childElementCount).toBe(0);
  });

  it('shows the legacy line below workflow 8', async () => {
    await showBanners('delivery', purchase({ purchaseWorkflowVersion: 7, purchaseStatus: 'shopping', requestedItems: [{ itemId: 'a' }, { itemId: 'b' }] }));
    expect(await screen.findByText('2 artículos · Comprando')).toBeTruthy();
    expect(screen.getByText('ORDEN TAZU')).toBeTruthy();
  });

  it('marks an item, asks about another only after its update succeeded, and follows the document', async () => {
    const items = [
      { itemId: 'leche', title: 'Leche', presentation: '1 L', quantity: 2 },
      { itemId: 'pan', title: 'Pan', quantity: 1 },
    ];
    // The mock reads this variable at each call, so flipping it later changes the next answer
    // without rendering again.
    let fail = true;
    const { prefill, call, local } = await showBanners('delivery', purchase({ purchaseStatus: 'shopping', purchaseProposal: { items } }), () =>
      fail ? Promise.reject(new BackendError('internal', 'internal')) : Promise.resolve({}),
    );
    expect(await screen.findByText('0 de 2 revisados · Comprando')).toBeTruthy();
    expect(screen.getByText('Siguiente: Leche · 1 L · ×2')).toBeTruthy();

    // Opens the sheet from the product's own button and searches for the choice only inside that
    // dialog, so a button elsewhere on the screen with the same name cannot be pressed by mistake.
    const choose = async (title: string, choice: string) => {
      fireEvent.click(screen.getByRole('button', { name: title }));
      const sheet = await screen.findByRole('dialog', { name: 'Actualizar producto' });
      fireEvent.click(within(sheet).getByRole('button', { name: choice }));
    };
    await choose('Leche', 'Preguntar al usuario');
    expect(await screen.findByText('No pudimos actualizar este producto.')).toBeTruthy();
    // Checked after the error message has appeared, when the failed call has run its course. A
    // question must not be prepared for a product whose status was not saved.
    expect(prefill).not.toHaveBeenCalled();

    fail = false;
    await choose('Leche', 'Preguntar al usuario');
    // The question arrives only after the call resolves, so the test waits for it instead of
    // checking right after the click.
    await waitFor(() => expect(prefill).toHaveBeenCalledWith('Sobre Leche · 1 L · ×2: '));
    expect(call).toHaveBeenLastCalledWith('submitBuyAnywhereItemUpdate', bannerItemRequest('ord_1', 'leche', 'needs_user_help'));

    // The mocked call stores nothing, so the count can move only through this write. The update
    // replaces the whole proposal, which is why both products are spread back in with their new
    // statuses.
    await local.adminDocuments.doc('delivery_orders/ord_1').update({ purchaseProposal: { items: [{ ...items[0], status: 'needs_user_help' }, { ...items[1], status: 'found' }] } });
    expect(await screen.findByText('1 de 2 revisados · Comprando')).toBeTruthy();
    expect(screen.getByText('LISTO')).toBeTruthy();
    // Pan is found and Leche waits for the customer, so no other open product is left and Leche is
    // named again.
    expect(screen.getByText('Siguiente: Leche · 1 L · ×2')).toBeTruthy();
  });

  it('shows an errand at its shopping stop with the list and the question shortcut', async () => {
    // Farmacia has no mode, which reads as external. Together with type purchase that makes it a
    // shopping stop, so its product list is shown.
    const errand = {
      orderType: 'multi_task',
      currentStopId: 'b',
      stops: [
        { stopId: 'a', placeName: 'Panadería', mode: 'tazu_commerce', status: 'completed' },
        {
          stopId: 'b',
          placeName: 'Farmacia',
          type: 'purchase',
          status: 'in_progress',
          items: [
            { title: 'Suero', status: 'needs_user_help' },
            { title: 'Gel', presentation: 'pequeño', quantity: 1 },
            { title: 'Curitas', status: 'found' },
          ],
        },
      ],
    };
    const { prefill } = await showBanners('delivery', errand);
    expect(await screen.findByText('1 de 2 diligencias · En proceso')).toBeTruthy();
    expect(screen.getByText('ALIADO TAZU')).toBeTruthy();
    expect(screen.getByText('Hay 1 producto pendiente de respuesta del usuario.')).toBeTruthy();
    // Three products but two buttons: Curitas is already found and offers no question, while Suero
    // keeps its button although an answer is pending. Index 1 is therefore Gel.
    expect(screen.getAllByRole('button', { name: 'Consultar' })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: 'Consultar' })[1]);
    expect(prefill).toHaveBeenCalledWith('Sobre Farmacia → Gel · pequeño · ×1: ');
  });
});
