import type { StkResultCode } from '../../payments/daraja/protocol.js';

/**
 * Phones whose outcome is fixed, so tests and people can pick an outcome by the number they type. Any other
 * number's prompt waits on the phone page until someone answers it or it times out (1037).
 */
export const STK_TEST_NUMBERS: Record<string, StkResultCode> = {
  // The sandbox's own test number: paid after the stand-in's delay.
  '254708374149': 0,
  '254700001032': 1032,
  '254700001037': 1037,
  '254700000001': 1,
  '254700002001': 2001,
  '254700001001': 1001,
};

export type B2cOutcome = 'success' | 'timeout_then_success' | 'lost' | 1 | 2001;

/** B2C to any other number succeeds while the business float lasts. */
export const B2C_TEST_NUMBERS: Record<string, B2cOutcome> = {
  '254700003001': 'timeout_then_success',
  '254700003002': 'lost',
  '254700002001': 2001,
};
