import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seriousViolations } from '../axe.js';
import { useServerAndBrowser } from '../harness.js';
import { openPage, PHONE } from '../pages.js';

// The M-Pesa stand-in's phone page, as a person trying Orvi without an M-Pesa account uses it on a phone.
const run = useServerAndBrowser({ DARAJA_STANDIN_DELAY_MS: '50' });

const base = () => `${run.server.url}/standins/daraja`;

async function push(phone: string): Promise<string> {
  const basic = Buffer.from('orvi-standin-consumer-key:orvi-standin-consumer-secret').toString('base64');
  const token = (
    (await (await fetch(`${base()}/oauth/v1/generate?grant_type=client_credentials`, { headers: { authorization: `Basic ${basic}` } })).json()) as { access_token: string }
  ).access_token;
  const p = (n: number) => String(n).padStart(2, '0');
  // Shifting the clock by three hours and reading it with the UTC getters gives East African time
  // whatever the machine's zone. At 22:30 UTC on 31 January the stamp reads 1 February, 01:30.
  const d = new Date(Date.now() + 3 * 3600 * 1000);
  const ts = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  // The timestamp is part of the encoded password, so the same value has to go into the Timestamp
  // field.
  const password = Buffer.from(`174379bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919${ts}`).toString('base64');
  const res = await fetch(`${base()}/mpesa/stkpush/v1/processrequest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      BusinessShortCode: '174379',
      Password: password,
      Timestamp: ts,
      TransactionType: 'CustomerPayBillOnline',
      Amount: 1302,
      PartyA: phone,
      PartyB: '174379',
      PhoneNumber: phone,
      CallBackURL: `${run.server.url}/nowhere`,
      AccountReference: 'A1B2C3D4',
      TransactionDesc: 'Orvi deposit',
    }),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { CheckoutRequestID: string }).CheckoutRequestID;
}

async function promptState(id: string): Promise<{ state: string; result_code: number | null }> {
  const { prompts } = (await (await fetch(`${base()}/_control/prompts?all=1`)).json()) as {
    prompts: Array<{ checkout_request_id: string; state: string; result_code: number | null }>;
  };
  return prompts.find((p) => p.checkout_request_id === id)!;
}

describe('the M-Pesa test phone', () => {
  it('lists a waiting prompt, passes the accessibility check, and pays it with "Enter PIN" or ends it with "Cancel"', async () => {
    const { context, page } = await openPage(run, '/standins/daraja/phone', { viewport: PHONE });
    await page.getByText('No payment prompts are waiting.').waitFor();
    assert.deepEqual(await seriousViolations(page), []);

    const paid = await push('254711000001');
    const cancelled = await push('254711000002');
    await page.getByRole('link', { name: 'Refresh' }).click();
    // A bare "Enter PIN" would leave two buttons that a screen reader cannot tell apart.
    assert.equal(await page.getByRole('button', { name: 'Enter PIN', exact: true }).count(), 0, 'each button names its prompt');
    assert.equal(await page.getByRole('button', { name: /^Enter PIN: Pay KES 1,302 to A1B2C3D4/ }).count(), 2);
    assert.deepEqual(await seriousViolations(page), []);

    // The first button is taken to belong to the first push, so the order of the two pushes
    // matters for the result codes below.
    await page
      .getByRole('button', { name: /^Enter PIN/ })
      .first()
      .click();
    await page.getByRole('status').filter({ hasText: 'PIN entered. The payment is complete.' }).waitFor();
    assert.equal((await promptState(paid)).result_code, 0);
    // By now one prompt is left, and the click needs that: Playwright refuses a locator that
    // matches several buttons.
    await page.getByRole('button', { name: /^Cancel/ }).click();
    await page.getByRole('status').filter({ hasText: 'The payment was cancelled.' }).waitFor();
    assert.equal((await promptState(cancelled)).result_code, 1032);
    await page.getByText('No payment prompts are waiting.').waitFor();
    await context.close();
  });
});
