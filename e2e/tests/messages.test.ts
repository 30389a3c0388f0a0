import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../axe.js';
import { useServerAndBrowser } from '../harness';
import { apiQuery, openPage, PHONE, signUpThroughApi, type Account, type Opened } from '../pages';

const run = useServerAndBrowser();

const messagesOf = (page: Page) => page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const conversations = (page: Page) => page.getByRole('region', { name: 'Conversations' }).getByRole('listitem');

/** Types the text and sends it with Enter; the field is empty once the send is stored. */
async function sendWithEnter(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
  await page.waitForFunction(() => (document.querySelector('textarea[aria-label="Message"]') as HTMLTextAreaElement | null)?.value === '');
}

describe('direct messages between two browsers', () => {
  let a: Account;
  let b: Account;
  let pa: Opened;
  let pb: Opened;

  before(async () => {
    [a, b] = await Promise.all([signUpThroughApi(run.server, 'writer'), signUpThroughApi(run.server, 'reader')]);
  });
  after(async () => {
    await pa?.context.close();
    await pb?.context.close();
  });

  it('A finds B, writes; B sees it live without reloading and replies; A sees the reply; each message shows once', async () => {
    pa = await openPage(run, '/messages', { as: a });
    await pa.page.getByText('No messages yet').waitFor();

    // The people search finds B by part of the name and opens the conversation.
    await pa.page.getByRole('button', { name: 'New Message' }).click();
    await pa.page.getByPlaceholder('Search users...').fill(b.name.slice(0, -2));
    await pa.page.getByRole('button', { name: new RegExp(`@${b.name}`) }).click();
    await pa.page.getByText(`@${b.name}`).waitFor();

    // Shift+Enter is a new line, not a send.
    await field(pa.page).fill('first line');
    await field(pa.page).press('Shift+Enter');
    assert.equal(await messagesOf(pa.page).count(), 0);
    await sendWithEnter(pa.page, 'Hello B');
    await messagesOf(pa.page).filter({ hasText: 'Hello B' }).waitFor();
    assert.equal(await messagesOf(pa.page).count(), 1);
    // The conversation is now on top of A's list, with the message as its last line.
    await conversations(pa.page).first().filter({ hasText: 'You: Hello B' }).waitFor();

    // B opens the page before anything else is sent, and selects the conversation.
    pb = await openPage(run, '/messages', { as: b });
    await conversations(pb.page).first().filter({ hasText: a.name }).click();
    await messagesOf(pb.page).filter({ hasText: 'Hello B' }).waitFor();
    // The channel has been joined once the first read is shown; what A sends now arrives live.
    await sendWithEnter(pa.page, 'Are you there?');
    const sentAt = Date.now();
    await messagesOf(pb.page).filter({ hasText: 'Are you there?' }).waitFor({ timeout: 1000 });
    assert.ok(Date.now() - sentAt < 1000, 'B saw the message within a second');

    await sendWithEnter(pb.page, 'Yes, hello A');
    await messagesOf(pa.page).filter({ hasText: 'Yes, hello A' }).waitFor({ timeout: 1000 });
    assert.deepEqual(
      await messagesOf(pa.page)
        .allInnerTexts()
        .then((t) => t.map((x) => x.split('\n')[0])),
      ['Hello B', 'Are you there?', 'Yes, hello A'],
    );
    assert.equal(await messagesOf(pb.page).count(), 3);
    assert.equal(await pa.page.locator('li[data-mine="true"]').count(), 2);

    // B's opening marked A's first messages read, never B's own; A's opening marks none of A's.
    const rows: { sender_id: string; read: boolean }[] = await apiQuery(run.server, a, {
      table: 'direct_messages',
      action: 'select',
      select: 'sender_id, read',
      order: [{ column: 'created_at' }],
    });
    assert.deepEqual(
      rows.map((r) => [r.sender_id === a.session.user.id ? 'a' : 'b', r.read]),
      [
        ['a', true],
        ['a', false],
        ['b', false],
      ],
    );
  });

  it('"?to=" of someone who started the conversation selects it and makes no other; an unknown name says "User not found"', async () => {
    const page = pb.page;
    await page.goto(`/messages?to=${encodeURIComponent(a.name)}`);
    await messagesOf(page).filter({ hasText: 'Yes, hello A' }).waitFor();
    const all: unknown[] = await apiQuery(run.server, b, { table: 'conversations', action: 'select', select: 'id' });
    assert.equal(all.length, 1);

    await page.goto('/messages?to=nobody_by_this_name');
    await page.getByText('User not found').waitFor();
    await conversations(page).first().filter({ hasText: a.name }).waitFor();
    await page.getByText('Select a conversation').waitFor();
  });

  it('the open conversation has no serious accessibility violation; on a phone "←" goes back to the list', async () => {
    // Only this page's own panes count here; the frame around them has its own checks.
    const all = await seriousViolations(pa.page);
    const inPage = await pa.page.evaluate(
      (vs) =>
        vs
          .map((v) => ({
            id: v.id,
            nodes: v.nodes
              .filter((n) => document.querySelector(n.target[0]!)?.closest('section[aria-label="Conversations"], section[aria-label="Conversation"]'))
              .map((n) => n.target),
          }))
          .filter((v) => v.nodes.length),
      all,
    );
    assert.deepEqual(inPage, []);
    const phone = await openPage(run, `/messages?to=${encodeURIComponent(b.name)}`, { as: a, viewport: PHONE });
    try {
      await messagesOf(phone.page).filter({ hasText: 'Hello B' }).waitFor();
      assert.equal(await phone.page.getByRole('region', { name: 'Conversations' }).isVisible(), false);
      await phone.page.getByRole('button', { name: 'Back to conversations' }).click();
      await conversations(phone.page).first().filter({ hasText: b.name }).waitFor();
      assert.equal(await phone.page.getByRole('textbox', { name: 'Message' }).count(), 0);
    } finally {
      await phone.context.close();
    }
  });
});
