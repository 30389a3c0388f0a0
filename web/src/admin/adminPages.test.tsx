/*
 * Renders the admin pages and review lists against a stubbed backend and checks both what the
 * administrator sees and which requests go out. Each test describes the service's answers with
 * responders, shows one page in a memory router, acts on it by its accessible names and then
 * inspects the recorded requests. Toasts are replaced by spies and the browser's confirm question
 * by a stub where a test needs an answer. Pages behind the administrator check need the isAdmin
 * responder; the review lists are rendered directly and do without it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import { backend } from '../backend/backend';
import * as Toast from '../app/Toast';
import { on, stubBackend, type Responder } from '../posts/testBackend';
import AdConfigPage from './AdConfigPage';
import { AdReviewList } from './AdReviewList';
import AdminDashboard from './AdminDashboard';
import FraudDetectionPage from './FraudDetectionPage';
import { PayoutReviewList } from './PayoutReviewList';

/**
 * Answers the administrator lookup with a row for "me", the id that beforeEach signs in. A test
 * that leaves it out plays an ordinary user.
 */
const isAdmin: Responder = on('admin_users', 'select', { body: { data: { id: 'a1', user_id: 'me' }, error: null } });
/**
 * Remote procedure calls are told from table queries by their path, since only table queries carry
 * a table name in the body.
 */
const rpcCalls = (sent: { path: string }[]) => sent.filter((r) => r.path.startsWith('/api/db/rpc/'));

/**
 * The second route gives a redirect to the home address something visible to land on, so a test
 * can wait for it.
 */
function show(page: ReactElement, path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={path} element={page} />
        <Route path="/" element={<p>home page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

let titled: ReturnType<typeof vi.spyOn>;
// Every test starts signed in and with silent toasts. The spies replace the members of the module
// object, so the pages' own calls reach them.
beforeEach(() => {
  titled = vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
  vi.spyOn(Toast.toast, 'success').mockResolvedValue(1);
  vi.spyOn(Toast.toast, 'error').mockResolvedValue(1);
  act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
});
// Unmounting comes first, so that signing out does not re-render a page that is still shown.
// Stubbed globals and spies are undone last, which keeps one test's confirm answer or silenced
// console from leaking into the next.
afterEach(() => {
  cleanup();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AdminDashboard', () => {
  it('sends a user without an administrator row home with the notice, having read nothing else', async () => {
    const sent = stubBackend();
    show(<AdminDashboard />, '/admin');
    await screen.findByText('home page');
    expect(titled).toHaveBeenCalledWith({ title: 'Access Denied', description: 'You do not have admin access', variant: 'destructive' });
    // Table queries are listed by table and other requests by path, so a single entry proves that
    // the administrator lookup was the only request and no admin data was asked for.
    expect(sent.map((r) => r.body.table ?? r.path)).toEqual(['admin_users']);
  });

  it.each(['Title', 'Content', 'Advertiser Name', 'Budget ($)'])('refuses a sponsored item without %s and sends nothing', async (missing) => {
    const sent = stubBackend(isAdmin);
    show(<AdminDashboard />, '/admin');
    fireEvent.click(await screen.findByRole('button', { name: 'Create Sponsored Post' }));
    const dialog = await screen.findByRole('dialog');
    const values: Record<string, string> = { Title: 'Sale', Content: 'All week', 'Advertiser Name': 'Acme', 'Budget ($)': '100' };
    // The field under test is set to three spaces while the other three get valid values. A text
    // field holding only blanks must therefore count as missing, and the refusal can have no other
    // cause.
    for (const [label, value] of Object.entries(values)) fireEvent.change(within(dialog).getByLabelText(label), { target: { value: label === missing ? '   ' : value } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(titled).toHaveBeenCalledWith({ title: 'Error', description: 'All fields are required', variant: 'destructive' }));
    // Only the creating call is ruled out, because the dashboard may send procedure calls of its
    // own to load its totals.
    expect(rpcCalls(sent).map((r) => r.path)).not.toContain('/api/db/rpc/admin_create_sponsored_content');
  });

  it('reports a refused toggle as an error, never as done', async () => {
    const item = { id: 's1', title: 'Sale', content: 'c', advertiser_name: 'Acme', is_active: true, created_at: '2026-01-01T00:00:00Z' };
    // The item loads normally and only its update is refused. The responder returns undefined for
    // any other request, which leaves that request to the rest of the stub.
    stubBackend(isAdmin, on('sponsored_content', 'select', { body: { data: [item], error: null } }), (req) =>
      req.body.table === 'sponsored_content' && req.body.action === 'update'
        ? { status: 403, body: { data: null, error: { message: 'permission denied', code: '42501' } } }
        : undefined,
    );
    show(<AdminDashboard />, '/admin');
    // The item starts active, so this click asks to turn it off. The refusal must reach the toast
    // with the service's own message.
    fireEvent.click(await screen.findByRole('button', { name: /^Active: Sale/ }));
    await waitFor(() => expect(titled).toHaveBeenCalledWith({ title: 'Error', description: 'permission denied', variant: 'destructive' }));
  });
});

describe('AdConfigPage', () => {
  it('opens at an empty address and 70 without a saved row, follows the typed share, and saves it as a number', async () => {
    // No settings row is supplied, so the values checked below are the form's defaults. Only the
    // upsert gets an explicit answer.
    const sent = stubBackend(isAdmin, (req) =>
      req.body.table === 'platform_settings' && req.body.action === 'upsert' ? { body: { data: { id: 'p1' }, error: null } } : undefined,
    );
    show(<AdConfigPage />, '/admin/ads');
    const share = await screen.findByRole('spinbutton', { name: 'Platform Revenue Share (%)' });
    expect((screen.getByLabelText('Platform PayPal Email') as HTMLInputElement).value).toBe('');
    expect((share as HTMLInputElement).value).toBe('70');
    // The upper end of the range is the telling case: 100 to the platform leaves 100 - 100 = 0 for
    // users, and both sentences must follow before anything is saved.
    fireEvent.change(share, { target: { value: '100' } });
    expect(screen.getByTestId('users-keep').textContent).toBe('Users keep 0% of their ad revenue');
    screen.getByText('Revenue will be split automatically: 100% to platform, 0% to content creators');
    fireEvent.click(screen.getByRole('button', { name: 'Save Platform Settings' }));
    await waitFor(() => expect(sent.some((r) => r.body.action === 'upsert')).toBe(true));
    // The input yields the text "100", yet the number 100 must be stored. The payout flag and the
    // threshold are not typed in here; savePaypalConfig adds them to each save.
    expect(sent.find((r) => r.body.action === 'upsert')!.body).toMatchObject({
      onConflict: 'setting_key',
      values: { setting_key: 'paypal_config', setting_value: { platform_email: '', revenue_share_percentage: 100, auto_payout_enabled: true, payout_threshold: 100 } },
    });
  });

  // Each of the two reads fails in turn, because a form opened on defaults after either failure
  // could be saved over stored values.
  it.each(['platform_settings', 'ad_placements'])(
    'offers no form to save when the %s read fails, so the defaults never overwrite the stored settings, and reads again on Try again',
    async (table) => {
      // The responder reads this flag at each request, so clearing it later makes the same query
      // succeed on the retry.
      let fail = true;
      const sent = stubBackend(isAdmin, (req) =>
        fail && req.body.table === table && req.body.action === 'select'
          ? { status: 503, body: { data: null, error: { message: 'Service temporarily unavailable', code: '57P01' } } }
          : undefined,
      );
      // The failed read is expected to be logged; silencing the console keeps the test output
      // readable.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      show(<AdConfigPage />, '/admin/ads');
      expect((await screen.findByRole('alert')).textContent).toContain('The ad configuration could not be loaded.');
      // The alert has been awaited first, so the missing button means a withheld form and not a
      // page that is still loading.
      expect(screen.queryByRole('button', { name: 'Save Platform Settings' })).toBeNull();
      fail = false;
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByRole('button', { name: 'Save Platform Settings' });
      // Loading again must not write anything by itself, even once the form is back.
      expect(sent.some((r) => r.body.action === 'upsert')).toBe(false);
    },
  );

  it('says a failed reload of the placements failed instead of showing none, and keeps the typed settings', async () => {
    // The first load has to succeed so that there is a form to type into. The flag goes up just
    // before the submit, so the insert works and only the reload after it fails.
    let fail = false;
    stubBackend(
      isAdmin,
      (req) =>
        fail && req.body.table === 'ad_placements' && req.body.action === 'select'
          ? { status: 500, body: { data: null, error: { message: 'Internal error', code: 'internal', details: null } } }
          : undefined,
      on('ad_placements', 'insert', { body: { data: { id: 'p9' }, error: null } }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show(<AdConfigPage />, '/admin/ads');
    const email = await screen.findByLabelText('Platform PayPal Email');
    fireEvent.change(email, { target: { value: 'pay@orvi.example' } });
    // The button that opens the form and the one that submits it share a name: the first match
    // opens it, and the last match, once it is open, submits.
    fireEvent.click(screen.getAllByRole('button', { name: 'Add Placement' })[0]!);
    fireEvent.change(screen.getByLabelText('Ad Slot ID'), { target: { value: '42' } });
    fail = true;
    fireEvent.click(screen.getAllByRole('button', { name: 'Add Placement' }).at(-1)!);
    expect((await screen.findByRole('alert')).textContent).toContain('The ad placements could not be loaded.');
    // An empty-list text here would tell the administrator that stored placements are gone when
    // they merely could not be read.
    expect(screen.queryByText('No ad placements configured')).toBeNull();
    // The failure may replace the list of placements only; the unsaved address typed above has to
    // survive it.
    expect((screen.getByLabelText('Platform PayPal Email') as HTMLInputElement).value).toBe('pay@orvi.example');
  });

  it('keeps the typed code when the network changes, and a cancelled delete sends nothing', async () => {
    const placement = {
      id: 'p1',
      network: 'adsense',
      placement_type: 'banner',
      code: '<script>alert(1)</script>',
      location: 'feed_top',
      is_active: true,
      created_at: '2026-01-01T00:00:00Z',
    };
    const sent = stubBackend(isAdmin, on('ad_placements', 'select', { body: { data: [placement], error: null } }));
    // Plays an administrator who answers every confirm question with no.
    vi.stubGlobal('confirm', () => false);
    show(<AdConfigPage />, '/admin/ads');
    // Pasted code is shown as its text.
    await screen.findByText('<script>alert(1)</script>');
    fireEvent.click(screen.getAllByRole('button', { name: 'Add Placement' })[0]!);
    fireEvent.change(screen.getByLabelText('Ad Slot ID'), { target: { value: '42' } });
    // Switching the network renames the field from "Ad Slot ID" to "Ad Unit ID", and the 42 typed
    // under the old label must carry over.
    fireEvent.change(screen.getByLabelText('Network'), { target: { value: 'admob' } });
    expect((screen.getByLabelText('Ad Unit ID') as HTMLInputElement).value).toBe('42');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The stubbed confirm answers synchronously, so a delete that ignored the answer would show up
    // among the recorded requests.
    expect(sent.some((r) => r.body.action === 'delete')).toBe(false);
  });
});

describe('FraudDetectionPage', () => {
  it('blocks a user once for the visit and counts them', async () => {
    // Both numbers lie above their limits in riskIndicators, 150 over 50 for the rate and 151 over
    // 100 for the clicks, so both indicators are expected. The risk level is given by the service
    // and not derived from them.
    const alert = { user_id: 'u1', username: 'tapper', avatar_url: null, suspicious_clicks: 151, click_rate: 150, last_activity: '2026-01-01T00:00:00Z', risk_level: 'critical' };
    const sent = stubBackend(isAdmin, (req) => {
      if (req.path.endsWith('/admin_fraud_alerts')) return { body: { data: [alert], error: null } };
      if (req.path.endsWith('/admin_block_monetization')) return { body: { data: { user_id: 'u1', is_monetized: false }, error: null } };
      return undefined;
    });
    // Only this exact question is answered with yes; a question with other words or another name
    // would leave the user unblocked and fail the test.
    vi.stubGlobal('confirm', (q: string) => q === 'Block tapper from ad monetization?');
    show(<FraudDetectionPage />, '/fraud-detection');
    await screen.findByText('CRITICAL RISK');
    screen.getByText('High frequency, Excessive clicks');
    fireEvent.click(screen.getByRole('button', { name: 'Block tapper' }));
    const blocked = await screen.findByRole('button', { name: 'Blocked tapper' });
    // The disabled button is what prevents a second block of the same user during the visit.
    expect((blocked as HTMLButtonElement).disabled).toBe(true);
    expect(sent.find((r) => r.path.endsWith('/admin_block_monetization'))!.body).toEqual({ target_user_id: 'u1' });
    // The count is read from the element right after its label.
    expect(screen.getByText('Blocked Users').nextElementSibling!.textContent).toBe('1');
  });
});

describe('review lists', () => {
  // Two requests with different addresses let a test act on one and check that the list keeps
  // both.
  const payouts = ['p1', 'p2'].map((id, i) => ({
    id,
    user_id: `u${i}`,
    transaction_id: `t${i}`,
    amount: '25.00',
    paypal_email: `${id}@pay.example`,
    status: 'pending',
    decided_by: null,
    decided_at: null,
    created_at: '2026-01-01T00:00:00Z',
    user_profiles: { username: `user${i}`, avatar_url: null },
  }));

  // The service's message is shown when there is one, and an empty message falls back to the
  // list's own text. The first entry of each case only completes the test title.
  it.each([
    ['the service says why', { message: 'request is not pending', code: 'P0001' }, 'request is not pending'],
    ['the failure says nothing', { message: '', code: 'P0001' }, 'Failed to update payout'],
  ])('a refused decision leaves the row, shows an error when %s, and frees its buttons', async (_, error, shown) => {
    const sent = stubBackend(on('paypal_payout_requests', 'select', { body: { data: payouts, error: null } }), (req) =>
      req.path.endsWith('/settle_paypal_payout') ? { status: 400, body: { data: null, error } } : undefined,
    );
    vi.stubGlobal('confirm', () => true);
    show(<PayoutReviewList client={backend} />, '/admin');
    fireEvent.click(await screen.findByRole('button', { name: 'Mark payout to p1@pay.example paid' }));
    await waitFor(() => expect(Toast.toast.error).toHaveBeenCalledWith(shown));
    expect(Toast.toast.success).not.toHaveBeenCalled();
    // Marking as paid travels as succeeded: true, which is how decidePayout encodes "completed".
    expect(sent.find((r) => r.path.endsWith('/settle_paypal_payout'))!.body).toEqual({ request_id: 'p1', succeeded: true });
    expect(screen.getAllByTestId('payout-review')).toHaveLength(2);
    // The buttons may be freed slightly after the toast appears, so this waits instead of checking
    // at once.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Mark payout to p1@pay.example paid' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('says a failed read of the queue failed instead of calling it empty, and reads it again on Try again', async () => {
    let fail = true;
    // Payout queries are always answered here, with a failure or with the rows depending on the
    // flag. The optional access copes with requests that carry no body.
    const sent = stubBackend((req) =>
      req.path === '/api/db/query' && (req.body as { table?: string })?.table === 'paypal_payout_requests'
        ? fail
          ? { status: 500, body: { data: null, error: { message: 'Internal error', code: 'internal', details: null } } }
          : { body: { data: payouts, error: null } }
        : undefined,
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show(<PayoutReviewList client={backend} />, '/admin');
    expect((await screen.findByRole('alert')).textContent).toContain('This list could not be loaded.');
    expect(screen.queryByText('No pending payout requests')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findAllByTestId('payout-review')).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    // The failed read and the repeated one make two; more are tolerated, so the test does not fix
    // how often the client reads.
    expect(sent.filter((r) => (r.body as { table?: string })?.table === 'paypal_payout_requests').length).toBeGreaterThanOrEqual(2);
  });

  it('approves an ad at once, asks before a rejection, and writes nothing when the question is declined', async () => {
    const ad = { id: 'ad1', title: 'Shoes', description: 'New', target_url: null, image_url: null, budget: '40.00', created_at: '2026-01-01T00:00:00Z', user_profiles: null };
    const sent = stubBackend(on('user_ads', 'select', { body: { data: [ad], error: null } }), (req) =>
      req.path.endsWith('/admin_review_user_ad') ? { body: { data: null, error: null } } : undefined,
    );
    const asked: string[] = [];
    // Notes the question and declines it. Because it never says yes, an approval can only get
    // through if it asks nothing.
    vi.stubGlobal('confirm', (q: string) => (asked.push(q), false));
    show(<AdReviewList client={backend} />, '/admin');
    fireEvent.click(await screen.findByRole('button', { name: 'Reject ad Shoes' }));
    expect(asked).toEqual(['Reject "Shoes" and refund its budget?']);
    expect(sent.some((r) => r.path.endsWith('/admin_review_user_ad'))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Approve ad Shoes' }));
    await waitFor(() => expect(Toast.toast.success).toHaveBeenCalledWith('Ad approved'));
    // Still one question after both clicks: the rejection's.
    expect(asked).toHaveLength(1);
    // Exactly one decision was sent, so the declined rejection left no request behind.
    expect(sent.filter((r) => r.path.endsWith('/admin_review_user_ad')).map((r) => r.body)).toEqual([{ ad_id_param: 'ad1', decision: 'approved' }]);
  });
});
