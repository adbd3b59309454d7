/*
 * Checks how the task screen hands the driver over to navigation apps and WhatsApp: number
 * clean-up, link text, app or web choice, double taps and the sentences shown on failure. A fake
 * launcher records the links that opened, while a fake context collects messages and can pretend
 * that the screen has closed. The hand-off object keeps its tap guards between calls, so tests
 * that call it repeatedly depend on the earlier opening having finished.
 */
import { describe, expect, it } from 'vitest';
import type { AppLinkLauncher } from '../../../platform/device/launcher';
import type { NavigatorState } from '../../../platform/ui';
import { activeTaskFromFixture, merchantBatchTaskFixture, multiPackageTaskFixture, rideTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import { MerchantDispatchDeliverySummary } from '../models/active_task_details';
import { _normalizeWhatsappPhone, coordinateText, createTaskHandOffs, HandOffLinks } from './active_task_hand_offs';

describe('a WhatsApp number', () => {
  // A leading 00 goes first, then exactly eight digits gain the prefix 503: "00 7000 1111" becomes
  // 70001111 and then 50370001111. Other lengths are kept only from 10 to 15 digits, so 9 and 16
  // digits both give empty text, which callers read as no valid number.
  it.each([
    ['+503 7000-1111', '50370001111'],
    ['7000 1111', '50370001111'],
    ['0050370001111', '50370001111'],
    ['00 7000 1111', '50370001111'],
    ['123456789', ''],
    ['1234567890', '1234567890'],
    ['123456789012345', '123456789012345'],
    ['1234567890123456', ''],
    ['', ''],
    ['sin número', ''],
    ['+1 (415) 555-0132', '14155550132'],
  ])('%j becomes %j', (raw, expected) => {
    expect(_normalizeWhatsappPhone(raw)).toBe(expected);
  });
});

describe('links', () => {
  // Whole numbers must carry ".0", while fractions keep their full double text without rounding,
  // as the 0.1 + 0.2 row shows.
  it.each([
    [13, '13.0'],
    [-89, '-89.0'],
    [13.7034, '13.7034'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
  ])('writes the coordinate %d as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('builds the app and web links of each hand-off', () => {
    // A whole latitude beside a fractional longitude shows that the coordinate format reaches all
    // four navigation links.
    const point = { latitude: 13, longitude: -89.2244 };
    expect(HandOffLinks.googleMapsApp(point)).toBe('google.navigation:q=13.0,-89.2244&mode=d');
    expect(HandOffLinks.googleMapsWeb(point)).toBe('https://www.google.com/maps/search/?api=1&query=13.0,-89.2244');
    expect(HandOffLinks.wazeApp(point)).toBe('waze://?ll=13.0,-89.2244&navigate=yes');
    expect(HandOffLinks.wazeWeb(point)).toBe('https://waze.com/ul?ll=13.0,-89.2244&navigate=yes');
    // Chosen for what breaks a query if left raw: "&" would end the parameter and "#" would start
    // a fragment. The emoji and accents check UTF-8 encoding, and spaces must become %20, not "+".
    const text = 'Hola 👋 ¿Sería tan amable? Gracias & adiós #1';
    const encoded = 'Hola%20%F0%9F%91%8B%20%C2%BFSer%C3%ADa%20tan%20amable%3F%20Gracias%20%26%20adi%C3%B3s%20%231';
    expect(HandOffLinks.whatsappApp('50370001111', text)).toBe(`whatsapp://send?phone=50370001111&text=${encoded}`);
    expect(HandOffLinks.whatsappWeb('50370001111', text)).toBe(`https://wa.me/50370001111?text=${encoded}`);
  });
});

/**
 * By default the device has no navigation or WhatsApp app, so links fall back to the web;
 * canLaunchApps and throws switch on the other two situations.
 */
function setUp(options: { canLaunchApps?: boolean; throws?: boolean } = {}) {
  const opened: string[] = [];
  const messages: { message: string; isError: boolean }[] = [];
  const clicks: string[] = [];
  let release: () => void = () => {};
  let hold: Promise<void> | null = null;
  const launcher: AppLinkLauncher = {
    // Web links can be launched in each setup, so refusing the app scheme leads to the web link
    // and not to an error.
    canLaunch: async (url) => options.canLaunchApps === true || url.startsWith('https://'),
    openExternalUrl: async (url) => {
      // Throws before anything is recorded, so a failed opening leaves `opened` empty.
      if (options.throws) throw new Error('sin navegador');
      if (hold) await hold;
      opened.push(url);
      return true;
    },
  };
  // Only selection clicks are recorded; the two impacts do nothing, so an empty click list does
  // not mean there was no haptic at all.
  const handOffs = createTaskHandOffs({ launcher: () => launcher, haptics: () => ({ lightImpact() {}, mediumImpact() {}, selectionClick: () => clicks.push('click') }) });
  const state = { open: true };
  const ctx = {
    navigator: {} as NavigatorState,
    isOpen: () => state.open,
    showSnackBar: (message: string, o: { isError?: boolean } = {}) => messages.push({ message, isError: o.isError === true }),
  };
  // Must be called before the tap it is meant to block, because the launcher looks at `hold` when
  // an opening starts. The returned function clears `hold` first, so later openings run freely,
  // then resolves the promise that the waiting ones already hold.
  const holdOpening = () => {
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // returned function is used.
    hold = new Promise<void>((resolve) => (release = resolve));
    return () => {
      hold = null;
      release();
    };
  };
  return { handOffs, ctx, opened, messages, clicks, state, holdOpening };
}

const ride = (overrides: Record<string, unknown> = {}) => activeTaskFromFixture(rideTaskFixture(), overrides);
/**
 * Blanking packageMode turns the multi-package fixture into one ordinary package, and the
 * visibility flag is on so that only the privacy case has to switch it off.
 */
const singlePackage = (overrides: Record<string, unknown> = {}) =>
  activeTaskFromFixture(multiPackageTaskFixture(), { packageMode: '', recipientWhatsappVisibleToDriver: true, ...overrides });
/**
 * Removing the deliveries list turns the batch fixture into a dispatch with one recipient, whose
 * name and phone then sit on the task itself.
 */
const singleMerchant = (overrides: Record<string, unknown> = {}) => {
  const fixture = merchantBatchTaskFixture();
  const { deliveries: _deliveries, ...merchantDispatch } = fixture.data.merchantDispatch as Record<string, unknown>;
  return activeTaskFromFixture(fixture, { merchantDispatch, recipientName: 'Ana López', recipientPhone: '7000 1111', ...overrides });
};

describe('navigation hand-offs', () => {
  it('opens the web link when the app is missing, and the app link when the device has it', async () => {
    const task = ride();
    const web = setUp();
    await web.handOffs._openGoogleMaps(web.ctx, task);
    await web.handOffs._openWaze(web.ctx, task);
    expect(web.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=13.7034,-89.2244', 'https://waze.com/ul?ll=13.7034,-89.2244&navigate=yes']);
    // The same task gives the app scheme once the launcher accepts it, so the choice depends on
    // the device and not on the task.
    const app = setUp({ canLaunchApps: true });
    await app.handOffs._openGoogleMaps(app.ctx, task);
    expect(app.opened).toEqual(['google.navigation:q=13.7034,-89.2244&mode=d']);
  });

  it('ignores a second tap while the first opens, and works again afterwards', async () => {
    const { handOffs, ctx, opened, holdOpening } = setUp();
    const releaseOpening = holdOpening();
    const first = handOffs._openGoogleMaps(ctx, ride());
    // Awaiting the second tap while the first is still held proves that it returns without opening
    // anything; if it waited for the launcher, the test would hang here.
    await handOffs._openGoogleMaps(ctx, ride());
    // Waze has its own guard.
    const waze = handOffs._openWaze(ctx, ride());
    releaseOpening();
    await Promise.all([first, waze]);
    // One Maps link and one Waze link: the repeated Maps tap added nothing, and the Maps guard did
    // not stop Waze.
    expect(opened).toHaveLength(2);
    await handOffs._openGoogleMaps(ctx, ride());
    expect(opened).toHaveLength(3);
  });

  it.each([
    ['_openGoogleMaps', 'No pudimos abrir Google Maps en este dispositivo.'],
    ['_openWaze', 'No pudimos abrir Waze en este dispositivo.'],
  ] as const)('%s reports a throwing platform while the screen is open, and releases its guard', async (name, message) => {
    const { handOffs, ctx, messages, state } = setUp({ throws: true });
    await handOffs[name](ctx, ride());
    // A second identical message shows that the guard is released after an exception too. If it
    // stayed set, this call would be ignored and the list would hold one entry.
    await handOffs[name](ctx, ride());
    expect(messages).toEqual([
      { message, isError: true },
      { message, isError: true },
    ]);
    // With the screen closed the platform still throws, but the count stays at two because no
    // message may be shown on a screen that is gone.
    state.open = false;
    await handOffs[name](ctx, ride());
    expect(messages).toHaveLength(2);
  });

  // The first two rides fail because they have ended and the third because it has no points, yet
  // all three give the same sentence.
  it.each([
    ['a completed ride', ride({ status: 'completed', driverPhase: 'completed' })],
    ['a cancelled ride', ride({ status: 'cancelled', driverPhase: 'cancelled' })],
    ['a ride without points', ride({ pickup: {}, dropoff: {}, stops: [] })],
  ])('%s cannot open the sheet', async (_name, task) => {
    const { handOffs, ctx, messages, clicks } = setUp();
    await handOffs.openers.openNavigationSheet(ctx as never, task);
    // The click comes even when the sheet is refused, so the driver feels that the tap was
    // received.
    expect(clicks).toEqual(['click']);
    expect(messages).toEqual([{ message: 'Esta tarea no tiene coordenadas para navegar.', isError: true }]);
  });
});

describe('WhatsApp to the recipient', () => {
  // The second package's code is only spaces, which must count as no code: the sentence then ends
  // right after "paquete" with no stray gap. The merchant row uses "pedido" with its own code.
  it.each([
    ['a package with its code', singlePackage(), 'Hola, soy tu repartidor TAZU. Voy con tu paquete PK-6620.'],
    ['a package without code', singlePackage({ publicCode: '  ' }), 'Hola, soy tu repartidor TAZU. Voy con tu paquete.'],
    ['a single merchant dispatch', singleMerchant(), 'Hola, soy tu repartidor TAZU. Voy con tu pedido MD-7304.'],
  ])('%s', async (_name, task, text) => {
    const { handOffs, ctx, opened, messages } = setUp();
    await handOffs.openers.openRecipientWhatsApp(ctx as never, task);
    expect(messages).toEqual([]);
    expect(opened).toHaveLength(1);
    const link = new URL(opened[0]);
    // The expected address runs the fixture's phone through the same normaliser, so this checks
    // the wiring; the digit rules are covered by the table of numbers above.
    expect(`${link.origin}${link.pathname}`).toBe(`https://wa.me/${_normalizeWhatsappPhone(task.recipientPhone)}`);
    // searchParams decodes the text, so the comparison is with what the recipient would read and
    // not with its encoded form.
    expect(link.searchParams.get('text')).toBe(text);
  });

  // Two kinds of refusal: the first two rows have no WhatsApp to offer and name the package or the
  // order, while the third has a phone whose seven digits normalise to empty text. None of them
  // may reach the launcher.
  it.each([
    ['a package the recipient keeps private', singlePackage({ recipientWhatsappVisibleToDriver: false }), 'El WhatsApp del receptor no está disponible para este paquete.'],
    ['a merchant dispatch without a phone', singleMerchant({ recipientPhone: '' }), 'El WhatsApp del receptor no está disponible para este pedido.'],
    ['a phone too short to be one', singleMerchant({ recipientPhone: '7000 111' }), 'No encontramos un WhatsApp válido del receptor.'],
  ])('%s', async (_name, task, message) => {
    const { handOffs, ctx, opened, messages } = setUp();
    await handOffs.openers.openRecipientWhatsApp(ctx as never, task);
    expect(opened).toEqual([]);
    expect(messages).toEqual([{ message, isError: true }]);
  });

  it('reports a throwing platform', async () => {
    const { handOffs, ctx, messages } = setUp({ throws: true });
    await handOffs.openers.openRecipientWhatsApp(ctx as never, singlePackage());
    expect(messages).toEqual([{ message: 'No pudimos abrir WhatsApp en este dispositivo.', isError: true }]);
  });
});

describe('WhatsApp to a batch recipient', () => {
  const batch = activeTaskFromFixture(merchantBatchTaskFixture());
  // Builds one delivery of the batch through the same fromMap reader as real data, with a fixed
  // id, since these cases vary only the name and phone.
  const recipient = (fields: Record<string, unknown>) => MerchantDispatchDeliverySummary.fromMap({ deliveryId: 'md_9', ...fields });

  // The name is trimmed before the greeting, and each missing name removes its whole phrase:
  // without a recipient the greeting is "Hola 👋", and without a business the words "de" and its
  // name disappear. A business name of one space counts as missing.
  it.each([
    [
      'with a name, from a business',
      batch,
      { recipientName: ' Mario Castro ', recipientPhone: '+503 7000 2222' },
      'Hola Mario Castro 👋 Le saludamos de TAZU. Tenemos una entrega para usted de Boutique Aurora. ¿Sería tan amable de compartirnos su ubicación por WhatsApp para realizar la entrega? Gracias.',
    ],
    [
      'without either name',
      activeTaskFromFixture(merchantBatchTaskFixture(), { merchantDispatch: { pickupBusinessName: ' ' }, pickupBusinessName: '' }),
      { recipientName: '', recipientPhone: '70003333' },
      'Hola 👋 Le saludamos de TAZU. Tenemos una entrega para usted. ¿Sería tan amable de compartirnos su ubicación por WhatsApp para realizar la entrega? Gracias.',
    ],
  ])('%s', async (_name, task, fields, text) => {
    const { handOffs, ctx, opened, clicks } = setUp();
    await handOffs.openers.openMerchantBatchRecipientWhatsapp(ctx as never, task, recipient(fields));
    expect(clicks).toEqual(['click']);
    const link = new URL(opened[0]);
    // One pattern serves both rows: each local number must arrive with 503 in front, whether it
    // was written with the prefix or without it.
    expect(link.pathname).toMatch(/^\/5037000(2222|3333)$/);
    expect(link.searchParams.get('text')).toBe(text);
  });

  it('names the recipient when the number is not valid', async () => {
    const { handOffs, ctx, opened, messages } = setUp();
    // Two digits can never form a number, so the message must say which recipient of the batch is
    // affected; it uses the summary's display name and not the raw field.
    const nobody = recipient({ recipientName: 'Mario Castro', recipientPhone: '12' });
    await handOffs.openers.openMerchantBatchRecipientWhatsapp(ctx as never, batch, nobody);
    expect(opened).toEqual([]);
    expect(messages).toEqual([{ message: `No encontramos un WhatsApp válido para ${nobody.recipientDisplayName}.`, isError: true }]);
  });
});
