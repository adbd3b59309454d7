/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme';
import { createNavigatorKey, type NavigatorState } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { buyAnywhereOrderFixture } from '../../../test/fixtures/buy_anywhere_order_fixture';
import { BuyAnywhereOrderSummary } from '../models/buy_anywhere_order_summary';
import { BuyAnywhereOrderSheet, formatSheetQuantity, showBuyAnywhereOrderSheet } from './buy_anywhere_order_sheet';

/**
 * The tests feed the summary parser plain objects, so this stays loose and each nested block has
 * to be cast before it can be spread.
 */
type Order = Record<string, unknown>;

/**
 * Shared copy that brief and cash read to fill in the fields a case does not change. They spread
 * it into new objects and leave it untouched, so cases cannot affect each other through it.
 */
const fixture = buyAnywhereOrderFixture();
/**
 * openSheet merges overrides at the top level only, so a bare orderBrief would replace the
 * fixture's whole block. Spreading the original first keeps its other fields: brief({ items: [] })
 * empties the requested list and leaves the rest as it was.
 */
const brief = (changes: Order): Order => ({ orderBrief: { ...(fixture.orderBrief as Order), ...changes } });
/**
 * Unlike brief and cash, this replaces the whole purchase block, so the items passed in are the
 * complete working list and nothing of the fixture's purchase remains.
 */
const working = (items: Order[]): Order => ({ purchase: { status: 'shopping', workflowVersion: 7, proposal: { mode: 'driver_priced_items', items } } });
const cash = (changes: Order): Order => ({ cashHandling: { ...(fixture.cashHandling as Order), ...changes } });

/**
 * Lays the overrides over a fresh fixture, parses the result with the real fromMap and renders the
 * sheet directly, without a navigator. A case therefore covers the parsing of its map as well as
 * the display. With no argument the fixture is shown as it stands.
 */
function openSheet(changes: Order = {}) {
  const order = BuyAnywhereOrderSummary.fromMap({ ...buyAnywhereOrderFixture(), ...changes }, 'del_Ba4821');
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <BuyAnywhereOrderSheet order={order} onClose={() => undefined} />
    </ThemeProvider>,
  );
  // getByRole throws when no dialog has this accessible name, so each caller also checks the name.
  // Binding the queries to the dialog keeps them inside the sheet.
  return within(screen.getByRole('dialog', { name: 'Orden de compra' }));
}

/** The product rows as "number name ×quantity". */
function productRows(sheet: ReturnType<typeof openSheet>): string[] {
  // The rows have no role or test id, so they are found by position: the heading's parent is the
  // line with title and count, and the products are that line's next siblings. Wrapping the rows
  // in a container would make this return an empty list.
  const title = sheet.getByRole('heading', { name: 'Lista del cliente' });
  const rows: string[] = [];
  let row = title.parentElement?.nextElementSibling ?? null;
  // A product row's text starts with its position number, as in "1Leche deslactosada×2". The walk
  // ends at the first sibling that starts otherwise, such as the empty-list message or the notes
  // card.
  while (row && /^\d/.test(row.textContent ?? '')) {
    // Joining the three cells with spaces turns "1", "Leche deslactosada" and "×2" into "1 Leche
    // deslactosada ×2", the form the expected rows use.
    rows.push([...row.children].map((cell) => cell.textContent).join(' '));
    row = row.nextElementSibling;
  }
  return rows;
}

describe('order preview sheet: the products shown', () => {
  // Each case gives its name, the overrides, the count text and the expected rows. The second case
  // has to empty the requested list first, because any requested item hides the working list.
  it.each<[string, Order, string, string[]]>([
    ['the requested list, over the working one', {}, '3 productos', ['1 Leche deslactosada ×2', '2 Pan integral ×1', '3 Huevos ×1']],
    [
      'the working list when nothing was requested',
      { ...brief({ items: [] }), ...working([{ itemId: 'a', title: 'Arroz', quantity: 2 }, { itemId: 'b', title: 'Frijoles', quantity: 1.5 }]) },
      '2 productos',
      ['1 Arroz ×2', '2 Frijoles ×1.5'],
    ],
    ['exactly one product', brief({ items: [{ itemId: 'a', title: 'Café', quantity: 0.333 }] }), '1 producto', ['1 Café ×0.33']],
    [
      'quantities not above 0 count as one',
      brief({ items: [{ itemId: 'a', title: 'Azúcar', quantity: 0 }, { itemId: 'b', title: 'Sal', quantity: -2 }] }),
      '2 productos',
      ['1 Azúcar ×1', '2 Sal ×1'],
    ],
    ['both lists empty', { ...brief({ items: [] }), ...working([]) }, '0 productos', []],
  ])('%s', (_case, changes, count, rows) => {
    const sheet = openSheet(changes);
    expect(sheet.getByText(count)).toBeInTheDocument();
    expect(productRows(sheet)).toEqual(rows);
    const empty = sheet.queryByText('No encontramos productos en esta orden. Actualiza antes de continuar.');
    // The message must appear exactly when there are no rows. queryByText is needed for the absent
    // case, since it returns null where getByText would throw.
    if (rows.length === 0) expect(empty).toBeInTheDocument();
    else expect(empty).toBeNull();
  });

  // The 2.999 case covers rounding up to a whole number, where the decimals and the point must
  // both disappear. The 0.25 case checks that a leading zero survives the stripping of trailing
  // ones.
  it.each<[number, string]>([
    [2, '2'],
    [1.5, '1.5'],
    [0.25, '0.25'],
    [0.333, '0.33'],
    [2.333, '2.33'],
    [1.10, '1.1'],
    [2.999, '3'],
    [12, '12'],
  ])('writes the quantity %s as %s', (value, text) => {
    expect(formatSheetQuantity(value)).toBe(text);
  });
});

describe('order preview sheet: place, indications, destination and payment', () => {
  // The third column lists texts that must be present, the fourth texts that must be missing. The
  // blank case clears both cashPickupAddress and dropoffAddress before it expects the delivery
  // card to be gone.
  it.each<[string, Order, (string | RegExp)[], string[]]>([
    [
      'a full order',
      brief({ placeReference: '  Frente al parque central  ', specialInstructions: '  Sin picante, por favor.  ' }),
      ['Frente al parque central', 'Indicación del cliente', 'Sin picante, por favor.', 'ENTREGAR EN', 'Residencial Los Álamos, casa 14'],
      [],
    ],
    [
      'blank reference, notes and address',
      { ...brief({ placeReference: '   ', specialInstructions: '   ' }), ...cash({ cashPickupAddress: '  ' }), dropoffAddress: '' },
      [],
      ['Frente al parque central', 'Indicación del cliente', 'ENTREGAR EN'],
    ],
  ])('%s', (_case, changes, shown, absent) => {
    const sheet = openSheet(changes);
    expect(sheet.getByText('RECOGER EN')).toBeInTheDocument();
    // The place name appears twice in the sheet, in the header and in the pickup card. Only the
    // header's is a heading, so the query by role finds one match where a query by text would fail
    // on two.
    expect(sheet.getByRole('heading', { name: 'Supermercado La Colonia' })).toBeInTheDocument();
    for (const text of shown) expect(sheet.getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(sheet.queryByText(text)).toBeNull();
    expect(sheet.getByText('Pago del servicio')).toBeInTheDocument();
    expect(sheet.getByText('Incluye servicio de compra + delivery')).toBeInTheDocument();
    // Delivery fee 2.50 plus shopping fee 2.00.
    expect(sheet.getByText('$4.50')).toBeInTheDocument();
  });

  it.each<[string, Order, string]>([
    ['a purchase made', { purchaseStatus: 'purchased' }, 'Compra realizada'],
    ['a purchase only requested', { purchaseStatus: 'requested' }, 'Orden confirmada'],
    ['an unknown status', { purchaseStatus: 'en_ruta_rara' }, 'Orden confirmada'],
  ])('under the place name, %s reads its label', (_case, changes, label) => {
    const sheet = openSheet(changes);
    const heading = sheet.getByRole('heading', { name: 'Supermercado La Colonia' });
    // The status label is checked by its place directly after the heading, so inserting an element
    // between the two breaks this test.
    expect(heading.nextElementSibling).toHaveTextContent(label);
  });

  // Both notes start with a period because the sheet puts the funding label straight in front of
  // them. getByText compares the whole string, so the label and the sentence are verified
  // together.
  const checklistNote =
    '. La compra se coordina con checklist + Chat TAZU. Si eliges adelantar, tu referencia máxima es $20; un excedente no bloquea la compra y debes coordinarlo con el usuario.';
  const pricedNote = '. Los precios de los productos se registran en el establecimiento y el cliente los aprueba antes del pago.';
  it.each<[string, Order, string]>([
    [
      'checklist mode funded by the driver',
      { payment: { purchaseFundingMode: 'driver_advance' }, purchase: { status: 'shopping', workflowVersion: 8, proposal: { mode: 'chat_assisted_checklist', items: [] } } },
      `Yo adelanto la compra${checklistNote}`,
    ],
    [
      'priced items with the funding not chosen yet',
      { payment: { purchaseFundingMode: 'driver_choice_pending' } },
      `Elige cómo pagar al aceptar${pricedNote}`,
    ],
  ])('the funding note of %s', (_case, changes, note) => {
    expect(openSheet(changes).getByText(note)).toBeInTheDocument();
  });
});

describe('showBuyAnywhereOrderSheet', () => {
  it('opens over the screen with the summary it was given and settles when closed', async () => {
    const key = createNavigatorKey();
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <TazuNavigator navigatorKey={key} initialRoute="/offer" onGenerateRoute={() => ({ kind: 'page', transition: 'none', render: () => <h1>oferta</h1> })} browserHistory={false} />
      </ThemeProvider>,
    );
    // The key is read after render because mounting the navigator is what fills it.
    const navigator = key.current as NavigatorState;
    let closed = false;
    // Opening the sheet updates React state, hence act. The promise is not awaited here: it stays
    // pending until the sheet closes, and the click that closes it comes further down.
    act(() => {
      void showBuyAnywhereOrderSheet(navigator, BuyAnywhereOrderSummary.fromMap(buyAnywhereOrderFixture(), 'del_Ba4821')).then(() => (closed = true));
    });
    const sheet = within(await screen.findByRole('dialog', { name: 'Orden de compra' }));
    expect(sheet.getByText('RERADO RUVAD EDI')).toBeInTheDocument();
    // Two routes means the sheet was pushed on top of the offer page and did not replace it.
    expect(navigator.routes).toHaveLength(2);
    fireEvent.click(sheet.getByRole('button', { name: 'Cerrar' }));
    // The flag is set in a promise callback after the click, so the test has to wait for it before
    // it checks that only the offer page is left.
    await waitFor(() => expect(closed).toBe(true));
    expect(navigator.routes).toHaveLength(1);
  });
});
