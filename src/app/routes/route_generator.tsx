// The app's only route table: every navigation by name is built here.

import type { ReactNode } from 'react';
import { currentBackend, hasInstalledBackend } from '../../platform/backend/backend';
import { whenGeolocationInstalled } from '../../platform/device/geolocation_start';
import { useNavigator, useRoute, type AppRoute, type RouteSettings } from '../../platform/ui/navigator';
import { preloadable } from '../../platform/ui/preloadable';
import { SplashScreen } from '../../features/splash/screens/splash_screen';
import { loadAppTheme } from '../theme/app_theme_scope';
import { lazyScreen, RouteLoadingScreen, type LazyScreenBuilder, type ScreenBuilder } from './lazy_screen';
import type { PlaceholderKind } from './placeholder_routes';
import { readLiveLocationService, readOpenProfilePhotoEditor } from './route_argument_readers';

export const RouteNames = {
  splash: '/splash',
  authGate: '/auth-gate',
  onboarding: '/onboarding',
  login: '/login',
  register: '/register',
  forgotPassword: '/forgot-password',
  completeDriverProfile: '/complete-driver-profile',
  selectZone: '/select-zone',
  selectVehicleType: '/select-vehicle-type',
  selectServices: '/select-services',
  uploadDocuments: '/upload-documents',
  pendingReview: '/pending-review',
  driverRejected: '/driver-rejected',
  driverBlocked: '/driver-blocked',
  manualReview: '/manual-review',
  driverHome: '/driver-home',
  driverOffer: '/driver-offer',
  activeTask: '/active-task',
  rateUser: '/rate-user',
  taskChat: '/task-chat',
  wallet: '/wallet',
  welcomeBalanceGift: '/welcome-balance-gift',
  topUpQr: '/top-up-qr',
  earnings: '/earnings',
  taskHistory: '/task-history',
  rewards: '/rewards',
  notifications: '/notifications',
  support: '/support',
  supportTicket: '/support/ticket',
  settings: '/settings',
  vehicleDetails: '/vehicle-details',
  requestVehicleChange: '/request-vehicle-change',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** Pushed directly by the notification router, never built by the table. */
export const INCOMING_TASK_CALL_ROUTE = '/incoming-task-call';

const Placeholder = preloadable(
  () => import('./placeholder_routes'),
  (module) => module.PlaceholderRoute,
  <RouteLoadingScreen />,
).Component;

function placeholder(kind: PlaceholderKind): ScreenBuilder {
  return () => <Placeholder kind={kind} />;
}

export const missingTicketPlaceholder: ReactNode = <Placeholder kind="missingTicket" />;

export function unknownRouteScreen(name: string | null): ReactNode {
  return <Placeholder kind="unknownRoute" name={name} />;
}

/** The screens that read the phone's position have their code once the position source is there too. */
function withPositions<M>(module: Promise<M>): Promise<M> {
  return Promise.all([module, whenGeolocationInstalled()]).then(([loaded]) => loaded);
}

const authGateScreen = lazyScreen(() => import('../../features/auth/screens/auth_gate_screen'), (m) => <m.AuthGateScreen />);
const loginScreen = lazyScreen(() => import('../../features/auth/screens/login_screen'), (m) => <m.LoginScreen />);

/**
 * The first screen is part of the first download, so it draws as soon as the
 * app starts; the screens that follow it are fetched once its clip plays, so
 * that nothing takes the page from the clip's start.
 */
function preloadScreensAfterSplash(): { gate: Promise<unknown>; login: Promise<unknown> } {
  const theme = loadAppTheme();
  return { gate: Promise.all([theme, authGateScreen.load()]), login: Promise.all([theme, loginScreen.load()]) };
}

/** No session known yet: the gate will most likely open the login. */
function noSessionKnown(): boolean {
  return hasInstalledBackend() && currentBackend().auth.currentUser === null;
}

function SplashRoute() {
  const navigator = useNavigator();
  const route = useRoute();
  // While the clip plays the gate (and, with no session known, the login) are
  // built ahead, hidden, so that the end of the clip has little left to draw:
  // each once its code has come, since a page built ahead waiting for its code
  // may not be drawn before it is shown. A failed load is left to the push.
  const prepareOnceLoaded = (loaded: Promise<unknown>, name: string, wanted: () => boolean) =>
    loaded.then(
      () => {
        if (route.isActive && wanted()) navigator.prepare(name);
      },
      () => {},
    );
  const introStarted = () => {
    const loads = preloadScreensAfterSplash();
    void prepareOnceLoaded(loads.gate, RouteNames.authGate, () => true);
    void prepareOnceLoaded(loads.login, RouteNames.login, noSessionKnown);
  };
  return <SplashScreen onIntroStarted={introStarted} />;
}

// A Map, not an object: a name such as "constructor" or "__proto__" from
// outside input must not find anything.
const ROUTE_TABLE: ReadonlyMap<string, ScreenBuilder> = new Map<string, ScreenBuilder>([
  [RouteNames.splash, () => <SplashRoute />],
  [RouteNames.authGate, authGateScreen],
  [RouteNames.onboarding, placeholder('onboarding')],
  [RouteNames.login, loginScreen],
  [RouteNames.register, lazyScreen(() => import('../../features/auth/screens/register_screen'), (m) => <m.RegisterScreen />)],
  [RouteNames.forgotPassword, placeholder('forgotPassword')],
  [
    RouteNames.completeDriverProfile,
    lazyScreen(() => import('../../features/driver_profile/screens/complete_driver_profile_screen'), (m) => <m.CompleteDriverProfileScreen />),
  ],
  [
    RouteNames.selectZone,
    lazyScreen(() => import('../../features/driver_profile/screens/select_zone_screen'), (m) => <m.SelectZoneScreen />),
  ],
  [
    RouteNames.selectVehicleType,
    lazyScreen(() => import('../../features/driver_profile/screens/select_vehicle_type_screen'), (m) => <m.SelectVehicleTypeScreen />),
  ],
  [
    RouteNames.selectServices,
    lazyScreen(() => import('../../features/driver_profile/screens/select_services_screen'), (m) => <m.SelectServicesScreen />),
  ],
  [
    RouteNames.uploadDocuments,
    lazyScreen(() => import('../../features/driver_profile/screens/upload_documents_screen'), (m) => <m.UploadDocumentsScreen />),
  ],
  [
    RouteNames.pendingReview,
    lazyScreen(() => import('../../features/driver_profile/screens/pending_review_screen'), (m) => <m.PendingReviewScreen />),
  ],
  [
    RouteNames.driverRejected,
    lazyScreen(() => import('../../features/driver_profile/screens/driver_status_info_screen'), (m) => <m.DriverRejectedScreen />),
  ],
  [
    RouteNames.driverBlocked,
    lazyScreen(() => import('../../features/driver_profile/screens/driver_status_info_screen'), (m) => <m.DriverBlockedScreen />),
  ],
  [
    RouteNames.manualReview,
    lazyScreen(() => import('../../features/driver_profile/screens/driver_status_info_screen'), (m) => <m.DriverManualReviewScreen />),
  ],
  [RouteNames.driverHome, lazyScreen(() => withPositions(import('../../features/driver_profile/screens/driver_home_screen')), (m) => <m.DriverHomeScreen />)],
  [
    RouteNames.driverOffer,
    lazyScreen(
      () => withPositions(import('../../features/offers/screens/driver_offer_screen')),
      (m, settings) => <m.DriverOfferScreen liveLocationService={readLiveLocationService(settings.arguments, m.isDriverLiveLocationService)} />,
    ),
  ],
  [
    RouteNames.activeTask,
    lazyScreen(
      () => withPositions(import('../../features/active_task/screens/active_task_screen')),
      (m, settings) => (
        <m.ActiveTaskScreen
          liveLocationService={readLiveLocationService(settings.arguments, m.isActiveTaskLiveLocation)}
          openers={m.pageActiveTaskOpeners}
        />
      ),
    ),
  ],
  // Only a RateUserScreenArgs opens the form; anything else shows the empty state.
  [RouteNames.rateUser, lazyScreen(() => import('../../features/ratings/screens/rate_user_screen'), (m) => <m.RateUserScreen />)],
  // The screen reads its argument (the record or a push map) itself.
  [RouteNames.taskChat, lazyScreen(() => import('../../features/task_chat/screens/task_chat_screen'), (m) => <m.TaskChatScreen />)],
  [RouteNames.wallet, lazyScreen(() => import('../../features/wallet/screens/wallet_screen'), (m) => <m.WalletScreen />)],
  [
    RouteNames.welcomeBalanceGift,
    lazyScreen(() => import('../../features/wallet/screens/welcome_balance_gift_screen'), (m) => <m.WelcomeBalanceGiftScreen />),
  ],
  [RouteNames.topUpQr, lazyScreen(() => import('../../features/wallet/screens/top_up_qr_screen'), (m) => <m.TopUpQrScreen />)],
  [RouteNames.earnings, lazyScreen(() => import('../../features/earnings/screens/earnings_screen'), (m) => <m.EarningsScreen />)],
  [RouteNames.taskHistory, lazyScreen(() => import('../../features/task_history/screens/task_history_screen'), (m) => <m.TaskHistoryScreen />)],
  [RouteNames.rewards, lazyScreen(() => import('../../features/rewards/screens/driver_rewards_screen'), (m) => <m.DriverRewardsScreen />)],
  [RouteNames.notifications, lazyScreen(() => import('../../features/notifications/screens/notifications_screen'), (m) => <m.NotificationsScreen />)],
  [
    RouteNames.support,
    lazyScreen(
      () => import('../../features/support/screens/support_screen'),
      (m, settings) => <m.SupportScreen context={m.DriverSupportContext.fromArguments(settings.arguments)} />,
    ),
  ],
  // Only a ticket record opens the conversation; anything else shows the placeholder.
  [
    RouteNames.supportTicket,
    lazyScreen(
      () => import('../../features/support/screens/support_ticket_conversation_screen'),
      (m, settings) =>
        settings.arguments instanceof m.DriverSupportTicket ? <m.SupportTicketConversationScreen ticket={settings.arguments} /> : missingTicketPlaceholder,
    ),
  ],
  [
    RouteNames.settings,
    lazyScreen(
      () => import('../../features/settings/screens/settings_screen'),
      (m, settings) => <m.SettingsScreen openProfilePhotoEditor={readOpenProfilePhotoEditor(settings.arguments)} />,
    ),
  ],
  [RouteNames.vehicleDetails, lazyScreen(() => import('../../features/vehicle/screens/vehicle_details_screen'), (m) => <m.VehicleDetailsScreen />)],
  [
    RouteNames.requestVehicleChange,
    lazyScreen(() => import('../../features/vehicle/screens/request_vehicle_change_screen'), (m) => <m.RequestVehicleChangeScreen />),
  ],
]);

function pageRoute(settings: RouteSettings, build: ScreenBuilder): AppRoute {
  return { kind: 'page', settings, transition: 'fadeRise', render: () => build(settings) };
}

export const RouteGenerator = {
  /** Every name of the table, in table order. */
  routeNames: [...ROUTE_TABLE.keys()] as readonly string[],

  /** True for a name of the table, compared exactly. */
  isKnownRoute(name: string | null | undefined): boolean {
    return typeof name === 'string' && ROUTE_TABLE.has(name);
  },

  /** Settles once the code of the named route's screen has arrived (or could not); at once for a screen without code of its own. */
  whenScreenLoaded(name: string | null): Promise<void> {
    const build = name === null ? undefined : ROUTE_TABLE.get(name);
    const load = build && 'load' in build ? (build as LazyScreenBuilder).load : null;
    return load ? load().catch(() => undefined) : Promise.resolve();
  },

  /** The page route for the settings; a placeholder for names outside the table. Never fails. */
  generateRoute(settings: RouteSettings): AppRoute {
    const name = typeof settings.name === 'string' ? settings.name : null;
    const build = name === null ? undefined : ROUTE_TABLE.get(name);
    return pageRoute(settings, build ?? (() => unknownRouteScreen(name)));
  },
};
