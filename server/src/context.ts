/** What every route module receives: the database, the clock and the resolved settings. */
import type { Store } from './domain/store';
import type { AccountRules } from './domain/accounts';
import type { OrderLimits } from './domain/checkout';
import type { MerchantConfig, PaymentProviders } from './domain/payments';
import type { HistorySink, KitchenRules } from './domain/kitchen';
import type { SmsOutbox } from './lib/sms-outbox';

/** Delivers an SMS code to a number; throws when it cannot. */
export type SmsSender = (telephone: string, code: string) => void | Promise<void>;

/** Settings resolved from the server options, shared by the routes. */
export interface AppContext {
  store: Store;
  now: () => number;
  dev: boolean;
  radiusMeters: number;
  shopListLimit: number;
  /** Largest order placeOrder takes, and how often one customer may order. */
  orderLimits: OrderLimits;
  /** Time a service request may take, in ms; the store's waits end within it. */
  requestDeadlineMs: number;
  merchant: MerchantConfig;
  /** The chain's time zone and when unpaid orders are cancelled. */
  kitchen: KitchenRules;
  /**
   * Receives the order history rows of every committed change (payments, taps, cancels), for
   * the live stream; called after the commit, never inside a transaction.
   */
  published: HistorySink;
  /** Server key, SMS limits and token lifetime used by the account steps. */
  accounts: AccountRules;
  /** Where SMS codes go; null when no delivery is configured. */
  sendSms: SmsSender | null;
  /** The development outbox (dev mode only). */
  outbox: SmsOutbox | null;
  /** The real payment providers; null: the development provider (development mode only). */
  payments: PaymentProviders;
  /** Writes a warning line for the operators (standard error by default). */
  warn: (line: string) => void;
  /** Hashes a password digest; absent: scrypt off the event loop (tests count the hashes). */
  hashPassword?: (digest: string) => Promise<string>;
}
