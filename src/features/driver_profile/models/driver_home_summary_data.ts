/*
 * Turns loosely filled daily figures into a frozen record and derives the home screen's texts from
 * it. Values enter through create, the private constructor cleans them, and the getters compute
 * their text from the stored numbers on each read. Cleaning happens only once, so the getters rely
 * on finite numbers.
 */
import { roundMoney, twoDecimalDigits } from '../../../shared/utils/money_rounding';

// The home screen's daily figures: today's earnings and services, reward
// points, referrals and open support tickets.

export interface DriverHomeSummaryValues {
  /** Gross of today's service movements plus today's bonuses. */
  readonly todayEarnings?: number;
  readonly todayTasks?: number;
  readonly points?: number;
  readonly pendingReferrals?: number;
  readonly completedReferrals?: number;
  readonly openSupportTickets?: number;
}

function finiteOrZero(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function wholeOrZero(value: number | undefined): number {
  // Truncation drops the fraction towards zero, so 3.9 gives 3 and -3.9 gives -3; negative counts
  // are kept.
  return Math.trunc(finiteOrZero(value));
}

export class DriverHomeSummaryData {
  readonly todayEarnings: number;
  readonly todayTasks: number;
  readonly points: number;
  readonly pendingReferrals: number;
  readonly completedReferrals: number;
  readonly openSupportTickets: number;

  private constructor(values: DriverHomeSummaryValues) {
    this.todayEarnings = finiteOrZero(values.todayEarnings);
    this.todayTasks = wholeOrZero(values.todayTasks);
    this.points = wholeOrZero(values.points);
    this.pendingReferrals = wholeOrZero(values.pendingReferrals);
    this.completedReferrals = wholeOrZero(values.completedReferrals);
    this.openSupportTickets = wholeOrZero(values.openSupportTickets);
    // Freezing matters because the one empty instance is shared by its users.
    Object.freeze(this);
  }

  static create(values: DriverHomeSummaryValues): DriverHomeSummaryData {
    return new DriverHomeSummaryData(values);
  }

  static readonly empty: DriverHomeSummaryData = new DriverHomeSummaryData({});

  get todayEarningsText(): string {
    return `$${twoDecimalDigits(roundMoney(this.todayEarnings))}`;
  }

  get pointsText(): string {
    return `${this.points} pts`;
  }

  get referralSummaryText(): string {
    // Pending wins: 2 pending with 5 completed reads "2 en proceso", and the completed count shows
    // only when nothing is pending.
    if (this.pendingReferrals > 0) return `${this.pendingReferrals} en proceso`;
    if (this.completedReferrals < 1) return 'Comienza a invitar';
    return `${this.completedReferrals} calificados`;
  }
}
