// The four notification channels and what each kind of notification asks
// of the platform. Channel ids, names and sounds are the ones the backend and
// earlier installations know; they must not change.

import type {
  LocalNotificationDetails,
  NotificationAction,
  NotificationChannel,
} from '../../platform/device/local_notifications';
import type { TazuNotificationPayload } from './tazu_notification_payload';

/**
 * The kind joins the tables here: resolveKind derives it from a payload, channelFor finds the
 * declared channel by it, and detailsFor switches on it. The string values double as the keys of
 * SHORT_DESCRIPTIONS, so a new kind needs an entry there, one in TAZU_NOTIFICATION_CHANNELS and a
 * case in detailsFor.
 */
export enum TazuNotificationChannelKind {
  general = 'general',
  offers = 'offers',
  calls = 'calls',
  tracking = 'tracking',
}

export const CALL_REJECT_ACTION_ID = 'tazu_call_reject';
export const CALL_ACCEPT_ACTION_ID = 'tazu_call_accept';
/**
 * Goes before the call id when a cancelled call has no notification id: call id "call-1" gives the
 * text "driver_call_call-1", which is then hashed to the numeric id.
 */
export const CALL_NOTIFICATION_ID_PREFIX = 'driver_call_';

/** The channels in the order they are declared. */
export const TAZU_NOTIFICATION_CHANNELS: readonly (NotificationChannel & { readonly kind: TazuNotificationChannelKind })[] = [
  {
    kind: TazuNotificationChannelKind.general,
    id: 'tazu_driver_general_v1',
    name: 'TAZU Driver · Notificaciones',
    description: 'Mensajes, Wallet, soporte, cuenta, recompensas y avisos generales.',
    importance: 'high',
    sound: 'tazu_notification_short_v1',
    vibration: true,
    showBadge: true,
  },
  {
    kind: TazuNotificationChannelKind.offers,
    id: 'tazu_driver_offers_v1',
    name: 'TAZU Driver · Nuevas ofertas',
    description: 'Nuevos viajes, delivery, compras asistidas y envíos de paquetes.',
    importance: 'max',
    sound: 'tazu_offer_alert_v1',
    vibration: true,
    showBadge: true,
  },
  {
    kind: TazuNotificationChannelKind.calls,
    id: 'tazu_driver_calls_v1',
    name: 'TAZU Driver · Llamadas',
    description: 'Llamadas entrantes durante un servicio TAZU activo.',
    importance: 'max',
    sound: 'tazu_call_v1',
    vibration: true,
    showBadge: true,
  },
  {
    kind: TazuNotificationChannelKind.tracking,
    id: 'tazu_driver_tracking_v1',
    name: 'TAZU Driver · Ubicación activa',
    description: 'Notificación silenciosa mientras TAZU comparte ubicación en un servicio.',
    importance: 'low',
    sound: null,
    vibration: false,
    showBadge: false,
  },
];

// The shorter description a notification carries for a channel it may have to create.
const SHORT_DESCRIPTIONS: Record<TazuNotificationChannelKind, string> = {
  general: 'Mensajes, Wallet, soporte, cuenta y avisos generales.',
  offers: 'Nuevos viajes, delivery, compras asistidas y paquetes.',
  calls: 'Llamadas entrantes durante un servicio TAZU activo.',
  tracking: 'Seguimiento silencioso durante un servicio TAZU.',
};

/**
 * Only the incoming-call branch of callDetails uses these. Accepting asks for the app to open,
 * rejecting does not.
 */
const CALL_ACTIONS: readonly NotificationAction[] = [
  { id: CALL_REJECT_ACTION_ID, title: 'Rechazar', opensApp: false },
  { id: CALL_ACCEPT_ACTION_ID, title: 'Aceptar', opensApp: true },
];

/**
 * The non-null assertion rests on the table holding an entry for every kind. The result is the
 * table's own entry, not a copy, and still carries its kind field.
 */
export function channelFor(kind: TazuNotificationChannelKind): NotificationChannel {
  return TAZU_NOTIFICATION_CHANNELS.find((channel) => channel.kind === kind)!;
}

/**
 * Id and name come from the declared channel, so a notification cannot name a different channel
 * than the one declared at start; only the description is the shorter text.
 */
function channelRef(kind: TazuNotificationChannelKind): LocalNotificationDetails['channel'] {
  const channel = channelFor(kind);
  return { id: channel.id, name: channel.name, description: SHORT_DESCRIPTIONS[kind] };
}

export const TazuNotificationChannels = {
  // The order decides when a type matches several tests, because they look for substrings:
  // "call_offer" contains both "call" and "offer" and resolves to calls. A type matching none,
  // such as "chat_message", ends as general.
  resolveKind(payload: TazuNotificationPayload): TazuNotificationChannelKind {
    if (payload.isCall) return TazuNotificationChannelKind.calls;
    if (payload.isOffer) return TazuNotificationChannelKind.offers;
    if (payload.isTracking) return TazuNotificationChannelKind.tracking;
    return TazuNotificationChannelKind.general;
  },

  // The importance literals repeat those in the channel table, so a change to one needs the same
  // change in the other. Audible kinds read their sound from the table instead.
  detailsFor(payload: TazuNotificationPayload): LocalNotificationDetails {
    const kind = TazuNotificationChannels.resolveKind(payload);
    switch (kind) {
      case TazuNotificationChannelKind.general:
        return {
          channel: channelRef(kind),
          importance: 'high',
          sound: channelFor(kind).sound,
          vibration: true,
          insistent: false,
          fullScreen: false,
          autoCancel: true,
          ongoing: false,
          timeoutMs: null,
          actions: [],
          visibility: 'private',
          category: null,
        };
      case TazuNotificationChannelKind.offers:
        return {
          channel: channelRef(kind),
          importance: 'max',
          sound: channelFor(kind).sound,
          vibration: true,
          insistent: false,
          fullScreen: false,
          autoCancel: true,
          ongoing: false,
          timeoutMs: null,
          actions: [],
          visibility: 'public',
          category: 'service',
        };
      // With ongoing set and autoCancel off, a tap does not dismiss this notice while location is
      // being shared.
      case TazuNotificationChannelKind.tracking:
        return {
          channel: channelRef(kind),
          importance: 'low',
          sound: null,
          vibration: false,
          insistent: false,
          fullScreen: false,
          autoCancel: false,
          ongoing: true,
          timeoutMs: null,
          actions: [],
          visibility: null,
          category: 'service',
        };
      // The one kind whose details depend on more than the kind: the payload also tells a ringing
      // call from other call messages.
      case TazuNotificationChannelKind.calls:
        return callDetails(payload);
    }
  },
};

function callDetails(payload: TazuNotificationPayload): LocalNotificationDetails {
  const base = { channel: channelRef(TazuNotificationChannelKind.calls), importance: 'max' as const, visibility: 'public' as const, category: 'call' };
  // Types such as "task_call_incoming" ring until acted on or timed out. The timeout follows the
  // expiry: 12.5 seconds left gives 12500, an hour gives 45000, no expiry gives 40000 and a past
  // expiry gives 1.
  if (payload.isIncomingCall) {
    return {
      ...base,
      sound: channelFor(TazuNotificationChannelKind.calls).sound,
      vibration: true,
      insistent: true,
      fullScreen: true,
      autoCancel: false,
      ongoing: true,
      timeoutMs: payload.remainingCallMilliseconds,
      actions: CALL_ACTIONS,
    };
  }
  // A missed call or another call message: a quiet notice.
  return {
    ...base,
    sound: null,
    vibration: false,
    insistent: false,
    fullScreen: false,
    autoCancel: true,
    ongoing: false,
    timeoutMs: null,
    actions: [],
  };
}

/** The text a shown payload's notification id is derived from. */
export function notificationIdTextForShow(payload: TazuNotificationPayload, messageId?: string | null): string {
  // The first non-empty source wins, and the same text gives the same id, so a repeat replaces the
  // earlier notification. Without either id, type "task_call_incoming" and task "ride-9" give
  // "task_call_incoming:ride-9".
  if (payload.notificationId !== '') return payload.notificationId;
  if (typeof messageId === 'string' && messageId !== '') return messageId;
  return `${payload.type}:${payload.taskId}`;
}

/** The text a call notification's id is derived from when it is cancelled without a known id. */
export function notificationIdTextForCallCancel(payload: TazuNotificationPayload): string {
  // This text can differ from the one the alert was shown under, for example when that came from a
  // message id; cancelCallNotification therefore also compares call ids among the active
  // notifications.
  if (payload.notificationId !== '') return payload.notificationId;
  return `${CALL_NOTIFICATION_ID_PREFIX}${payload.callId.trim()}`;
}
