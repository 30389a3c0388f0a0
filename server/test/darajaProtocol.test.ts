import { describe, expect, it } from 'vitest';
import {
  DarajaBodyError,
  nairobiTimestamp,
  normalizeMpesaPhone,
  parseB2cResult,
  parseC2bPayment,
  parseNairobiTimestamp,
  parseQueueTimeout,
  parseStkCallback,
  parseTransactionStatusResult,
  stkPassword,
} from '../src/payments/daraja/index.js';
import { loadConfig } from '../src/config.js';

/** The pieces of M-Pesa's protocol, on the bodies the service documents. */

describe('request signing', () => {
  it('stamps requests in Nairobi time, across the date line of UTC', () => {
    // `Date.UTC` counts months from 0, so 11 is December. 21:30:05 UTC plus three hours is
    // 00:30:05 on the next day, which here also moves the year to 2027.
    expect(nairobiTimestamp(Date.UTC(2026, 11, 31, 21, 30, 5))).toBe('20270101003005');
    expect(nairobiTimestamp(Date.UTC(2026, 1, 28, 8, 0, 0))).toBe('20260228110000');
    expect(parseNairobiTimestamp('20270101003005')).toBe(Date.UTC(2026, 11, 31, 21, 30, 5));
    // In turn: month 13, 30 February, 13 digits, a letter in the last place, and hour 25.
    // `Date.UTC` would roll the out-of-range parts over into a valid date, so a parser has to
    // reject them itself and answer null.
    for (const bad of ['20261301000000', '20260230120000', '2026010100000', '2026010100000x', '20260101250000']) expect(parseNairobiTimestamp(bad), bad).toBeNull();
  });

  it('makes the STK password of the service’s own example', () => {
    // The password depends on the timestamp, so a caller must send the same text as the request's
    // `Timestamp`. Fixed arguments make the result comparable here.
    expect(stkPassword('174379', 'bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919', '20160216165627')).toBe(
      'MTc0Mzc5YmZiMjc5ZjlhYTliZGJjZjE1OGU5N2RkNzFhNDY3Y2QyZTBjODkzMDU5YjEwZjc4ZTZiNzJhZGExZWQyYzkxOTIwMTYwMjE2MTY1NjI3',
    );
  });

  // Accepted forms are ten digits from 07 or 01, nine digits from 7, and the full 254 form;
  // separators and a plus sign drop out. The refused rows have eight digits, an 08 prefix, another
  // country code and eleven digits. They give null instead of throwing, so callers must check for
  // it.
  it.each([
    ['0712 345 678', '254712345678'],
    ['+254 712 345 678', '254712345678'],
    ['0112-345-678', '254112345678'],
    ['712345678', '254712345678'],
    ['254112345678', '254112345678'],
    ['12345678', null],
    ['0812345678', null],
    ['255712345678', null],
    ['07123456789', null],
    // Only the digits are kept, so what reaches M-Pesa and the ledger is a plain number.
    ['=HYPERLINK("x") 0712345678', '254712345678'],
  ])('reads the phone %s as %s', (typed, phone) => {
    expect(normalizeMpesaPhone(typed)).toBe(phone);
  });
});

describe('STK callbacks', () => {
  it('reads a paid callback, its Balance item without a value included', () => {
    const body = {
      Body: {
        stkCallback: {
          MerchantRequestID: '29115-34620561-1',
          CheckoutRequestID: 'ws_CO_191220191020363925',
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: 1.0 },
              { Name: 'MpesaReceiptNumber', Value: 'NLJ7RT61SV' },
              { Name: 'Balance' },
              { Name: 'TransactionDate', Value: 20191219102115 },
              { Name: 'PhoneNumber', Value: 254708374149 },
            ],
          },
        },
      },
    };
    // The numeric `TransactionDate` and `PhoneNumber` come out as text, while `Amount` stays a
    // number. `Balance` has no `Value` and must not break the reading of the items after it.
    expect(parseStkCallback(body)).toEqual({
      merchantRequestId: '29115-34620561-1',
      checkoutRequestId: 'ws_CO_191220191020363925',
      resultCode: 0,
      resultDesc: 'The service request is processed successfully.',
      amountKes: 1,
      receipt: 'NLJ7RT61SV',
      transactionDate: '20191219102115',
      phone: '254708374149',
    });
  });

  it('reads a cancelled callback, which has no metadata, and ignores metadata a failure should not carry', () => {
    const cancelled = {
      Body: { stkCallback: { MerchantRequestID: '8555-67195-1', CheckoutRequestID: 'ws_CO_27072017151044001', ResultCode: 1032, ResultDesc: 'Request cancelled by user' } },
    };
    // The payment fields stay unset here, so code that handles a callback must look at
    // `resultCode` before it uses the amount or receipt.
    expect(parseStkCallback(cancelled)).toEqual({
      merchantRequestId: '8555-67195-1',
      checkoutRequestId: 'ws_CO_27072017151044001',
      resultCode: 1032,
      resultDesc: 'Request cancelled by user',
    });
    // The code arrives as the text '1' and is read as the number 1. The receipt beside it is
    // dropped, so a failed payment can't be taken for one that has a receipt.
    const odd = { Body: { stkCallback: { ...cancelled.Body.stkCallback, ResultCode: '1', CallbackMetadata: { Item: [{ Name: 'MpesaReceiptNumber', Value: 'X' }] } } } };
    expect(parseStkCallback(odd)).toMatchObject({ resultCode: 1 });
    expect(parseStkCallback(odd).receipt).toBeUndefined();
  });

  it.each([
    ['no Body', {}],
    ['no stkCallback', { Body: {} }],
    ['no result code', { Body: { stkCallback: { CheckoutRequestID: 'ws_CO_1' } } }],
    ['a text result code', { Body: { stkCallback: { CheckoutRequestID: 'ws_CO_1', ResultCode: 'failed' } } }],
    ['no checkout id', { Body: { stkCallback: { ResultCode: 0 } } }],
    ['an array', []],
    ['null', null],
  ])('refuses a body with %s', (_what, body) => {
    // Null and the empty array must give the same error class as the incomplete objects, so a
    // caller can catch one type for an unusable body. Numeric text passes as a result code, as
    // shown above, but a word such as 'failed' doesn't.
    expect(() => parseStkCallback(body)).toThrow(DarajaBodyError);
  });
});

describe('B2C and Transaction Status results', () => {
  it('reads a B2C success with its parameters', () => {
    const body = {
      Result: {
        ResultType: 0,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        OriginatorConversationID: '10571-7910404-1',
        ConversationID: 'AG_20191219_00004e48cf7e3533f581',
        TransactionID: 'NLJ41HAY6Q',
        ResultParameters: {
          ResultParameter: [
            { Key: 'TransactionAmount', Value: 10 },
            { Key: 'TransactionReceipt', Value: 'NLJ41HAY6Q' },
            { Key: 'B2CRecipientIsRegisteredCustomer', Value: 'Y' },
            { Key: 'B2CChargesPaidAccountAvailableFunds', Value: -4510.0 },
            { Key: 'ReceiverPartyPublicName', Value: '254708374149 - John Doe' },
            { Key: 'TransactionCompletedDateTime', Value: '19.12.2019 11:45:50' },
            { Key: 'B2CUtilityAccountAvailableFunds', Value: 10116.0 },
            { Key: 'B2CWorkingAccountAvailableFunds', Value: 900000.0 },
          ],
        },
        ReferenceData: { ReferenceItem: { Key: 'QueueTimeoutURL', Value: 'https://internalsandbox.safaricom.co.ke/mpesa/b2cresults/v1/submit' } },
      },
    };
    // `toMatchObject` compares just the fields named here. The parameters are found by `Key`: 'Y'
    // becomes true, the charges account keeps its negative balance, and the completion time stays
    // in the service's own text format, not turned into a date.
    expect(parseB2cResult(body)).toMatchObject({
      succeeded: true,
      resultCode: 0,
      originatorConversationId: '10571-7910404-1',
      conversationId: 'AG_20191219_00004e48cf7e3533f581',
      amountKes: 10,
      receipt: 'NLJ41HAY6Q',
      receiverName: '254708374149 - John Doe',
      completedAt: '19.12.2019 11:45:50',
      workingAccountFunds: 900000,
      utilityAccountFunds: 10116,
      chargesPaidAccountFunds: -4510,
      recipientIsRegistered: true,
    });
  });

  it('reads a B2C failure, which has no parameters, as not succeeded', () => {
    const body = {
      Result: {
        ResultType: 0,
        ResultCode: 2001,
        ResultDesc: 'The initiator information is invalid.',
        OriginatorConversationID: '29112-34801843-1',
        ConversationID: 'AG_20191219_00006c6fddb15123addf',
        TransactionID: 'NLJ0000000',
        ReferenceData: { ReferenceItem: { Key: 'QueueTimeoutURL', Value: 'https://internalsandbox.safaricom.co.ke/mpesa/b2cresults/v1/submit' } },
      },
    };
    const r = parseB2cResult(body);
    // A failure is a normal return value, not an exception. The body still carries a
    // `TransactionID`, so its presence doesn't mean that money moved; `succeeded` is the field to
    // test.
    expect(r).toMatchObject({ succeeded: false, resultCode: 2001, originatorConversationId: '29112-34801843-1', parameters: {} });
    expect(r.amountKes).toBeUndefined();
    // Without a `ResultCode` the outcome is unknown, so the parser throws instead of reporting a
    // failure.
    expect(() => parseB2cResult({ Result: { OriginatorConversationID: 'x' } })).toThrow(DarajaBodyError);
  });

  it('reads whatever a queue timeout carries, and nothing from an empty one', () => {
    // The ids are read from inside `Result` or from the top level. Unlike the result parser, this
    // one returns an empty object for null or plain text, so the caller must cope with having no
    // id to match.
    expect(parseQueueTimeout({ Result: { OriginatorConversationID: 'o-1', ConversationID: 'AG_1' } })).toEqual({ originatorConversationId: 'o-1', conversationId: 'AG_1' });
    expect(parseQueueTimeout({ OriginatorConversationID: 'o-2' })).toEqual({ originatorConversationId: 'o-2' });
    expect(parseQueueTimeout(null)).toEqual({});
    expect(parseQueueTimeout('text')).toEqual({});
  });

  it('reads a Transaction Status answer, and one that found nothing', () => {
    const found = {
      Result: {
        ConversationID: 'AG_20180223_0000493344ae97d86f75',
        OriginatorConversationID: '3213-416199-2',
        ReferenceData: { ReferenceItem: { Key: 'Occasion' } },
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        ResultParameters: {
          ResultParameter: [
            { Key: 'DebitPartyName', Value: '600310 - Safaricom333' },
            { Key: 'TransactionStatus', Value: 'Completed' },
            { Key: 'Amount', Value: 300 },
            { Key: 'ReceiptNo', Value: 'MBN31H462N' },
            { Key: 'OriginatorConversationID', Value: '10571-7910404-1' },
            { Key: 'DebitPartyCharges', Value: 'Fee For B2C Payment|KES|33.00' },
            { Key: 'FinalisedTime', Value: 20180223054112 },
          ],
        },
        ResultType: 0,
        TransactionID: 'MBN0000000',
      },
    };
    // Two conversation ids appear in this body. The one directly on `Result`, 3213-416199-2,
    // belongs to the status query; the one among the parameters, 10571-7910404-1, names the
    // payment asked about and becomes `originalConversationId`. The receipt likewise comes from
    // `ReceiptNo`, not from `TransactionID`.
    expect(parseTransactionStatusResult(found)).toMatchObject({
      found: true,
      transactionStatus: 'Completed',
      amountKes: 300,
      receipt: 'MBN31H462N',
      originalConversationId: '10571-7910404-1',
    });
    const none = {
      Result: {
        ResultType: 0,
        ResultCode: 'R000002',
        ResultDesc: 'The OriginatorConversationID is invalid.',
        OriginatorConversationID: 'a',
        ConversationID: 'b',
        TransactionID: '',
      },
    };
    // This result code is text that isn't a number, and it is kept as it came, whereas the STK
    // parser refuses such a code. Callers can't assume `resultCode` is numeric here.
    expect(parseTransactionStatusResult(none)).toMatchObject({ found: false, resultCode: 'R000002' });
    expect(parseTransactionStatusResult(none).transactionStatus).toBeUndefined();
  });
});

describe('C2B bodies', () => {
  // A complete valid body. The refusal cases below copy it and spoil one field each, so a refusal
  // can be put down to that field.
  const confirmation = {
    TransactionType: 'Pay Bill',
    TransID: 'RKTQDM7W6S',
    TransTime: '20191122063845',
    TransAmount: '10.00',
    BusinessShortCode: '600638',
    BillRefNumber: ' A1B2C3D4 ',
    InvoiceNumber: '',
    OrgAccountBalance: '49197.00',
    ThirdPartyTransID: '',
    MSISDN: '2547 ***** 126',
    FirstName: 'John',
    MiddleName: '',
    LastName: 'Doe',
  };

  it('reads a confirmation with the account number as typed, trimmed', () => {
    // '10.00' becomes the number 10, but the account balance stays text. The masked `MSISDN`
    // passes through unchanged, so it can't be used as a phone number to pay or to match. Empty
    // optional fields stay empty strings.
    expect(parseC2bPayment(confirmation)).toEqual({
      transactionType: 'Pay Bill',
      transId: 'RKTQDM7W6S',
      transTime: '20191122063845',
      amountKes: 10,
      businessShortCode: '600638',
      billRefNumber: 'A1B2C3D4',
      invoiceNumber: '',
      orgAccountBalance: '49197.00',
      thirdPartyTransId: '',
      msisdn: '2547 ***** 126',
      firstName: 'John',
      middleName: '',
      lastName: 'Doe',
    });
  });

  // The empty amount needs its own case because `Number('')` is 0 in JavaScript, so a bare
  // conversion would read it as a payment of nothing.
  it.each([
    ['no TransID', { ...confirmation, TransID: '' }],
    ['no amount', { ...confirmation, TransAmount: '' }],
    ['a negative amount', { ...confirmation, TransAmount: '-5' }],
    ['a text amount', { ...confirmation, TransAmount: 'ten' }],
    ['not an object', 'TransID=1'],
  ])('refuses a body with %s', (_what, body) => {
    expect(() => parseC2bPayment(body)).toThrow(DarajaBodyError);
  });
});

describe('settings', () => {
  it('uses the stand-in and the sandbox values by default', () => {
    expect(loadConfig({}).daraja).toMatchObject({ baseUrl: null, shortcode: '174379', b2cShortcode: '600000', initiatorName: 'testapi', standinOpen: false });
  });

  it('needs the app keys with a real service, and an http(s) address', () => {
    expect(() => loadConfig({ DARAJA_BASE_URL: 'https://sandbox.safaricom.co.ke' })).toThrow(/DARAJA_CONSUMER_KEY and DARAJA_CONSUMER_SECRET/);
    // The keys are given here so that the missing scheme is the one thing left to complain about.
    expect(() => loadConfig({ DARAJA_BASE_URL: 'sandbox.safaricom.co.ke', DARAJA_CONSUMER_KEY: 'k', DARAJA_CONSUMER_SECRET: 's' })).toThrow(/http\(s\) address/);
    const real = loadConfig({
      DARAJA_BASE_URL: 'https://sandbox.safaricom.co.ke/',
      DARAJA_CONSUMER_KEY: 'k',
      DARAJA_CONSUMER_SECRET: 's',
      DARAJA_CALLBACK_BASE_URL: 'https://orvi.example/',
    }).daraja;
    // The trailing slash is removed from both addresses, so paths that begin with a slash can be
    // appended without doubling it.
    expect(real).toMatchObject({ baseUrl: 'https://sandbox.safaricom.co.ke', consumerKey: 'k', callbackBaseUrl: 'https://orvi.example' });
  });
});
