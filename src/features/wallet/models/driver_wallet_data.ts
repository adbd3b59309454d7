import { decimalValue, dottedValue, mapValue, moneyText, textValue, type WireMap } from './wallet_readers';

// A dotted key, or a value picked by the caller.
type AmountKey = string | { readonly value: unknown };

/** The first usable amount among the keys; 0 is skipped where `skipZero` says so. */
function amountOf(doc: WireMap, keys: readonly AmountKey[], skipZero: boolean, fallback: number): number {
  for (const key of keys) {
    const raw = typeof key === 'string' ? dottedValue(doc, key) : key.value;
    if (raw === undefined || raw === null) continue;
    const value = decimalValue(raw);
    if (value === undefined) continue;
    if (skipZero && value === 0) continue;
    return value;
  }
  return fallback;
}

const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['missing', 'Pendiente'],
  ['active', 'Activa'],
  ['low_balance', 'Saldo bajo'],
  ['blocked', 'Bloqueada'],
  ['suspended', 'Suspendida'],
]);

/** The driver's wallet as the wallet screens read a `driver_wallets` document. */
export class DriverWalletData {
  static readonly empty = new DriverWalletData(0, 0, 0, 0, 0, 1.0, false, 'missing');

  constructor(
    readonly availableBalance: number,
    readonly rechargedBalance: number,
    readonly welcomeBalance: number,
    readonly totalCredited: number,
    readonly totalDebited: number,
    readonly minimumBalanceRequired: number,
    readonly canReceiveCommissionedTasks: boolean,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(data: unknown): DriverWalletData {
    const source = mapValue(data);
    // Only these three nested maps are looked into; `balance` only when it is a map.
    const doc: WireMap = {
      ...source,
      balance: mapValue(source.balance),
      wallet: mapValue(source.wallet),
      rules: mapValue(source.rules),
    };
    // At the top level `balance` counts only as a number; as a map it is looked into.
    const topLevelBalance = { value: typeof source.balance === 'number' ? source.balance : undefined };
    const availableBalance = amountOf(
      doc,
      ['availableBalance', topLevelBalance, 'balance.availableBalance', 'balance.balance', 'wallet.availableBalance', 'wallet.balance'],
      false,
      0,
    );
    const minimumBalanceRequired = amountOf(
      doc,
      ['minimumBalanceRequired', 'rules.minimumBalanceRequired', 'wallet.minimumBalanceRequired'],
      false,
      1.0,
    );
    const flagged =
      dottedValue(doc, 'rules.canReceiveCommissionedTasks') === true ||
      doc.canReceiveCommissionedTasks === true ||
      dottedValue(doc, 'wallet.canReceiveCommissionedTasks') === true;
    const status = textValue(doc.status) || textValue(dottedValue(doc, 'wallet.status')) || 'active';
    return new DriverWalletData(
      availableBalance,
      amountOf(doc, ['rechargedBalance', 'balance.rechargedBalance', 'wallet.rechargedBalance'], true, 0),
      amountOf(doc, ['welcomeBalance', 'balance.welcomeBalance', 'wallet.welcomeBalance'], true, 0),
      amountOf(doc, ['totalCredited', 'balance.totalCredited', 'wallet.totalCredited'], true, 0),
      amountOf(doc, ['totalDebited', 'balance.totalDebited', 'wallet.totalDebited', 'totalCommissionPaid'], true, 0),
      minimumBalanceRequired,
      flagged || availableBalance >= minimumBalanceRequired,
      status,
    );
  }

  get hasWallet(): boolean {
    return this.status !== 'missing';
  }

  /** A backend flag alone does not let a driver work below the minimum. */
  get canWork(): boolean {
    return this.hasWallet && this.canReceiveCommissionedTasks && this.availableBalance >= this.minimumBalanceRequired;
  }

  get statusLabel(): string {
    const status = this.status.trim();
    return STATUS_LABELS.get(status) ?? status;
  }

  get workStatusText(): string {
    if (!this.hasWallet) return 'Tu wallet todavía no ha sido creada por TAZU.';
    if (this.canWork) return 'Puedes recibir servicios con comisión.';
    return 'Necesitas recargar saldo para recibir servicios con comisión.';
  }

  get availableBalanceText(): string {
    return moneyText(this.availableBalance);
  }

  get minimumBalanceText(): string {
    return moneyText(this.minimumBalanceRequired);
  }
}
