import type { Services } from '../services.js';
import type { DarajaClient } from './daraja/index.js';
import { deriveKey } from '../keys.js';

/** What the payment flows need from the deployment: the M-Pesa client, where callbacks reach this service, limits. */
export interface PaymentContext {
  daraja: DarajaClient;
  /** The public origin M-Pesa calls back (the stand-in calls this node itself); null when real M-Pesa has none. */
  callbackBase: () => string | null;
  /** Signs the callback addresses; every node derives the same key. */
  callbackKey: string;
  minDepositKes: number;
  minWithdrawalKes: number;
  maxKes: number;
}

const contexts = new WeakMap<Services, PaymentContext>();

export function paymentContext(services: Services): PaymentContext {
  let ctx = contexts.get(services);
  if (!ctx) {
    const { config } = services;
    ctx = {
      get daraja() {
        return services.daraja.client;
      },
      callbackBase: () => services.daraja.callbackBaseUrl(),
      callbackKey: deriveKey(services.keys.jwtSecret, 'mpesa-callback'),
      minDepositKes: config.mpesaMinDepositKes,
      minWithdrawalKes: config.mpesaMinWithdrawalKes,
      maxKes: config.mpesaMaxKes,
    };
    contexts.set(services, ctx);
  }
  return ctx;
}
