/*
 * Draws the driver's home, a map with a top bar, a location notice and a control dock above it,
 * from a long-lived state object. The outer component creates that object in an effect and hands
 * it the current navigator, route and snack bars on each render; the body subscribes to its
 * streams and passes taps back to it. The state object asks for a redraw through onChange, and
 * after each render the body reports the latest home data to it. A listener that draws nothing
 * opens incoming offers, one at a time.
 */
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import SnackbarContent from '@mui/material/SnackbarContent';
import { AppColors } from '../../../app/theme/app_colors';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { useNavigator, useRoute } from '../../../platform/ui/navigator';
import { schedulePostFrame } from '../../../platform/ui/frame';
import { isStreamError, StreamError } from '../../../shared/utils/stream_error';
import type { DriverHomeData } from '../models/driver_home_data';
import type { DriverHomeOffer } from '../models/driver_home_offer';
import type { DriverHomeSummaryData } from '../models/driver_home_summary_data';
import { DriverMapLayer, driverMarkerIconFor, HOME_INITIAL_TARGET } from '../widgets/driver_map_layer';
import { HomeControlDock, type HomeDockActions } from '../widgets/home_control_dock';
import { FloatingLocationButton, LocationNotice } from '../widgets/home_location_widgets';
import { PremiumTopBar } from '../widgets/home_top_bar';
import { DriverHomeScreenState, homeErrorMessage, type DriverHomeDependencies } from './driver_home_screen_state';
import type { BroadcastEvent } from './home_broadcast';
import { bottomAnchored } from '../../../platform/ui/bottom_anchored';

// "/driver-home": the map with the driver's position under the top bar and
// the control dock. The state object does the work; this draws it.

export interface DriverHomeScreenProps {
  /** For tests: repositories, publisher and geolocation to use instead of the app's. */
  readonly dependencies?: DriverHomeDependencies;
  /** For tests: counts renders of the dock. */
  readonly onDockRender?: () => void;
}

/**
 * Once waiting is false, a snapshot with neither data nor error means that the stream ended empty.
 */
interface HomeSnapshot {
  readonly data: DriverHomeData | null;
  readonly error: StreamError | null;
  readonly waiting: boolean;
}

const WAITING: HomeSnapshot = { data: null, error: null, waiting: true };

export function DriverHomeScreen({ dependencies, onDockRender }: DriverHomeScreenProps = {}) {
  const navigator = useNavigator();
  const route = useRoute();
  const snackBars = useSnackBarHost();
  const [state, setState] = useState<DriverHomeScreenState | null>(null);
  // The state object is mutable and React cannot see its changes, so raising this counter is what
  // makes the screen read its fields again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Only the dependencies of the first render are used; passing others later does not rebuild the
  // state.
  const dependenciesRef = useRef(dependencies);

  // Made in an effect so that a mount, unmount and mount again gets a fresh state.
  useEffect(() => {
    const created = new DriverHomeScreenState(dependenciesRef.current);
    // Set before initState, so a change made during the start already leads to a redraw.
    created.onChange = redraw;
    setState(created);
    created.initState();
    // Disposal belongs to the same effect run that made the object, so each instance is released
    // exactly by its own cleanup.
    return () => created.dispose();
  }, []);

  // Reassigned on every render so the state object works with the current navigator and route and
  // not with stale ones. The first assignment comes on the render after initState was called.
  if (state) {
    state.navigator = navigator;
    state.isRouteActive = () => route.isActive;
    state.snackBars = snackBars;
    state.showSnack = (text, isError) => {
      if (!snackBars) return;
      // Removes the message on display first, so the newest one is seen at once and does not wait
      // behind it.
      snackBars.hideCurrentSnackBar();
      snackBars.showSnackBar({
        content: (
          <SnackbarContent
            message={text}
            sx={{
              width: 'auto',
              margin: '0 2px 2px',
              fontWeight: 800,
              backgroundColor: isError ? AppColors.error : AppColors.accent,
              color: isError ? AppColors.white : AppColors.onAccent,
            }}
          />
        ),
      });
    };
  }

  return (
    <Box sx={{ position: 'relative', height: '100dvh', width: '100%', overflow: 'hidden', backgroundColor: AppColors.background }}>
      {state ? <DriverHomeBody state={state} onDockRender={onDockRender} /> : null}
    </Box>
  );
}

function useHomeSnapshot(state: DriverHomeScreenState): HomeSnapshot {
  const [snapshot, setSnapshot] = useState<HomeSnapshot>(WAITING);
  useEffect(() => {
    const subscription = state.homeStream.subscribe({
      // Errors can arrive as ordinary values, which keeps the subscription alive: later data
      // replaces the error. An error also drops the data shown before it.
      next: (value) => setSnapshot(isStreamError(value) ? { data: null, error: value, waiting: false } : { data: value, error: null, waiting: false }),
      error: (error: unknown) => setSnapshot({ data: null, error: new StreamError(error), waiting: false }),
      // A stream that ends before its first value waits no longer: the dock then says the account could not load.
      complete: () => setSnapshot((current) => (current.waiting ? { ...current, waiting: false } : current)),
    });
    return () => subscription.unsubscribe();
  }, [state]);
  return snapshot;
}

function useSummary(state: DriverHomeScreenState): DriverHomeSummaryData | null {
  // Starts from the last known summary, if there is one, because the stream may not deliver again
  // soon.
  const [summary, setSummary] = useState<DriverHomeSummaryData | null>(() => (state.hasHomeSummary ? state.lastHomeSummary : null));
  useEffect(() => {
    const subscription = state.homeSummaryController.stream.subscribe((event: BroadcastEvent<DriverHomeSummaryData>) => {
      // An error clears only this copy; the body then falls back to the last summary held by the
      // state object.
      setSummary(isStreamError(event) ? null : event);
    });
    return () => subscription.unsubscribe();
  }, [state]);
  return summary;
}

function useViewportHeight(): number {
  // The fixed height serves where there is no window to measure.
  const [height, setHeight] = useState(() => (typeof window !== 'undefined' ? window.innerHeight : 844));
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

/** Height of the map the dock covers, for the map's padding and the location button. */
export function reservedDockHeight(options: {
  availableHeight: number;
  locationUsable: boolean;
  data: DriverHomeData | null;
  bottomInset: number;
}): number {
  const { availableHeight, locationUsable, data, bottomInset } = options;
  // The base height depends on the viewport: 700 pixels high gives 280, while 720 or more gives
  // 304.
  const base = availableHeight < 720 ? 280 : 304;
  // Offline drivers with a photo who may not connect. A missing photo is left out here because it
  // has its own, taller allowance below.
  const blocked = data !== null && data.photoUrl.trim() !== '' && !data.canGoOnline && !data.isOnline;
  // The two reasons share one allowance, so a blocked driver without a usable location adds 50 and
  // not 100.
  const warning = !locationUsable || blocked ? 50 : 0;
  const photo = data !== null && data.photoUrl.trim() === '' ? 74 : 0;
  // With a height of 800, a usable location, no photo and no inset this is 304 + 0 + 74 + 0 + 12 =
  // 390.
  return base + warning + photo + bottomInset + 12;
}

function DriverHomeBody({ state, onDockRender }: { state: DriverHomeScreenState; onDockRender?: () => void }) {
  const snapshot = useHomeSnapshot(state);
  const summary = useSummary(state);
  const availableHeight = useViewportHeight();
  const data = snapshot.data;

  // The reactions run after every build of the layout, with that build's data.
  useEffect(() => {
    // Data is null until the first value and again after a stream error, so onHomeData has to
    // accept null.
    state.onHomeData(data);
  });

  // Memoized on the state object, so the dock gets the same actions object at every redraw and not
  // a new prop each time.
  const actions = useMemo<HomeDockActions>(
    () => ({
      onToggle: (home, online) => void state.toggleAvailability(home, online),
      onGps: () => void state.requestLocation(),
      onWallet: () => state.goToRoute('/wallet'),
      onEarnings: () => state.goToRoute('/earnings'),
      onHistory: () => state.goToRoute('/task-history'),
      onSupport: () => state.goToRoute('/support'),
      onRewards: () => state.goToRoute('/rewards'),
      onPhotoSetup: () => state.openProfilePhotoSetup(),
      onSignOut: () => void state.signOut(),
    }),
    [state],
  );
  const onMapCreated = useMemo(() => (controller: Parameters<DriverHomeScreenState['onMapCreated']>[0]) => void state.onMapCreated(controller), [state]);

  // While a new position is being looked up, the location counts as unusable even if an older one
  // is known.
  const locationUsable = state.locationReady && !state.locating;
  // The inset is zero here because the location button adds the safe area itself in its CSS
  // offset; passing it as well would count it twice.
  const reserved = reservedDockHeight({ availableHeight, locationUsable, data, bottomInset: 0 });
  // Being online without a photo is not drawn as online on the map, even before the state object
  // has forced the driver offline.
  const online = data !== null && data.isOnline && data.photoUrl.trim() !== '';
  // Null until a position is found; the map then starts at the default target and has no driver
  // position.
  const current = state.currentLocation;

  return (
    <>
      <DriverMapLayer
        initialTarget={current ?? HOME_INITIAL_TARGET}
        driverPosition={current}
        online={online}
        markerIcon={driverMarkerIconFor(data, state.vehicleMarkerIcons)}
        markerSnippet={data?.vehicleText ?? 'TAZU Driver'}
        bottomPadding={reserved + 24}
        onMapCreated={onMapCreated}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 122,
          pointerEvents: 'none',
          background: 'linear-gradient(180deg, rgba(2, 6, 9, 0.4) 0%, rgba(2, 6, 9, 0.1) 55%, rgba(2, 6, 9, 0) 100%)',
          zIndex: 500,
        }}
      />
      <Box sx={{ position: 'absolute', left: 14, right: 14, top: 'calc(env(safe-area-inset-top, 0px) + 10px)', zIndex: 600 }}>
        <PremiumTopBar
          data={data}
          loading={snapshot.waiting && data === null}
          onNotifications={() => state.goToRoute('/notifications')}
          onProfile={() => state.goToRoute('/settings')}
          onSettings={() => state.goToRoute('/settings')}
        />
      </Box>
      {!state.locationReady || state.locating ? (
        <Box sx={{ position: 'absolute', left: 14, right: 14, top: 'calc(env(safe-area-inset-top, 0px) + 72px)', zIndex: 600 }}>
          <LocationNotice
            busy={state.locating}
            message={state.locationMessage}
            onGps={() => void state.requestLocation()}
            onSettings={() => void state.openAppSettings()}
          />
        </Box>
      ) : null}
      <Box sx={{ position: 'absolute', right: 16, bottom: `calc(env(safe-area-inset-bottom, 0px) + ${reserved + 14}px)`, zIndex: 600 }}>
        <FloatingLocationButton busy={state.locating} onTap={() => void state.requestLocation()} />
      </Box>
      <Box {...bottomAnchored} sx={{ position: 'absolute', left: 12, right: 12, bottom: 'max(12px, env(safe-area-inset-bottom, 0px))', zIndex: 700 }}>
        <HomeControlDock
          data={data}
          summary={summary ?? state.lastHomeSummary}
          hasError={snapshot.error !== null}
          errorMessage={snapshot.error ? homeErrorMessage(snapshot.error) : ''}
          loading={snapshot.waiting && data === null}
          busy={state.availabilityBusy}
          locationReady={locationUsable}
          locationMessage={state.locationMessage}
          actions={actions}
          onRender={onDockRender}
        />
      </Box>
      <IncomingOfferNavigationListener
        offers={state}
        mayOpen={data !== null && data.isOnline && data.hasProfilePhoto}
        opening={state.openingOffer}
        onOffer={(offer) => void state.openOfferScreen(offer)}
      />
    </>
  );
}

interface IncomingOfferNavigationListenerProps {
  readonly offers: DriverHomeScreenState;
  /**
   * False while the driver is offline or has no photo; an offer that is already known is kept and
   * can open later.
   */
  readonly mayOpen: boolean;
  readonly opening: boolean;
  readonly onOffer: (offer: DriverHomeOffer) => void;
}

/** Opens each new actionable offer once, while the home may open one; draws nothing. */
function IncomingOfferNavigationListener({ offers, mayOpen, opening, onOffer }: IncomingOfferNavigationListenerProps) {
  const [snapshot, setSnapshot] = useState<DriverHomeOffer | null>(null);
  // Only the last opened id is remembered. After offer A closes, A is skipped although it is still
  // pending, while an offer B with another id opens.
  const lastOfferId = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run anew for the same
    // component.
    mounted.current = true;
    const subscription = offers.pendingOfferController.stream.subscribe((event) => setSnapshot(isStreamError(event) ? null : event));
    return () => {
      mounted.current = false;
      subscription.unsubscribe();
    };
  }, [offers]);
  // Holds the newest callback, so the delayed call below does not use one from an older render.
  const onOfferRef = useRef(onOffer);
  useEffect(() => {
    onOfferRef.current = onOffer;
  });
  // Runs after every render on purpose: an offer held back can open when the driver goes online or
  // the previous offer screen closes, without a new stream event. It is checked again each time,
  // so one that has expired meanwhile is passed over.
  useEffect(() => {
    if (!mayOpen || opening || !snapshot || !snapshot.isActionable) return;
    if (snapshot.offerId === lastOfferId.current) return;
    // Recorded before the frame is scheduled, so another render in between cannot schedule the
    // same offer twice.
    lastOfferId.current = snapshot.offerId;
    const offer = snapshot;
    // Navigation is put off until the frame is done, and by then the home may be gone, hence the
    // mounted check inside.
    schedulePostFrame(() => {
      if (mounted.current) onOfferRef.current(offer);
    });
  });
  return null;
}
