/*
 * Takes one account's wallet through a deposit, a withdrawal and a CSV export, with a second page
 * playing the payer's phone. The deposit waits on the wallet page until a PIN is entered on the
 * phone page, then the wallet shows the confirmation and new balance. The withdrawal test spends
 * from that balance, so it depends on the deposit test having run. The export is checked against
 * the same two transactions.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { useServerAndBrowser } from '../harness';
import { openPage, signUpThroughApi, type Account, type Opened } from '../pages';

// Prompts decide quickly; a prompt to an ordinary number waits for the phone page.
const run = useServerAndBrowser({ DARAJA_STANDIN_DELAY_MS: '200' });

describe('the wallet with the built-in M-Pesa', () => {
  let person: Account;
  let wallet: Opened;
  let phone: Opened;

  before(async () => {
    person = await signUpThroughApi(run.server, 'payer');
    wallet = await openPage(run, '/wallet', { as: person, quietAds: true });
    // Opened with no account and no path; the deposit test sends it to the phone page once a
    // prompt exists.
    phone = await openPage(run, null);
  });
  after(async () => {
    await wallet?.context.close();
    await phone?.context.close();
  });

  it('takes a deposit of $10.01 approved on the phone page and shows the balance and its history row', async () => {
    const { page } = wallet;
    await page.getByText('Available Balance').waitFor();
    assert.equal(await page.getByTestId('wallet-balance').innerText(), '$0');
    await page.getByText('No transactions yet').waitFor();

    await page.getByRole('button', { name: 'Deposit' }).click();
    await page.getByLabel('Amount (USD)').fill('10.01');
    // The figures fit 130 KES to the dollar: 10.01 * 130 = 1301.3, charged as 1,302 whole
    // shillings.
    await page.getByText('= KES 1,302').waitFor();
    // The spaces in the number are deliberate input. The deposit uses the first phone field and
    // the withdrawal the last.
    await page.getByLabel('M-Pesa Phone Number').first().fill('0712 345 678');
    await page.getByRole('button', { name: 'Send STK Push' }).click();
    await page.getByText('Waiting for payment…').waitFor();

    await phone.page.goto('/standins/daraja/phone');
    const pin = phone.page.getByRole('button', { name: /^Enter PIN/ });
    await pin.first().waitFor();
    // A single push must leave a single prompt waiting.
    assert.equal(await pin.count(), 1);
    assert.match(await phone.page.locator('body').innerText(), /KES 1,?302/);
    await pin.click();
    await phone.page.getByText(/PIN entered/).waitFor();

    await page.getByText('Deposit of KES 1,302 confirmed!').waitFor({ timeout: 20_000 });
    // The credit is the $10.01 asked for, not the rounded shilling amount turned back into
    // dollars.
    await page.getByTestId('wallet-balance').filter({ hasText: '$10.01' }).waitFor();
    await page.getByText('≈ KES 1,301.3').waitFor();
    const row = page.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first();
    await row.filter({ hasText: '+$10.01' }).waitFor();
    assert.match(await row.innerText(), /Deposit[\s\S]*MPESA ·[\s\S]*completed/);
  });

  it('withdraws part of it and exports a history that adds up', async () => {
    const { page } = wallet;
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByLabel(/Amount \(USD\) — Max \$10\.01/).fill('12');
    // 12 is above the 10.01 maximum, so the button has to stay disabled.
    assert.equal(await page.getByRole('button', { name: 'Withdraw via M-Pesa' }).isDisabled(), true);
    await page.getByLabel(/Amount \(USD\) — Max/).fill('4');
    await page.getByText('= KES 520').waitFor();
    await page.getByLabel('M-Pesa Phone Number').last().fill('0712345678');
    await page.getByRole('button', { name: 'Withdraw via M-Pesa' }).click();
    await page.getByText('Withdrawal initiated! Funds will arrive shortly.').waitFor();
    const rows = page.getByRole('list', { name: 'Transactions' }).getByRole('listitem');
    await rows.filter({ hasText: '-$4' }).waitFor();
    assert.equal(await rows.count(), 2, 'the page’s own withdrawal row did not add a second one');

    await page.getByRole('button', { name: 'Refresh' }).click();
    // 10.01 - 4 = 6.01.
    await page.getByTestId('wallet-balance').filter({ hasText: '$6.01' }).waitFor();

    // The download wait starts before the click, so an immediate download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'CSV' }).click()]);
    assert.match(download.suggestedFilename(), /^transactions-\d{4}-\d{2}-\d{2}\.csv$/);
    const lines = fs.readFileSync((await download.path())!, 'utf8').split('\n');
    assert.equal(lines[0], 'Date,Type,Amount,Status,Payment Method,Description');
    // A header and two rows; a newline at the end of the file would make a fourth, empty entry.
    assert.equal(lines.length, 3);
    // The newest row comes first. The payout may or may not have settled by the time of the
    // export, so either status is accepted.
    assert.match(lines[1]!, /"withdrawal","4","(pending|completed)","mpesa","M-Pesa withdrawal to 0712345678 — KES 520"$/);
    assert.match(lines[2]!, /"deposit","10.01","completed","mpesa","M-Pesa deposit — KES 1302"$/);
  });
});
