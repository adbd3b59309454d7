/*
 * Checks how loosely shaped profile documents turn into routes, step counts and summary texts for
 * the waiting room and the status screens. Plain objects go through a fromDocument reader, or
 * straight into the shared text helpers, and the derived value is compared. The two screens route
 * by separate rules: pending_review gives null in the waiting room but '/pending-review' on the
 * status side, so a change to one table says nothing about the other.
 */
import { describe, expect, it } from 'vitest';
import { servicesText, zoneText, readServiceFlags } from './account_status_readers';
import { DriverStatusInfoData, driverStatusRoute, DriverStatusScreenModes, statusReasonText } from './driver_status_info_data';
import { PendingReviewData, pendingReviewRoute } from './pending_review_data';

describe('waiting room', () => {
  it.each<[string, string | null]>([
    ['approved', '/driver-home'],
    ['rejected', '/driver-rejected'],
    ['blocked', '/driver-blocked'],
    ['fraud_suspected', '/manual-review'],
    ['pending_documents', '/upload-documents'],
    ['Approved', null],
    ['active', null],
    ['manual_review', null],
    ['under_manual_review', null],
    ['suspended', null],
    ['disabled', null],
    ['correction_required', null],
    ['pending_profile', null],
    ['pending_review', null],
  ])('status %j routes to %j', (status, route) => {
    // The added spaces show that the status is trimmed before matching, while case is kept: '
    // approved ' leads to '/driver-home' but ' Approved ' gives null.
    expect(pendingReviewRoute(PendingReviewData.fromDocument({ status: ` ${status} ` }).status)).toBe(route);
  });

  // Only the boolean true counts as a finished step. The third row holds 'true', 1 and true, which
  // makes 1, and a list in place of the registration map counts 0 instead of throwing.
  it.each<[Record<string, unknown>, number]>([
    [{ registration: { profileCompleted: true, zoneSelected: true, vehicleSelected: true, servicesSelected: true, documentsCompleted: true } }, 5],
    [{}, 0],
    [{ registration: { profileCompleted: 'true', zoneSelected: 1, vehicleSelected: true } }, 1],
    [{ registration: ['profileCompleted'] }, 0],
  ])('counts %j as %d of 5 steps', (data, done) => {
    expect(PendingReviewData.fromDocument(data).completedSteps).toBe(done);
  });

  it('reads an odd profile with its fallbacks', () => {
    // Wrong types fall back field by field: the number 7 becomes '7', a string for documentNumbers
    // leaves the plate empty, and ride: 'true' stays off, so only Delivery is written.
    const record = PendingReviewData.fromDocument({ status: 7, documentNumbers: 'P1', verification: [], enabledServices: { ride: 'true', delivery: true } });
    expect(record).toMatchObject({ status: '7', plate: '', duplicateCheckStatus: 'pending' });
    expect(PendingReviewData.fromDocument({}).status).toBe('pending_review');
    expect(servicesText(record.services)).toBe('Delivery');
  });
});

describe('summary texts', () => {
  // readServiceFlags has no school flag, so the last row sets three flags but names two services.
  it.each<[Record<string, unknown>, string]>([
    [{}, ''],
    [{ delivery: true, package: true }, 'Delivery, Paquetes'],
    [{ ride: true, package: true, school: true }, 'Viajes, Paquetes'],
  ])('services %j read %j', (flags, text) => {
    expect(servicesText(readServiceFlags(flags))).toBe(text);
  });

  it.each([
    ['Santa Tecla', 'La Libertad', 'sv_santa_tecla', 'Santa Tecla, La Libertad'],
    ['Santa Tecla', '', 'sv_santa_tecla', 'sv_santa_tecla'],
    ['Santa Tecla', '', '', ''],
  ])('zone %s / %s / %s reads %j', (municipality, department, zone, text) => {
    expect(zoneText(municipality, department, zone)).toBe(text);
  });
});

describe('status screens', () => {
  // The blocked status keeps its own route even with manualReviewRequired set, while suspended
  // with that flag goes to manual review. The flag must be the boolean true: as text it leaves
  // manual_review without a route.
  it.each<[Record<string, unknown>, string | null]>([
    [{ status: 'approved' }, '/driver-home'],
    [{ status: 'pending_review' }, '/pending-review'],
    [{}, '/upload-documents'],
    [{ status: 'rejected' }, '/driver-rejected'],
    [{ status: 'blocked', manualReviewRequired: true }, '/driver-blocked'],
    [{ status: 'fraud_suspected' }, '/manual-review'],
    [{ status: 'suspended', manualReviewRequired: true }, '/manual-review'],
    [{ status: 'manual_review', manualReviewRequired: 'true' }, null],
    [{ status: 'under_manual_review' }, null],
    [{ status: 'Approved' }, null],
    [{ status: 'disabled' }, null],
    [{ status: 'active' }, null],
  ])('%j routes to %j', (data, route) => {
    expect(driverStatusRoute(DriverStatusInfoData.fromDocument(data))).toBe(route);
  });

  // Reasons are tried in order: statusReason, the duplicate check reason, then the mode's default.
  // Blank text counts as missing.
  it.each<[Record<string, unknown>, string]>([
    [{ statusReason: 'Placa ilegible.', verification: { duplicateCheckReason: 'Duplicado.' } }, 'Placa ilegible.'],
    [{ statusReason: '   ', verification: { duplicateCheckReason: 'Duplicado.' } }, 'Duplicado.'],
    [{}, DriverStatusScreenModes.rejected.defaultReason],
  ])('reason of %j is %j', (data, reason) => {
    expect(statusReasonText(DriverStatusInfoData.fromDocument(data), DriverStatusScreenModes.rejected)).toBe(reason);
  });

  it('reads the sanction status with its fallback', () => {
    expect(DriverStatusInfoData.fromDocument({ policy: [] }).sanctionStatus).toBe('none');
    expect(DriverStatusInfoData.fromDocument({ policy: { currentSanctionStatus: ' warning ' } }).sanctionStatus).toBe('warning');
  });
});
