// Page helpers shared by the browser tests: opening a page in a fresh context, accounts made through the API (the
// sign-up screen has its own test in shell.test.ts), and data API calls with an account's session.
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readCode, type RunningServer } from './harness.js';

export const DESKTOP = { width: 1366, height: 900 };
export const PHONE = { width: 390, height: 844 };
export const PUBLIC_KEY = 'orvi-public-client-key';
const SESSION_KEY = 'orvi.auth.session';

export interface Session {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string };
}

export interface Account {
  email: string;
  /** The username the client shows: the address before "@". */
  name: string;
  password: string;
  session: Session;
}

export interface Opened {
  context: BrowserContext;
  page: Page;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
  /** Starts signed in as this account. */
  as?: Account;
  /** Keeps the home page's chance video ad from opening and closes interstitials, for tests about something else. */
  quietAds?: boolean;
  clipboard?: boolean;
}

/** A new context (its own storage) and page on the server, at `path` unless it is null. */
export async function openPage(run: { server: RunningServer; browser: Browser }, path: string | null = '/', options: OpenOptions = {}): Promise<Opened> {
  const { url } = run.server;
  const context = await run.browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    baseURL: url,
    reducedMotion: options.reducedMotion ?? 'reduce',
    storageState: options.as ? { cookies: [], origins: [{ origin: url, localStorage: [{ name: SESSION_KEY, value: JSON.stringify(options.as.session) }] }] } : undefined,
  });
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  if (options.quietAds) {
    await context.addInitScript(() => {
      Math.random = () => 0.999;
    });
  }
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  if (options.quietAds) await page.addLocatorHandler(page.getByRole('button', { name: 'Close ad' }), async (b) => b.click());
  if (path !== null) {
    await page.goto(path);
    await appReady(page);
  }
  return { context, page };
}

/**
 * Waits until the page's code has taken over its frame: a page drawn on the server shows before then, but a press
 * on it before its code runs does nothing.
 */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Only a page drawn on the server shows before its code runs (it carries the loader of its code).
    if (!document.getElementById('deferred-entry')) return true;
    const main = document.getElementById('main');
    return main !== null && Object.keys(main).some((k) => k.startsWith('__react'));
  });
}

let serial = 0;

/** Creates an account through the API with the mailed code, as the sign-up screen does. */
export async function signUpThroughApi(server: RunningServer, prefix = 'person', password = 'correct-horse'): Promise<Account> {
  const name = `${prefix}${Date.now()}${++serial}`;
  const email = `${name}@example.com`;
  const send = async (route: string, body: object) => {
    const res = await fetch(`${server.url}/api/auth/${route}`, { method: 'POST', headers: { apikey: PUBLIC_KEY, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const answer = await res.json();
    assert.ok(res.ok, `${route}: ${JSON.stringify(answer)}`);
    return answer;
  };
  await send('otp', { email });
  const answer = await send('verify', { email, code: await readCode(server.dataDir, email), password });
  // The answer is the session the client keeps.
  const session = answer as Session;
  assert.ok(session.access_token, 'no session in the answer');
  return { email, name, password, session };
}

/** Creates an account through the sign-in page, ending signed in on "/". */
export async function signUpOnScreen(page: Page, server: RunningServer, email: string, password: string): Promise<void> {
  await page.goto('/auth');
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await page.getByRole('heading', { name: 'Join Orvi today' }).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  await page.getByText('Verification code sent to your email').waitFor();
  await page.getByText(`Enter the 4-digit code sent to ${email}`).waitFor();
  const code = await readCode(server.dataDir, email);
  await page.getByLabel('Verification code').fill(code);
  await page.getByLabel('Create password').fill(password);
  await page.getByRole('button', { name: 'Verify and create account' }).click();
  await page.waitForURL(`${server.url}/`);
}

/** A data API call with the account's session, as the client would make it; an error answer fails the test. */
export async function apiQuery(server: RunningServer, account: Account, body: object): Promise<any> {
  const res = await fetch(`${server.url}/api/db/query`, {
    method: 'POST',
    headers: { apikey: PUBLIC_KEY, authorization: `Bearer ${account.session.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await res.json();
  assert.equal(answer.error, null, JSON.stringify(answer.error));
  return answer.data;
}

/** A data call of the page as it would be sent alone: its route and its body. */
export interface DataCall {
  path: string;
  body: any;
}

/**
 * Answers some of the page's data calls itself, whether they travel alone or inside a batch of reads; `answer`
 * returns the body for a call it takes and undefined for the rest, which go to the server.
 */
export async function answerCalls(page: Page, answer: (call: DataCall) => unknown): Promise<void> {
  await page.route(/\/api\/db\/(query|rpc\/[^/?]+|batch)(\?|$)/, async (route) => {
    const url = new URL(route.request().url());
    const body = route.request().postDataJSON();
    if (url.pathname !== '/api/db/batch') {
      const own = answer({ path: url.pathname, body });
      return own === undefined ? route.fallback() : route.fulfill({ json: own });
    }
    const calls: DataCall[] = body.calls.map((c: { query?: unknown; rpc?: string; params?: unknown }) =>
      c.query ? { path: '/api/db/query', body: c.query } : { path: `/api/db/rpc/${c.rpc}`, body: c.params ?? {} },
    );
    const own = calls.map(answer);
    if (own.every((o) => o === undefined)) return route.fallback();
    const res = await route.fetch();
    const json = (await res.json()) as { answers: unknown[] };
    json.answers = json.answers.map((a, i) => (own[i] === undefined ? a : { status: 200, body: own[i] }));
    return route.fulfill({ response: res, json });
  });
}
