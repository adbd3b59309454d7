/*
 * Holds one offer from the route arguments until it is accepted, rejected, expired or withdrawn. A
 * one-second timer and a subscription to the offer document both feed refreshCountdown, which
 * redraws the seconds and closes the offer at zero. Timer, stream and button handlers share
 * mutable refs, because they outlive the render that created them; React state mirrors only what
 * has to be drawn. The flags ref keeps the endings apart: once one is under way, the others see
 * its flag and step back. On acceptance the order matters: the repository call, then location
 * publishing, then the handed-off flag, then navigation.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Subscription } from 'rxjs';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { TazuFeedback, TazuFeedbackTone } from '../../../core/ui/tazu_feedback';
import { currentHaptics, type HapticsPort } from '../../../platform/device/haptics';
import { removeAll, useMounted, useNavigator, useRoute, useRouteArguments, useWillPop } from '../../../platform/ui';
import { boundsOf, type MapController } from '../../../platform/ui/map/map_types';
import { isStreamError } from '../../../shared/utils/stream_error';
import type { BuyAnywhereOrderSummary } from '../../delivery/models/buy_anywhere_order_summary';
import { showBuyAnywhereOrderSheet } from '../../delivery/widgets/buy_anywhere_order_sheet';
import { DriverHomeOffer } from '../../driver_profile/models/driver_home_offer';
import { DriverHomeException, DriverHomeRepository } from '../../driver_profile/repositories/driver_home_repository';
import { DriverLiveLocationException } from '../../location/models/driver_live_location_exception';
import { DriverLiveLocationService } from '../../location/services/driver_live_location_service';
import { OfferContent, OfferStateView } from '../widgets/offer_content';
import { choosePurchaseFundingMode, showRejectReasonSheet } from '../widgets/offer_sheets';
import { DEFAULT_OFFER_CENTER, OFFER_MAP_STYLE, normalizedServiceType, pointToLatLng, serviceColor } from '../widgets/offer_visuals';

// One pending offer addressed to the driver: a countdown to its expiry, and
// accept or reject before it ends. Acceptance starts live location publishing
// and replaces the whole stack with the active task, handing the publisher on.

/** What the screen needs of a live location publisher. */
export type OfferLiveLocation = Pick<DriverLiveLocationService, 'start' | 'dispose'>;

/**
 * Tests the class, not the shape: an object that merely has start and dispose satisfies
 * OfferLiveLocation but fails here.
 */
export function isDriverLiveLocationService(value: unknown): value is DriverLiveLocationService {
  return value instanceof DriverLiveLocationService;
}

export interface DriverOfferScreenProps {
  /**
   * Null or left out makes the screen create and own a publisher; one handed in is not disposed on
   * leaving.
   */
  readonly liveLocationService?: OfferLiveLocation | null;
  /** Test seams; the page's own by default. */
  readonly repository?: DriverHomeRepository;
  readonly haptics?: HapticsPort;
  /**
   * Called at most once per mounted screen, on first use of the publisher, and not at all when a
   * service was handed in.
   */
  readonly createLiveLocationService?: () => OfferLiveLocation;
}

const Texts = {
  expired: 'Esta solicitud venció. Espera una nueva oferta.',
  gone: 'Esta solicitud ya no está disponible. TAZU continuará con el matching.',
  failed: 'No pudimos procesar esta solicitud.',
} as const;

/**
 * Looks a key up in a Map or among an object's own properties. The own-property test keeps
 * inherited names from counting as arguments; null and primitives give undefined.
 */
function entry(argument: unknown, key: string): unknown {
  if (argument instanceof Map) return argument.get(key);
  if (typeof argument === 'object' && argument !== null && Object.prototype.hasOwnProperty.call(argument, key)) {
    return (argument as Record<string, unknown>)[key];
  }
  return undefined;
}

/** The offer itself, or the `offer` of an argument map; anything else is no offer. */
export function readOfferFromRoute(argument: unknown): DriverHomeOffer | null {
  if (argument instanceof DriverHomeOffer) return argument;
  const offer = entry(argument, 'offer');
  return offer instanceof DriverHomeOffer ? offer : null;
}

/**
 * Accepts only a function that declares no parameters, since it is called with none: `() => x` has
 * length 0 and passes, `(id) => x` has length 1 and gives null. A bare offer as argument carries
 * no callback.
 */
function readHandoff(argument: unknown): (() => void) | null {
  if (argument instanceof DriverHomeOffer) return null;
  const callback = entry(argument, 'onActiveTaskHandoff');
  return typeof callback === 'function' && callback.length === 0 ? (callback as () => void) : null;
}

/** Whole seconds left, truncated: 0.9 s already reads as 0; no expiry reads as 0. */
export function readSecondsRemaining(offer: DriverHomeOffer, now: number = Date.now()): number {
  if (offer.expiresAt === null) return 0;
  // An expiry 12,900 ms ahead gives 12. One 5,000 ms past gives -5, which the next line raises to
  // 0; an invalid date gives NaN, which fails the comparison and also reads as 0.
  const seconds = Math.trunc((offer.expiresAt.getTime() - now) / 1000);
  return seconds > 0 ? seconds : 0;
}

/**
 * Only these two exception types have their message shown to the driver; anything else gets the
 * general text, so technical wording stays off the screen.
 */
function failureText(error: unknown): string {
  return error instanceof DriverHomeException || error instanceof DriverLiveLocationException ? error.message : Texts.failed;
}

/** The task id the active task is handed: the request, the ride request, or the offer itself. */
export function resolveActiveTaskId(offer: DriverHomeOffer): string {
  // `||` after trim skips blank ids as well as empty ones: a requestId of two spaces with a
  // rideRequestId of " r7 " gives "r7". The result is empty if all three are blank.
  return offer.requestId.trim() || offer.rideRequestId.trim() || offer.offerId.trim();
}

/**
 * Repeats one resolved id under several keys. With type 'delivery' and requestId "d1", taskId,
 * serviceId, requestId and deliveryOrderId are all "d1", packageOrderId is absent, and
 * rideRequestId keeps the offer's own value.
 */
export function activeTaskArguments(offer: DriverHomeOffer, liveLocationService: OfferLiveLocation): Record<string, unknown> {
  const type = normalizedServiceType(offer.serviceType);
  const id = resolveActiveTaskId(offer);
  const args: Record<string, unknown> = {
    taskType: type,
    serviceType: type,
    taskId: id,
    serviceId: id,
    requestId: id,
    liveLocationService,
    rideRequestId: type === 'ride' ? id : offer.rideRequestId,
  };
  if (type === 'package') args.packageOrderId = id;
  if (type === 'delivery') args.deliveryOrderId = id;
  args.offerId = offer.offerId;
  args.source = 'driver_offer_screen';
  return args;
}

export function DriverOfferScreen(props: DriverOfferScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const routeArguments = useRouteArguments();
  const snackBars = useSnackBarHost();
  const mounted = useMounted();

  // The initialiser fixes the repository for the life of the screen. Building it on each render
  // would change the callbacks that depend on it; a later change of the prop has no effect.
  const [repository] = useState(() => props.repository ?? new DriverHomeRepository());
  const [tap] = useState(() => props.haptics ?? currentHaptics());
  // A publisher of its own is made only when the driver accepts without one handed in.
  const [publisher] = useState(() => {
    const given = props.liveLocationService ?? null;
    const create = props.createLiveLocationService ?? (() => new DriverLiveLocationService());
    // A mutable holder, so filling it does not redraw. `owns` is settled here and stays true after
    // `current` is created, which is what the unmount cleanup relies on.
    const holder = {
      current: given,
      owns: given === null,
      get service(): OfferLiveLocation {
        holder.current ??= create();
        return holder.current;
      },
    };
    return holder;
  });
  // Read once: the handoff callback and the document watch keep to these first arguments for as
  // long as the screen is mounted.
  const [initial] = useState(() => ({ offer: readOfferFromRoute(routeArguments), handoff: readHandoff(routeArguments) }));

  const [offer, setOffer] = useState<DriverHomeOffer | null>(initial.offer);
  // Mirrors `offer` for the timer, the stream and delayed callbacks, which would otherwise see the
  // offer of the render they were created in.
  const offerRef = useRef(initial.offer);
  // The first frame already shows the countdown, not an expired offer.
  const [secondsRemaining, setSecondsRemaining] = useState(() => (initial.offer === null ? 0 : readSecondsRemaining(initial.offer)));
  const secondsRef = useRef(secondsRemaining);
  const [accepting, setAccepting] = useState(false);
  const [rejecting, setRejecting] = useState(false);
  // Guards must change at once. State changes only with the next render, so two quick taps could
  // both pass a check made on state. `closing` and `handedOff` are not lowered again once raised.
  const flags = useRef({ accepting: false, rejecting: false, closing: false, handedOff: false, loadingOrder: false });
  const orderRef = useRef<BuyAnywhereOrderSummary | null>(null);
  const [loadingOrder, setLoadingOrder] = useState(false);
  const mapController = useRef<MapController | null>(null);

  const show = useCallback((text: string, tone: TazuFeedbackTone) => TazuFeedback.show(snackBars, text, tone), [snackBars]);
  const goHome = useCallback(() => void navigator.pushNamedAndRemoveUntil('/driver-home', removeAll), [navigator]);
  // The message of a step that ends the offer goes home with the driver.
  const showThenGoHome = useCallback(
    (text: string) => {
      TazuFeedback.show(snackBars, text, TazuFeedbackTone.success, { travelsWithNavigation: true });
      goHome();
    },
    [snackBars, goHome],
  );

  // Writes the ref for the guards and the state for the buttons; changing just one would let the
  // two disagree.
  const setAcceptingFlag = (value: boolean) => {
    flags.current.accepting = value;
    setAccepting(value);
  };
  const setRejectingFlag = (value: boolean) => {
    flags.current.rejecting = value;
    setRejecting(value);
  };

  const expireAndClose = useCallback(
    async (target: DriverHomeOffer) => {
      const f = flags.current;
      // An answer in flight takes precedence over expiry. If that answer fails, its flag drops and
      // the next tick finds zero again and expires the offer then.
      if (f.closing || f.accepting || f.rejecting) return;
      // Raised before the await, so the next tick cannot send a second expireOffer while the first
      // is running.
      f.closing = true;
      try {
        await repository.expireOffer(target.offerId);
      } catch {
        // The expiry message shows all the same.
      }
      if (!mounted.current) return;
      showThenGoHome(Texts.expired);
    },
    [repository, mounted, showThenGoHome],
  );

  const refreshCountdown = useCallback(() => {
    const current = offerRef.current;
    if (current === null) return;
    const seconds = readSecondsRemaining(current);
    if (seconds !== secondsRef.current) {
      secondsRef.current = seconds;
      setSecondsRemaining(seconds);
    }
    // Kept outside the change test above: an offer that opens with 0 seconds never changes its
    // reading, yet still has to be expired.
    if (!flags.current.closing && seconds === 0) void expireAndClose(current);
  }, [expireAndClose]);

  // The countdown and the watch of the offer document.
  useEffect(() => {
    const f = flags.current;
    refreshCountdown();
    // Each tick recomputes from the clock instead of subtracting one, so late or skipped ticks in
    // a background tab correct themselves.
    const timer = setInterval(() => {
      if (mounted.current) refreshCountdown();
    }, 1000);
    let subscription: Subscription | null = null;
    const first = initial.offer;
    if (first !== null) {
      try {
        subscription = repository.watchOfferById(first.offerId).subscribe({
          next: (value) => {
            // A stream error that arrives as a value says nothing about the offer, so it must not
            // count as withdrawn. After the handoff, updates no longer concern this screen.
            if (!mounted.current || f.handedOff || isStreamError(value)) return;
            if (value !== null && value.isPending) {
              // The ref is set before refreshCountdown, which reads it, so a changed expiry counts
              // at once.
              offerRef.current = value;
              setOffer(value);
              refreshCountdown();
              return;
            }
            // While an answer is in flight, the document may have left the pending state because
            // of that very answer; calling it gone would mislead the driver.
            if (f.accepting || f.rejecting || f.closing) return;
            f.closing = true;
            showThenGoHome(Texts.gone);
          },
          // Without a handler RxJS would report the error as unhandled. The countdown goes on
          // without the watch.
          error: () => undefined,
        });
      } catch {
        // Nobody is signed in: the countdown still ends the offer.
      }
    }
    return () => {
      clearInterval(timer);
      subscription?.unsubscribe();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const loadBuyAnywhereOrder = useCallback(
    async (showErrors: boolean) => {
      const current = offerRef.current;
      // One load at a time: a call made during another returns at once and does not wait for its
      // result.
      if (current === null || !current.isBuyAnywhere || flags.current.loadingOrder) return;
      flags.current.loadingOrder = true;
      setLoadingOrder(true);
      try {
        const order = await repository.loadBuyAnywhereOrder(current.requestId);
        if (mounted.current) {
          orderRef.current = order;
        }
      } catch (error) {
        // The silent load on opening passes false; only a load the driver asked for reports its
        // failure.
        if (showErrors && mounted.current) show(failureText(error), TazuFeedbackTone.error);
      } finally {
        flags.current.loadingOrder = false;
        if (mounted.current) setLoadingOrder(false);
      }
    },
    [repository, mounted, show],
  );

  useEffect(() => {
    // Loads the order ahead of time, so the sheet can open from the cached copy.
    if (initial.offer?.isBuyAnywhere) void loadBuyAnywhereOrder(false);
    // Opened from the address bar (a reload): the offer it showed is not in the
    // address, so the gate takes the driver home, or to the task if it was accepted.
    if (initial.offer === null && route.isFirst) void navigator.pushNamedAndRemoveUntil('/auth-gate', removeAll);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // Leaving: the publisher stays alive only when it was handed on or is not ours.
  useEffect(
    () => () => {
      mapController.current?.dispose();
      if (publisher.owns && !flags.current.handedOff) publisher.current?.dispose();
    },
    [publisher],
  );

  // Reads the flags at the moment of the call, so it can be asked again after a sheet was open.
  const canRespond = (target: DriverHomeOffer) => {
    const f = flags.current;
    if (f.accepting || f.rejecting || f.closing) return false;
    return target.isActionable;
  };

  // Runs the caller's callback before the stack is cleared, then passes on the same publisher
  // instance that acceptOffer started.
  const goToActiveTask = (target: DriverHomeOffer) => {
    initial.handoff?.();
    void navigator.pushNamedAndRemoveUntil('/active-task', removeAll, activeTaskArguments(target, publisher.service));
  };

  const acceptOffer = async (target: DriverHomeOffer) => {
    if (!canRespond(target)) return;
    let mode = '';
    if (target.requiresPurchaseFundingChoice) {
      const chosen = await choosePurchaseFundingMode(navigator, target);
      // Undefined means no mode was chosen. No flag is up yet, so there is nothing to undo.
      if (!mounted.current || chosen === undefined) return;
      mode = chosen;
      // The sheet was open while the countdown ran on.
      if (!canRespond(target)) return;
    }
    tap.mediumImpact();
    // From here on, reaching zero no longer expires the offer; the server's answer decides.
    setAcceptingFlag(true);
    try {
      // Publishing waits for this call: if it is refused, the outer catch shows the error and no
      // publisher is started. The inner try keeps a location failure from looking like a failed
      // acceptance.
      await repository.acceptOffer(target.offerId, mode);
      try {
        await publisher.service.start(30, 40_000, 12_000);
      } catch {
        // The task opens without live location; the active task starts it again.
      }
      if (!mounted.current) return;
      // Must come before navigation: replacing the stack unmounts this screen, and its cleanup
      // disposes an owned publisher unless this flag is up.
      flags.current.handedOff = true;
      goToActiveTask(target);
    } catch (error) {
      if (mounted.current) show(failureText(error), TazuFeedbackTone.error);
    } finally {
      if (mounted.current) setAcceptingFlag(false);
      else flags.current.accepting = false;
    }
  };

  const rejectOffer = async (target: DriverHomeOffer) => {
    if (!canRespond(target)) return;
    const confirmed = await showRejectReasonSheet(navigator, target);
    // The offer may have expired or been withdrawn while the sheet was open, hence the second
    // canRespond.
    if (confirmed !== true || !mounted.current || !canRespond(target)) return;
    tap.selectionClick();
    setRejectingFlag(true);
    try {
      await repository.rejectOffer(target.offerId);
      if (mounted.current) {
        showThenGoHome(`${target.serviceLabel} rechazado.`);
      }
    } catch (error) {
      if (mounted.current) show(failureText(error), TazuFeedbackTone.error);
    } finally {
      if (mounted.current) setRejectingFlag(false);
      else flags.current.rejecting = false;
    }
  };

  // Back on a browser is pressed by accident far more often than on a phone:
  // it asks the same confirmation as the reject button and never closes the route.
  useWillPop(
    offer === null
      ? null
      : () => {
          const f = flags.current;
          // Back presses during an answer, a closing or the handoff are swallowed without opening
          // a sheet.
          if (!(f.accepting || f.rejecting || f.closing || f.handedOff) && offerRef.current !== null) void rejectOffer(offerRef.current);
          return false;
        },
  );

  const openBuyAnywhereOrder = async () => {
    if (!offerRef.current?.isBuyAnywhere) return;
    // A failed load has shown its message and leaves the ref null, so the sheet stays closed.
    if (orderRef.current === null) await loadBuyAnywhereOrder(true);
    if (mounted.current && orderRef.current !== null) await showBuyAnywhereOrderSheet(navigator, orderRef.current);
  };

  const fitOfferRoute = useCallback(async (target: DriverHomeOffer | null) => {
    const controller = mapController.current;
    if (controller === null || target === null) return;
    const pickup = pointToLatLng(target.pickupPoint);
    const dropoff = pointToLatLng(target.dropoffPoint);
    // With no point at all the camera stays where it is. One point gets a close-up; two are framed
    // together with 56 of padding.
    if (pickup === null && dropoff === null) return;
    try {
      if (pickup !== null && dropoff !== null) {
        await controller.animateCamera({ kind: 'bounds', bounds: boundsOf([pickup, dropoff], DEFAULT_OFFER_CENTER), padding: 56 });
      } else {
        await controller.animateCamera({ kind: 'position', position: { target: (pickup ?? dropoff)!, zoom: 16.2 } });
      }
    } catch {
      // If the first move fails, a plain centring is tried. Its own failure is swallowed, because
      // callers do not await this function.
      await controller
        .animateCamera({ kind: 'position', position: { target: pickup ?? dropoff ?? DEFAULT_OFFER_CENTER, zoom: 15.8, bearing: 0, tilt: 0 } })
        .catch(() => undefined);
    }
  }, []);

  const onMapCreated = useCallback(
    (controller: MapController) => {
      // Keeps the first controller; later calls neither replace it nor repeat the fitting.
      if (mapController.current !== null) return;
      mapController.current = controller;
      controller.setMapStyle(OFFER_MAP_STYLE).catch(() => undefined);
      // The offer is read when the delay ends, so an update in between is used. The timer is not
      // cancelled on leaving; the mounted check covers that.
      setTimeout(() => {
        if (mounted.current) void fitOfferRoute(offerRef.current);
      }, 260);
    },
    [mounted, fitOfferRoute],
  );

  // This early return has to stay below the hooks, which React needs in the same order on each
  // render.
  if (offer === null) return <OfferStateView onGoHome={goHome} />;
  const busy = accepting || rejecting;
  return (
    <OfferContent
      offer={offer}
      defaultCenter={DEFAULT_OFFER_CENTER}
      colour={serviceColor(offer.serviceType)}
      busy={busy}
      accepting={accepting}
      rejecting={rejecting}
      secondsRemaining={secondsRemaining}
      loadingBuyAnywhereOrder={loadingOrder}
      onMapCreated={onMapCreated}
      onRecenter={() => void fitOfferRoute(offerRef.current)}
      onAccept={() => void acceptOffer(offer)}
      onReject={() => void rejectOffer(offer)}
      onOpenWallet={() => void navigator.pushNamed('/wallet')}
      onOpenOrder={() => void openBuyAnywhereOrder()}
    />
  );
}
