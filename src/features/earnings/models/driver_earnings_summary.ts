/*
 * Turns a list of earnings entries into one frozen set of totals, counts and period boundaries,
 * and words those figures as Spanish display text. The entries are added up in a single pass, the
 * sums are rounded to the cent, and a private constructor stores the result; an all-zero variant
 * has the same shape. The text getters work from the stored numbers on each call and keep no
 * state. Entries are not filtered by date here: the period decides just the boundaries and the
 * label, so callers must pass entries that already belong to it.
 */
import { roundMoney, twoDecimalDigits } from '../../../shared/utils/money_rounding';
import type { DriverEarningsEntry } from './driver_earnings_entry';
import {
  DriverEarningsPeriod,
  startOfLocalDay,
  startOfLocalMonth,
  startOfLocalWeek,
  validDateOrNull,
} from './driver_earnings_period';

/**
 * Rounds before formatting because the average arrives as a raw quotient, such as 10 / 3.
 */
function moneyText(amount: number): string {
  return `$${twoDecimalDigits(roundMoney(amount))}`;
}

/**
 * Day first and without padding; getMonth counts from 0, so 5 March 2026 gives 5/3/2026.
 */
function dayText(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export interface DriverEarningsSummaryOptions {
  /** Start of a custom period (the caller passes the start of a day). */
  readonly customStart?: Date | null;
  /** Last day of a custom period. */
  readonly customEnd?: Date | null;
  /** The local clock; the device's by default. */
  readonly now?: Date;
}

/**
 * Lists the stored fields and leaves out the getters, which Object.assign could not write to. A
 * new stored field must be added here as well: its `!` silences the compiler, so a forgotten one
 * would stay undefined.
 */
type DriverEarningsSummaryFields = Pick<
  DriverEarningsSummary,
  | 'period'
  | 'registeredEarnings'
  | 'serviceDriverEarnings'
  | 'bonusEarnings'
  | 'grossTotal'
  | 'commissionPaid'
  | 'completedServices'
  | 'rideCount'
  | 'deliveryCount'
  | 'packageCount'
  | 'otherCount'
  | 'customStart'
  | 'customEnd'
>;

/** Sums and counts of the earnings of one period. */
export class DriverEarningsSummary {
  readonly period!: DriverEarningsPeriod;
  /**
   * Service earnings plus bonuses.
   */
  readonly registeredEarnings!: number;
  readonly serviceDriverEarnings!: number;
  readonly bonusEarnings!: number;
  /**
   * Covers completed services; bonuses are not part of it.
   */
  readonly grossTotal!: number;
  readonly commissionPaid!: number;
  /**
   * Equals the sum of the four counts below, since each service adds one to exactly one of them.
   */
  readonly completedServices!: number;
  readonly rideCount!: number;
  readonly deliveryCount!: number;
  readonly packageCount!: number;
  readonly otherCount!: number;
  /** Start of the period; none for the visible total. */
  readonly customStart!: Date | null;
  /** Local midnight of the period's last day; none for the visible total. */
  readonly customEnd!: Date | null;

  private constructor(fields: DriverEarningsSummaryFields) {
    Object.assign(this, fields);
    // The freeze has to follow the assignment. It is shallow, so the Date objects in the summary
    // can still be changed through their setters.
    Object.freeze(this);
  }

  /**
   * The boundaries stay null even for today, week and month, so an empty custom summary gets the
   * generic range label.
   */
  static empty(period: DriverEarningsPeriod): DriverEarningsSummary {
    return new DriverEarningsSummary({
      period,
      registeredEarnings: 0,
      serviceDriverEarnings: 0,
      bonusEarnings: 0,
      grossTotal: 0,
      commissionPaid: 0,
      completedServices: 0,
      rideCount: 0,
      deliveryCount: 0,
      packageCount: 0,
      otherCount: 0,
      customStart: null,
      customEnd: null,
    });
  }

  /** Sums the given entries; the caller passes the entries of the period. */
  static fromEntries(
    entries: readonly DriverEarningsEntry[],
    period: DriverEarningsPeriod,
    options: DriverEarningsSummaryOptions = {},
  ): DriverEarningsSummary {
    let serviceDriverEarnings = 0;
    let bonusEarnings = 0;
    let grossTotal = 0;
    let commissionPaid = 0;
    let completedServices = 0;
    let rideCount = 0;
    let deliveryCount = 0;
    let packageCount = 0;
    let otherCount = 0;

    for (const entry of entries) {
      // A service debit counts even when its driver earnings are zero, whereas a reward must be
      // positive. Entries that are neither add nothing.
      if (entry.isServiceCommissionDebit) {
        completedServices += 1;
        if (entry.serviceType === 'ride') rideCount += 1;
        else if (entry.serviceType === 'delivery') deliveryCount += 1;
        else if (entry.serviceType === 'package') packageCount += 1;
        else otherCount += 1;
        grossTotal += entry.grossAmount;
        commissionPaid += entry.commissionAmount;
        serviceDriverEarnings += entry.driverEarnings;
      } else if (entry.isRewardCredit && entry.driverEarnings > 0) {
        bonusEarnings += entry.driverEarnings;
      }
    }

    let customStart: Date | null = null;
    let customEnd: Date | null = null;
    if (period === DriverEarningsPeriod.custom) {
      // Custom dates are kept as given: not moved to midnight, not checked for order, and null
      // when missing or invalid.
      customStart = validDateOrNull(options.customStart);
      customEnd = validDateOrNull(options.customEnd);
    } else if (period !== DriverEarningsPeriod.visibleTotal) {
      const today = startOfLocalDay(validDateOrNull(options.now) ?? new Date());
      // Week and month also end today, not at their calendar end. On Wednesday 20 May 2026 the
      // week runs from 18 May to 20 May and the month from 1 May to 20 May.
      customEnd = today;
      if (period === DriverEarningsPeriod.today) customStart = today;
      else if (period === DriverEarningsPeriod.week) customStart = startOfLocalWeek(today);
      else customStart = startOfLocalMonth(today);
    }

    // Sums of cents drift in binary floating point; keep them to the cent.
    serviceDriverEarnings = roundMoney(serviceDriverEarnings);
    bonusEarnings = roundMoney(bonusEarnings);
    // The registered total is built from the two parts after their own rounding, so it agrees with
    // the figures shown beside it: 9 + 4.5 gives 13.5.
    return new DriverEarningsSummary({
      period,
      registeredEarnings: roundMoney(serviceDriverEarnings + bonusEarnings),
      serviceDriverEarnings,
      bonusEarnings,
      grossTotal: roundMoney(grossTotal),
      commissionPaid: roundMoney(commissionPaid),
      completedServices,
      rideCount,
      deliveryCount,
      packageCount,
      otherCount,
      customStart,
      customEnd,
    });
  }

  get registeredEarningsText(): string {
    return moneyText(this.registeredEarnings);
  }

  get bonusEarningsText(): string {
    return moneyText(this.bonusEarnings);
  }

  get commissionPaidText(): string {
    return moneyText(this.commissionPaid);
  }

  /**
   * Bonuses are left out of the average: 13.20 over two services gives 6.60. The check for zero
   * services avoids 0 / 0, which would be NaN.
   */
  get averageEarningsText(): string {
    return moneyText(this.completedServices > 0 ? this.serviceDriverEarnings / this.completedServices : 0);
  }

  get periodLabel(): string {
    switch (this.period) {
      case DriverEarningsPeriod.today:
        return 'Hoy';
      case DriverEarningsPeriod.week:
        return 'Esta semana';
      case DriverEarningsPeriod.month:
        return 'Este mes';
      case DriverEarningsPeriod.visibleTotal:
        return 'Últimos 24 meses';
      default:
        // Reached by custom periods; with either boundary missing there is no range to write out.
        return this.customStart !== null && this.customEnd !== null
          ? `${dayText(this.customStart)} - ${dayText(this.customEnd)}`
          : 'Rango personalizado';
    }
  }
}
