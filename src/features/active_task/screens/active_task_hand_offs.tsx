// Hand-offs to other apps from the task's screen: the navigation target to
// Google Maps or Waze, and a WhatsApp chat with a recipient. A browser has
// none of the apps' own links, so the web link opens in a new tab, inside the
// tap that asked for it (a pop-up blocker lets only that through).

import { currentHaptics, type HapticsPort } from '../../../platform/device/haptics';
import { currentLauncher, LaunchLinkSettings, type AppLinkLauncher } from '../../../platform/device/launcher';
import { showModalBottomSheet } from '../../../platform/ui';
import type { ActiveTaskDetails, MerchantDispatchDeliverySummary } from '../models/active_task_details';
import type { MapLatLng } from '../models/map_lat_lng';
import { _NavigationOptionsSheet } from '../widgets/navigation_options_sheet';
import type { ActiveTaskOpeners, ActiveTaskScreenContext } from './active_task_screen';

export const HandOffTexts = {
  noCoordinates: 'Esta tarea no tiene coordenadas para navegar.',
  googleMapsFailed: 'No pudimos abrir Google Maps en este dispositivo.',
  wazeFailed: 'No pudimos abrir Waze en este dispositivo.',
  whatsappFailed: 'No pudimos abrir WhatsApp en este dispositivo.',
  orderWhatsappUnavailable: 'El WhatsApp del receptor no está disponible para este pedido.',
  packageWhatsappUnavailable: 'El WhatsApp del receptor no está disponible para este paquete.',
  noValidWhatsapp: 'No encontramos un WhatsApp válido del receptor.',
} as const;

/**
 * Digits only; a leading "00" dropped; 8 digits are a local number and gain
 * the country code 503; fewer than 10 or more than 15 digits give "".
 */
export function _normalizeWhatsappPhone(raw: string | null | undefined): string {
  // Non-digits go first, so a "+" or spaces cannot upset the length tests. The "00" drop must come
  // before the test for 8 digits: "00 7123 4567" becomes "71234567" and then "50371234567", 11
  // digits. "+503 7123-4567" reaches the same text without either step. A null gives zero digits
  // and therefore "".
  let digits = (raw ?? '').replace(/[^0-9]/g, '').trim();
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 8) digits = `503${digits}`;
  if (digits.length < 10 || digits.length > 15) return '';
  return digits;
}

/** A coordinate in its shortest decimal text, a whole number keeping ".0" (13 is written 13.0). */
export function coordinateText(value: number): string {
  // 13 prints as "13" and gains ".0", while -89.2244 already has a point and passes unchanged.
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Latitude comes first and no space follows the comma. The Google Maps and Waze links, app and
 * web, share this text, so a change here reaches four links. Latitude 13 and longitude -89.2244
 * give "13.0,-89.2244".
 */
function pair(point: MapLatLng): string {
  return `${coordinateText(point.latitude)},${coordinateText(point.longitude)}`;
}

export const HandOffLinks = {
  googleMapsApp: (point: MapLatLng) => `google.navigation:q=${pair(point)}&mode=d`,
  googleMapsWeb: (point: MapLatLng) => `${LaunchLinkSettings.googleMapsSearch}?api=1&query=${pair(point)}`,
  wazeApp: (point: MapLatLng) => `waze://?ll=${pair(point)}&navigate=yes`,
  wazeWeb: (point: MapLatLng) => `${LaunchLinkSettings.wazeNavigation}?ll=${pair(point)}&navigate=yes`,
  // The number is digits only (see _normalizeWhatsappPhone), the text one encoded component.
  whatsappApp: (number: string, text: string) => `whatsapp://send?phone=${number}&text=${encodeURIComponent(text)}`,
  // The number goes straight into the path without encoding, so it has to be the digits that
  // _normalizeWhatsappPhone returns. The text does need encoding: a raw "&" or "#" in a name would
  // cut the message short.
  whatsappWeb: (number: string, text: string) => `${LaunchLinkSettings.whatsappChat}${number}?text=${encodeURIComponent(text)}`,
};

export function _recipientWhatsappText(task: ActiveTaskDetails): string {
  const noun = task.isMerchantDispatch ? 'pedido' : 'paquete';
  const code = task.publicCode.trim();
  // A blank code takes its leading space with it, so the sentence still ends directly on the noun
  // and the full stop.
  return code === '' ? `Hola, soy tu repartidor TAZU. Voy con tu ${noun}.` : `Hola, soy tu repartidor TAZU. Voy con tu ${noun} ${code}.`;
}

export function _merchantBatchRecipientWhatsappText(task: ActiveTaskDetails, recipient: MerchantDispatchDeliverySummary): string {
  const name = recipient.recipientName.trim();
  const business = task.pickupBusinessName.trim();
  // The name and the business are trimmed and tested separately, so either can be missing without
  // leaving a gap. With neither, the message opens "Hola 👋 Le saludamos de TAZU. Tenemos una
  // entrega para usted."
  const greeting = name === '' ? 'Hola 👋' : `Hola ${name} 👋`;
  const delivery = business === '' ? 'Tenemos una entrega para usted.' : `Tenemos una entrega para usted de ${business}.`;
  return `${greeting} Le saludamos de TAZU. ${delivery} ¿Sería tan amable de compartirnos su ubicación por WhatsApp para realizar la entrega? Gracias.`;
}

type HandOffContext = Pick<ActiveTaskScreenContext, 'navigator' | 'isOpen' | 'showSnackBar'>;

export interface TaskHandOffDependencies {
  /**
   * Both are functions instead of ready objects. They are called at the moment of a hand-off, so a
   * port replaced after creation is picked up.
   */
  readonly launcher?: () => AppLinkLauncher;
  readonly haptics?: () => HapticsPort;
}

export interface TaskHandOffs {
  /** What the screen's dock and batch cards call. */
  readonly openers: Pick<ActiveTaskOpeners, 'openNavigationSheet' | 'openRecipientWhatsApp' | 'openMerchantBatchRecipientWhatsapp'>;
  _openGoogleMaps(ctx: HandOffContext, task: ActiveTaskDetails): Promise<void>;
  _openWaze(ctx: HandOffContext, task: ActiveTaskDetails): Promise<void>;
}

/**
 * The returned functions are closures over one guards object. Two calls of this factory give two
 * independent sets of guards, so callers that must block each other have to share one result.
 */
export function createTaskHandOffs(dependencies: TaskHandOffDependencies = {}): TaskHandOffs {
  const launcher = dependencies.launcher ?? currentLauncher;
  const haptics = dependencies.haptics ?? currentHaptics;
  // One hand-off of each kind at a time: a second tap while one opens does nothing.
  const guards = { _openingGoogleMaps: false, _openingWaze: false };

  /** The app's own link when the device has the app, else the web link; whether it opened is not judged. */
  const openLinks = async (appLink: string, webLink: string): Promise<void> => {
    const port = launcher();
    // Neither call is caught here. A rejection from the check or from the opening travels to the
    // caller, which knows the right failure text for its app.
    if (await port.canLaunch(appLink)) await port.openExternalUrl(appLink);
    else await port.openExternalUrl(webLink);
  };

  // Builds the Google Maps and the Waze hand-off from one body. The guard name selects which flag
  // is tested and set, so an opening Waze does not block Google Maps.
  const navigationHandOff =
    (guard: keyof typeof guards, app: (point: MapLatLng) => string, web: (point: MapLatLng) => string, failure: string) =>
    async (ctx: HandOffContext, task: ActiveTaskDetails): Promise<void> => {
      if (guards[guard]) return;
      const target = task.navigationTarget;
      if (target === null) {
        ctx.showSnackBar(HandOffTexts.noCoordinates, { isError: true });
        return;
      }
      // No await stands between the test of the flag and this line, so two quick taps cannot both
      // pass. It is set after the check for a missing target, since that early return lies outside
      // the try and would leave the flag on.
      guards[guard] = true;
      try {
        await openLinks(app(target), web(target));
      } catch {
        // The launcher may answer after the driver has left the screen, so the message is shown
        // only while the screen is open.
        if (ctx.isOpen()) ctx.showSnackBar(failure, { isError: true });
      } finally {
        // Released on success and on failure alike; otherwise one failed opening would block this
        // app for as long as these closures live.
        guards[guard] = false;
      }
    };

  const _openGoogleMaps = navigationHandOff('_openingGoogleMaps', HandOffLinks.googleMapsApp, HandOffLinks.googleMapsWeb, HandOffTexts.googleMapsFailed);
  const _openWaze = navigationHandOff('_openingWaze', HandOffLinks.wazeApp, HandOffLinks.wazeWeb, HandOffTexts.wazeFailed);

  const openWhatsapp = async (ctx: HandOffContext, number: string, text: string): Promise<void> => {
    try {
      await openLinks(HandOffLinks.whatsappApp(number, text), HandOffLinks.whatsappWeb(number, text));
    } catch {
      if (ctx.isOpen()) ctx.showSnackBar(HandOffTexts.whatsappFailed, { isError: true });
    }
  };

  const _openNavigationSheet = async (ctx: HandOffContext, task: ActiveTaskDetails): Promise<void> => {
    haptics().selectionClick();
    // Both conditions are needed: a task may hold a target while navigation is not allowed, and
    // the sheet's choices need a target to build their links.
    if (!task.canOpenNavigation || task.navigationTarget === null) {
      ctx.showSnackBar(HandOffTexts.noCoordinates, { isError: true });
      return;
    }
    await showModalBottomSheet(
      ctx.navigator,
      ({ navigator: sheet }) => (
        <_NavigationOptionsSheet
          task={task}
          // The sheet closes without waiting for its exit, so the new tab opens inside the tap.
          onGoogleMaps={() => {
            sheet.pop();
            // The hand-off gets the screen's ctx, not the sheet's navigator, because the sheet has
            // just been popped and a failure must show on the screen beneath. It catches its own
            // launch errors, so the promise can be dropped.
            void _openGoogleMaps(ctx, task);
          }}
          onWaze={() => {
            sheet.pop();
            void _openWaze(ctx, task);
          }}
        />
      ),
      {
        isScrollControlled: true,
        useSafeArea: true,
        barrierColor: 'rgba(0,0,0,0.76)',
        paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' },
      },
    );
  };

  const _openRecipientWhatsApp = async (ctx: HandOffContext, task: ActiveTaskDetails): Promise<void> => {
    haptics().selectionClick();
    if (!task.canContactRecipientByWhatsapp) {
      ctx.showSnackBar(task.isMerchantDispatch ? HandOffTexts.orderWhatsappUnavailable : HandOffTexts.packageWhatsappUnavailable, { isError: true });
      return;
    }
    // The choice depends on blank, not on valid. A recipient phone of "  " falls back to the
    // active contact, while "123" is kept, normalizes to "" and ends in the message below.
    const number = _normalizeWhatsappPhone(task.recipientPhone.trim() !== '' ? task.recipientPhone : task.activeContactPhone);
    if (number === '') {
      ctx.showSnackBar(HandOffTexts.noValidWhatsapp, { isError: true });
      return;
    }
    await openWhatsapp(ctx, number, _recipientWhatsappText(task));
  };

  const _openMerchantBatchRecipientWhatsapp = async (
    ctx: HandOffContext,
    task: ActiveTaskDetails,
    recipient: MerchantDispatchDeliverySummary,
  ): Promise<void> => {
    haptics().selectionClick();
    // Here there is no fallback to the task's contact, since a batch holds several recipients. The
    // message names the one whose number is unusable.
    const number = _normalizeWhatsappPhone(recipient.recipientPhone);
    if (number === '') {
      ctx.showSnackBar(`No encontramos un WhatsApp válido para ${recipient.recipientDisplayName}.`, { isError: true });
      return;
    }
    await openWhatsapp(ctx, number, _merchantBatchRecipientWhatsappText(task, recipient));
  };

  // The two direct map functions stay outside openers, so spreading openers into the screen's set
  // adds just the three functions the screen calls.
  return {
    openers: {
      openNavigationSheet: _openNavigationSheet,
      openRecipientWhatsApp: _openRecipientWhatsApp,
      openMerchantBatchRecipientWhatsapp: _openMerchantBatchRecipientWhatsapp,
    },
    _openGoogleMaps,
    _openWaze,
  };
}
