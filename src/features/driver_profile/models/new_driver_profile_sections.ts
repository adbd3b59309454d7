/*
 * Builds the starting values of a driver profile, one function per nested section. A new driver
 * starts with services off, offline, without balance and unverified, so permission to work has to
 * be granted by later writes. Texts not yet known are empty strings and moments that have not
 * happened are null, which keeps the fields present from the start.
 */
import type { DocumentData } from '../../../platform/backend/values';

// The nested sections every new driver profile starts with, whichever screen
// creates the document (sign-up or the profile form). Fresh objects each call,
// so one document's write never shares state with another's.

export function newEnabledServices(): DocumentData {
  // The keys are the same words as DriverServiceId, so a new service id needs a key here too.
  return { ride: false, delivery: false, package: false, school: false };
}

export function newAvailabilitySection(): DocumentData {
  return {
    isOnline: false,
    isAvailable: false,
    currentTaskId: '',
    currentTaskType: 'none',
    canReceiveRideOffers: false,
    canReceiveDeliveryOffers: false,
    canReceivePackageOffers: false,
    lastOnlineAt: null,
    lastOfflineAt: null,
  };
}

/**
 * The balance of 0 lies below the required minimum of 1, in step with canReceiveCommissionedTasks
 * being false.
 */
export function newWalletSection(): DocumentData {
  return {
    balance: 0,
    currencyCode: 'USD',
    welcomeBalanceGranted: false,
    welcomeBalanceAmount: 0,
    canReceiveCommissionedTasks: false,
    minimumBalanceRequired: 1,
    lowBalanceWarning: false,
    lastWalletUpdateAt: null,
  };
}

/**
 * A new profile says "not_checked", whereas DriverStatusInfoData falls back to "pending" when it
 * finds no duplicate check status.
 */
export function newVerificationSection(): DocumentData {
  return {
    documentsCompleted: false,
    documentsSubmittedAt: null,
    reviewedAt: null,
    reviewedBy: '',
    duplicateCheckStatus: 'not_checked',
    duplicateCheckReason: '',
    selfieVerified: false,
    vehicleVerified: false,
  };
}

export function newDocumentsSection(): DocumentData {
  return {
    selfieUrl: '',
    duiFrontUrl: '',
    duiBackUrl: '',
    licenseFrontUrl: '',
    licenseBackUrl: '',
    circulationCardUrl: '',
    vehicleFrontUrl: '',
    vehicleBackUrl: '',
    vehicleLeftUrl: '',
    vehicleRightUrl: '',
  };
}

/**
 * Trust starts at 100 with no penalties, yet canReceiveTasks is still false: a clean record alone
 * does not open work.
 */
export function newPolicySection(): DocumentData {
  return {
    trustScore: 100,
    activePenaltyPoints: 0,
    totalReports: 0,
    seriousReports: 0,
    lastReportAt: null,
    lastSanctionAt: null,
    currentSanctionStatus: 'none',
    sanctionUntil: null,
    canReceiveTasks: false,
    manualReviewRequired: false,
  };
}

export function newMetricsSection(): DocumentData {
  return {
    completedRides: 0,
    completedDeliveries: 0,
    completedPackages: 0,
    cancelledAfterAccept: 0,
    lateArrivals: 0,
    noShows: 0,
    totalEarnings: 0,
    averageRating: 0,
    ratingCount: 0,
  };
}
