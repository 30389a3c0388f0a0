import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { ensureBuilt, launchBrowser, root, startServer, type RunningServer } from '../harness';
import { apiQuery, openPage, signUpThroughApi, type Account } from '../pages';

// Administrators are made with the operator's command, which needs the embedded database closed: the server is
// started, the accounts made, the server stopped for the command, and started again on the same data.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-e2e-verify-'));
const env = { ORVI_DATA_DIR: dataDir };
const run = {} as { server: RunningServer; browser: Browser };
let applicant: Account;
let admin: Account;

before(async () => {
  ensureBuilt();
  run.browser = await launchBrowser();
  const first = await startServer(env);
  // Sign-in codes are mailed into the data directory the server was given.
  const onData = { ...first, dataDir };
  [applicant, admin] = await Promise.all([signUpThroughApi(onData, 'applicant'), signUpThroughApi(onData, 'staff')]);
  await first.stop();
  execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'cli.ts'), 'admin', 'grant', admin.email], {
    cwd: root,
    env: { ...process.env, ...env, DATABASE_URL: '' },
    stdio: 'pipe',
  });
  run.server = await startServer(env);
});
after(async () => {
  await run.browser?.close();
  await run.server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('verification', () => {
  it('a user requests Premium, an administrator approves it, and the user sees the badge and the notice', { timeout: 120_000 }, async () => {
    const user = await openPage(run, '/premium', { as: applicant, quietAds: true });
    await user.page.getByRole('heading', { name: 'Get Verified on Orvi Social' }).waitFor();
    await user.page.getByRole('button', { name: 'Get Premium' }).click();
    await user.page.getByText('Verification Request Pending').waitFor();
    await user.page.getByText('Your premium tier verification request is being reviewed by our team.', { exact: false }).waitFor();
    for (const b of await user.page.getByRole('button', { name: 'Pending Approval' }).all()) assert.equal(await b.isDisabled(), true);
    assert.equal(await user.page.getByRole('button', { name: 'Pending Approval' }).count(), 3);

    // The username the service gave the account (the address may be longer than a username).
    const [{ username }] = await apiQuery(run.server, applicant, {
      table: 'user_profiles',
      action: 'select',
      select: 'username',
      filters: [{ column: 'id', op: 'eq', value: applicant.session.user.id }],
    });
    const staff = await openPage(run, '/admin', { as: admin, quietAds: true });
    const row = staff.page.getByTestId('verification-review').filter({ hasText: `@${username}` });
    await row.getByText('premium · $9.99 · payment pending', { exact: false }).waitFor();
    await row.getByRole('button', { name: `Approve @${username}` }).click();
    await row.waitFor({ state: 'detached' });

    await user.page.goto('/notifications');
    await user.page.getByText('Your premium verification request was approved').waitFor();
    await user.page.goto(`/profile/${username}`);
    await user.page.getByRole('main').getByLabel('Verified').first().waitFor();
    // The request is decided: the tiers are offered again.
    await user.page.goto('/premium');
    await user.page.getByRole('button', { name: 'Get Premium' }).waitFor();
    assert.equal(await user.page.getByText('Verification Request Pending').count(), 0);

    // Someone who is not an administrator is sent home from the review page.
    await staff.context.close();
    await user.page.goto('/admin');
    await user.page.waitForURL(`${run.server.url}/`);
    await user.context.close();
  });
});
