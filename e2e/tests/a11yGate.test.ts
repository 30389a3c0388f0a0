// The accessibility gate: every route of the route table, signed out and signed in, in both themes, at phone and
// desktop sizes, with no serious or critical axe finding, no page error and no console error but the expected ones.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../axe.js';
import { root, runCli, useServerAndBrowser } from '../harness.js';
import { apiQuery, openPage, PHONE, signUpThroughApi, type Account } from '../pages.js';

// Communities are made by operators only: the one the community route shows.
const run = useServerAndBrowser({}, { prepare: (dataDir) => runCli(dataDir, ['community', 'create', 'orvi', 'Orvi', "The gate's community"]) });

const GATE_DESKTOP = { width: 1440, height: 900 };

/** The paths of the route table, read from its source so that a new row is held to the gate without more ado. */
function routePaths(): string[] {
  const source = fs.readFileSync(path.join(root, 'web', 'src', 'app', 'routes.tsx'), 'utf8');
  const table = source.slice(source.indexOf('export const routeTable'));
  return [...table.matchAll(/\{\s*path:\s*'([^']+)'/g)].map((m) => m[1]!);
}

/**
 * Console errors a visit may log on purpose: refusals the pages expect and report in their own words, each with the
 * reason it is expected. None at present: a single-row read that finds nothing answers 200, and the sidebar reads
 * no table that does not exist. Anything not listed here fails the gate.
 */
const EXPECTED_CONSOLE_ERRORS: { pattern: RegExp; why: string }[] = [];

interface Visit {
  path: string;
  errors: string[];
  violations: string[];
}

async function visit(page: Page, target: string, errors: string[]): Promise<Visit> {
  errors.length = 0;
  await page.goto(target);
  await page.locator('h1').first().waitFor();
  await page.waitForLoadState('networkidle');
  const violations = (await seriousViolations(page)).map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  return { path: target, errors: [...errors], violations };
}

describe('the accessibility gate', () => {
  let account: Account;
  const ids: Record<string, string> = {};

  before(async () => {
    account = await signUpThroughApi(run.server, 'gate');
    const uid = account.session.user.id;
    // Real rows for the parameters, and text that shows links, a mention and a hashtag on the cards.
    const post = await apiQuery(run.server, account, {
      table: 'posts',
      action: 'insert',
      returning: 'single',
      values: { user_id: uid, content: `Read https://example.com/news about #orvi with @${account.name}`, media_urls: [], media_count: 0, is_video: false },
    });
    const thread = await apiQuery(run.server, account, {
      table: 'threads',
      action: 'insert',
      returning: 'single',
      values: { user_id: uid, title: 'A thread for the gate', content: 'Long-form text #orvi', is_published: true },
    });
    const product = await apiQuery(run.server, account, { table: 'products', action: 'insert', returning: 'single', values: { user_id: uid, name: 'Gate mug', price: 12.5 } });
    const stream = await apiQuery(run.server, account, {
      table: 'live_streams',
      action: 'insert',
      returning: 'single',
      values: { user_id: uid, title: 'A stream for the gate', description: '', category: 'music', is_live: true },
    });
    await apiQuery(run.server, account, {
      table: 'spaces',
      action: 'insert',
      values: { host_id: uid, title: 'A Space for the gate', description: null, is_live: true, listener_count: 0, has_video: true },
    });
    const list = await apiQuery(run.server, account, {
      table: 'lists',
      action: 'insert',
      returning: 'single',
      values: { user_id: uid, name: 'Gate list', description: '', is_private: false },
    });
    ids.listId = list.id;
    Object.assign(ids, { postId: post.id, id: thread.id, streamId: stream.id, username: account.name, name: 'orvi', tag: 'orvi', productId: product.id });
  });

  const concrete = (pattern: string) =>
    pattern
      .replace('/products/:id/edit', `/products/${ids.productId}/edit`)
      .replace('/lists/:id', `/lists/${ids.listId}`)
      .replace(/:(\w+)/g, (_, name: string) => {
        const value = ids[name];
        assert.ok(value, `no value for the route parameter ${name}`);
        return encodeURIComponent(value);
      });

  it('passes on every route, signed out and in, in both themes, at phone and desktop sizes', { timeout: 300_000 }, async () => {
    const paths = routePaths();
    assert.ok(paths.length >= 44, `only ${paths.length} routes read from the table`);
    // Each combination's routes in two halves, each half on its own page: sixteen pages side by side.
    const halves = [paths.slice(0, Math.ceil(paths.length / 2)), paths.slice(Math.ceil(paths.length / 2))];
    const combos = (['out', 'in'] as const).flatMap((who) =>
      (['dark', 'light'] as const).flatMap((theme) => [PHONE, GATE_DESKTOP].flatMap((viewport) => halves.map((routes) => ({ who, theme, viewport, routes })))),
    );

    const failures: string[] = [];
    await Promise.all(
      combos.map(async ({ who, theme, viewport, routes }) => {
        const { context, page } = await openPage(run, null, { viewport, as: who === 'in' ? account : undefined, quietAds: true });
        await context.addInitScript((t) => localStorage.setItem('theme', t), theme);
        const errors: string[] = [];
        page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
        page.on('console', (m) => {
          if (m.type() !== 'error') return;
          const text = m.text();
          if (!EXPECTED_CONSOLE_ERRORS.some((e) => e.pattern.test(text))) errors.push(`console error: ${text}`);
        });
        const label = `signed ${who}, ${theme}, ${viewport.width}x${viewport.height}`;
        for (const pattern of routes) {
          const target = concrete(pattern);
          try {
            const v = await visit(page, target, errors);
            for (const e of [...v.errors, ...v.violations]) failures.push(`${label} ${target}: ${e}`);
          } catch (err) {
            failures.push(`${label} ${target}: ${(err as Error).message.split('\n')[0]}`);
          }
        }
        await context.close();
      }),
    );
    assert.deepEqual(failures, []);
  });
});
