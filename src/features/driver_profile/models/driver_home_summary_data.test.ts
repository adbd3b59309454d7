/*
 * Checks the display texts of DriverHomeSummaryData: a pending referral outranks completed ones,
 * and missing figures read as zero.
 */
import { describe, expect, it } from 'vitest';
import { DriverHomeSummaryData } from './driver_home_summary_data';

describe('DriverHomeSummaryData texts', () => {
  it.each<[number, number, string]>([
    [2, 5, '2 en proceso'],
    [0, 0, 'Comienza a invitar'],
    [0, 1, '1 calificados'],
    [0, 7, '7 calificados'],
  ])('referrals %i pending, %i completed', (pendingReferrals, completedReferrals, text) => {
    expect(DriverHomeSummaryData.create({ pendingReferrals, completedReferrals }).referralSummaryText).toBe(text);
  });

  it('writes points and today earnings', () => {
    expect([DriverHomeSummaryData.empty.pointsText, DriverHomeSummaryData.empty.todayEarningsText]).toEqual(['0 pts', '$0.00']);
    // -1.005 must come out as -1.01, so a half cent rounds away from zero, and the minus sign
    // stands after the dollar sign.
    const summary = DriverHomeSummaryData.create({ todayEarnings: -1.005, points: 120, todayTasks: 3 });
    expect([summary.pointsText, summary.todayEarningsText, summary.todayTasks]).toEqual(['120 pts', '$-1.01', 3]);
  });
});
