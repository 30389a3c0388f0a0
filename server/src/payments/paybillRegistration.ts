import type { Services } from '../services.js';
import { paybillAddress } from './callbackAddress.js';
import { paymentContext } from './gateway.js';

/**
 * Tells M-Pesa where Paybill payments are validated and confirmed. Done when the node listens (the stand-in learns
 * its address then); a failure is logged and Paybill payments wait for the next start, deposits by STK push still work.
 */
export async function registerPaybillAddresses(services: Services): Promise<boolean> {
  const pay = paymentContext(services);
  const base = pay.callbackBase();
  if (!base) return false;
  try {
    await pay.daraja.registerC2bUrls({
      validationUrl: paybillAddress(base, pay.callbackKey, 'validation'),
      confirmationUrl: paybillAddress(base, pay.callbackKey, 'confirmation'),
    });
    return true;
  } catch (err) {
    services.log.warn({ reason: (err as Error).message }, 'Paybill addresses not registered with M-Pesa');
    return false;
  }
}
