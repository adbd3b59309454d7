/*
 * Builds a complete, already approved driver and stores it when the backend is still empty. The
 * credentials come from settings with fallbacks, two pure functions lay out the profile and
 * vehicle records, and the last function ties them together. That one first makes sure there is
 * neither an account nor a profile, then creates the account, writes both records in one batch and
 * grants the welcome balance. The order matters, because the uid of the new account names both
 * documents. The profile and the vehicle repeat several values, which have to be kept equal by
 * hand.
 */
import { Timestamp } from '../../backend/values';
import type { PlatformServer } from './platform_server';
import { SEED_CITY } from './seed_data';
import { PROFILES } from './server_records';
import { MINIMUM_BALANCE, WELCOME_BALANCE, grantWelcomeBalance } from './wallet';

// The approved driver a first visit can sign in with: on an empty embedded
// backend in a browser, one account whose profile passes every rule of going
// online, whose wallet opens with the welcome balance. Its e-mail and password are build settings
// (the README gives their defaults) and are printed once to the console.

export interface DemoDriverCredentials {
  readonly email: string;
  readonly password: string;
}

/**
 * A setting that is missing, not text or only spaces gives the fallback. Others are trimmed, so
 * spaces around a password do not become part of it.
 */
function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function demoDriverCredentials(): DemoDriverCredentials {
  return {
    email: setting(import.meta.env.VITE_DEMO_DRIVER_EMAIL, 'conductor.demo@tazu.app'),
    password: setting(import.meta.env.VITE_DEMO_DRIVER_PASSWORD, 'TazuDemo2026'),
  };
}

/**
 * Takes the time as an argument and reads no clock, so the same input gives the same profile.
 */
export function demoDriverProfile(uid: string, email: string, nowMs: number): Record<string, unknown> {
  // One moment serves for approval, document review, wallet and creation, so the record holds no
  // times that contradict each other.
  const at = Timestamp.fromMillis(nowMs);
  // Several facts appear both at the top level and in a nested map, such as isOnline with
  // availability.isOnline and activeTaskId with currentTaskId. Change both together. The driver
  // starts offline and without a task, so going online remains a step of its own.
  return {
    driverId: uid,
    uid,
    email,
    phone: '+503 7555 0101',
    fullName: 'Mario Hernández',
    photoUrl: '/assets/images/demo_driver_photo.svg',
    role: 'driver',
    status: 'approved',
    reviewStatus: 'approved',
    statusReason: '',
    manualReviewRequired: false,
    approvedAt: at,
    approvedBy: 'tazu_embedded_review',
    country: SEED_CITY.country,
    department: SEED_CITY.department,
    municipality: SEED_CITY.municipality,
    serviceZoneId: SEED_CITY.zoneId,
    registeredZoneId: SEED_CITY.zoneId,
    // A motorcycle may take every service turned on below; a car takes no deliveries.
    vehicleType: 'motorcycle',
    vehicleLabel: 'Moto',
    primaryVehicleId: `${uid}_vehicle`,
    plate: 'M 482-913',
    selectedServices: ['ride', 'delivery', 'package'],
    enabledServices: { ride: true, delivery: true, package: true, school: false },
    canReceiveRideRequests: true,
    canReceiveDeliveryOrders: true,
    canReceivePackageOrders: true,
    canReceiveCashOrders: true,
    isOnline: false,
    isAvailable: false,
    activeTaskId: '',
    activeTaskType: 'none',
    cashStatus: 'within_limit',
    cashPendingSettlement: 0,
    cashOverdueSettlement: 0,
    registration: {
      profileCompleted: true,
      zoneSelected: true,
      vehicleSelected: true,
      servicesSelected: true,
      documentsCompleted: true,
      currentStep: 'completed',
    },
    availability: {
      isOnline: false,
      isAvailable: false,
      currentTaskId: '',
      currentTaskType: 'none',
      canReceiveRideOffers: true,
      canReceiveDeliveryOffers: true,
      canReceivePackageOffers: true,
      lastOnlineAt: null,
      lastOfflineAt: null,
    },
    wallet: {
      balance: WELCOME_BALANCE,
      currencyCode: 'USD',
      welcomeBalanceGranted: true,
      welcomeBalanceAmount: WELCOME_BALANCE,
      canReceiveCommissionedTasks: true,
      minimumBalanceRequired: MINIMUM_BALANCE,
      lowBalanceWarning: false,
      lastWalletUpdateAt: at,
    },
    verification: {
      documentsCompleted: true,
      documentsSubmittedAt: at,
      reviewedAt: at,
      reviewedBy: 'tazu_embedded_review',
      duplicateCheckStatus: 'clear',
      duplicateCheckReason: '',
      selfieVerified: true,
      vehicleVerified: true,
    },
    documentNumbers: { duiNumber: '04512378-9', licenseNumber: '0614-250390-101-2', circulationCardNumber: 'TC-884211', plate: 'M 482-913' },
    policy: {
      trustScore: 100,
      activePenaltyPoints: 0,
      totalReports: 0,
      seriousReports: 0,
      currentSanctionStatus: 'none',
      canReceiveTasks: true,
      manualReviewRequired: false,
    },
    metrics: {
      completedRides: 0,
      completedDeliveries: 0,
      completedPackages: 0,
      cancelledAfterAccept: 0,
      totalEarnings: 0,
      averageRating: 0,
      ratingCount: 0,
    },
    createdAt: at,
    updatedAt: at,
  };
}

// A labelled placeholder for each approved vehicle photo, so the demo's vehicle is complete.
function demoPhoto(label: string): string {
  // The label goes into the markup as it is, so it must not contain characters such as < or &.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420"><rect width="640" height="420" fill="#14262d"/><text x="320" y="220" fill="#36e7e1" font-family="sans-serif" font-size="40" text-anchor="middle">${label}</text></svg>`;
  // Encoding is required: a bare # in the colours would begin a URL fragment and cut the image
  // off, so #14262d is written as %2314262d.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The demo driver's approved primary vehicle, in the layout a reviewed submission leaves. */
export function demoDriverVehicle(uid: string, nowMs: number): Record<string, unknown> {
  const at = Timestamp.fromMillis(nowMs);
  // The vehicleId must match primaryVehicleId in the profile. Type, plate, services and
  // circulation card number also repeat what the profile says.
  return {
    vehicleId: `${uid}_vehicle`,
    driverId: uid,
    uid,
    serviceZoneId: SEED_CITY.zoneId,
    country: SEED_CITY.country,
    department: SEED_CITY.department,
    municipality: SEED_CITY.municipality,
    vehicleType: 'motorcycle',
    vehicleLabel: 'Moto',
    brand: 'Honda',
    model: 'XR150L',
    year: 2021,
    color: 'Roja',
    plate: 'M 482-913',
    allowedServices: { ride: true, delivery: true, package: true, school: false },
    selectedServices: ['ride', 'delivery', 'package'],
    status: 'approved',
    reviewStatus: 'approved',
    isPrimary: true,
    isActive: true,
    approvedAt: at,
    approvedBy: 'tazu_embedded_review',
    rejectedAt: null,
    rejectedBy: '',
    rejectionReason: '',
    documents: {
      circulationCardUrl: demoPhoto('Tarjeta de circulación'),
      vehicleFrontUrl: demoPhoto('Frente'),
      vehicleBackUrl: demoPhoto('Atrás'),
      vehicleLeftUrl: demoPhoto('Lado izquierdo'),
      vehicleRightUrl: demoPhoto('Lado derecho'),
    },
    documentNumbers: { circulationCardNumber: 'TC-884211', plate: 'M 482-913' },
    changeRequest: { isChangeRequest: false, previousVehicleId: '', requestedAt: null, reason: '', cannotOperateUntilApproved: false },
    createdAt: at,
    updatedAt: at,
  };
}

/** Creates the demo driver when the backend has no account and no driver yet; resolves with whether it did. */
export async function createDemoDriverIfEmpty(server: PlatformServer, credentials = demoDriverCredentials()): Promise<boolean> {
  const { auth } = server.backend;
  const documents = server.documents;
  // Any existing account, not just the demo one, stops the creation, so a second visit changes
  // nothing.
  if (await auth.hasAccounts()) return false;
  const anyProfile = await documents.collection(PROFILES).limit(1).get();
  // Profiles can exist without accounts, so they are checked separately; a single one is enough to
  // stop.
  if (!anyProfile.empty) return false;
  const uid = await auth.createAccount(credentials.email, credentials.password);
  // Read once, so the profile and the vehicle carry the same approval and creation time.
  const now = server.now();
  // Both records are committed together, so a profile never points to a vehicle that was not
  // written.
  const batch = documents.batch();
  // The e-mail is stored in lower case because the dispatcher lowers the address it searches for
  // before comparing it with this field.
  batch.set(documents.collection(PROFILES).doc(uid), demoDriverProfile(uid, credentials.email.toLowerCase(), now));
  batch.set(documents.collection('driver_vehicles').doc(`${uid}_vehicle`), demoDriverVehicle(uid, now));
  await batch.commit();
  // The wallet opens as every approved driver's does: with the welcome balance, as a movement.
  await grantWelcomeBalance(server, uid, uid);
  // Reached only after the account, both records and the balance are in place, so the message
  // never announces a driver that is half made.
  console.info(
    `TAZU Driver (backend embebido): conductor de demostración listo. Correo: ${credentials.email} · Contraseña: ${credentials.password}`,
  );
  // A failure in an earlier step rejects the promise; false means only that the backend was not
  // empty.
  return true;
}
