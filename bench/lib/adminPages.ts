// The admin pages' requests, as the pages send them: the administrator check (their row in admin_users), then the
// page's loads side by side, a list's statistics once the list is in. The admin bench times each page; the whole
// product's mix has its administrators open them. Both send each request on its own route (the pages' client joins
// reads issued in the same tick into one batch request).

/** Sends one request (a data API query or a procedure) and answers the `data` of its answer. */
export type AdminSend = (path: string, body: object) => Promise<unknown>;

export interface AdminPage {
  /** The route, and the period where the page offers several. */
  name: string;
  /** Whether this is the page as it opens (its default period), not the same page switched to another period. */
  opens: boolean;
  /** What the administrator check reads of the row: the dashboard reads it all, the other pages its id. */
  check: '*' | 'id';
  /** The page's loads once the check has passed, side by side. */
  loads: (send: AdminSend) => Promise<unknown>[];
}

const query = (send: AdminSend, body: object) => send('/api/db/query', body);
const rpc = (send: AdminSend, name: string, body: object = {}) => send(`/api/db/rpc/${name}`, body);
const since = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

export const adminCheckRequest = (userId: string, select: '*' | 'id') => ({
  table: 'admin_users',
  action: 'select',
  select,
  filters: [{ column: 'user_id', op: 'eq', value: userId }],
  returning: 'single',
});

/** A list of sponsored items or placements, then its statistics rows in one read. */
async function withStats(send: AdminSend, table: 'sponsored_content' | 'ad_placements', limit: number): Promise<void> {
  const [stats, key] = table === 'sponsored_content' ? ['sponsored_content_stats', 'content_id'] : ['ad_placement_stats', 'placement_id'];
  const items = (await query(send, { table, action: 'select', select: '*', order: [{ column: 'created_at', ascending: false }], limit })) as { id: string }[];
  if (!items.length) return;
  await query(send, { table: stats, action: 'select', select: '*', filters: [{ column: key, op: 'in', value: items.map((i) => i.id) }], limit: items.length });
}

const pending = (table: string, select: string, order: { column: string; ascending: boolean }[], extra: object[] = []) => ({
  table,
  action: 'select',
  select,
  filters: [{ column: 'status', op: 'eq', value: 'pending' }, ...extra],
  order,
  limit: 50,
});
const oldestFirst = [{ column: 'created_at', ascending: true }];

const revenueAnalytics = (send: AdminSend, days: number | null) => [
  rpc(send, 'admin_revenue_analytics', { since: days === null ? null : since(days) }),
  query(send, {
    table: 'revenue_shares',
    action: 'select',
    select: 'user_id, total_revenue, platform_share, user_share, user_profiles (username, avatar_url, verified)',
    order: [{ column: 'total_revenue', ascending: false }],
    limit: 10,
  }),
];

export const ADMIN_PAGES: AdminPage[] = [
  {
    name: '/admin',
    opens: true,
    check: '*',
    // The totals, the sponsored and placements tabs' lists, and the three review lists; the monetization tab
    // loads only when opened.
    loads: (send) => [
      rpc(send, 'admin_dashboard_totals'),
      withStats(send, 'sponsored_content', 50),
      withStats(send, 'ad_placements', 200),
      query(send, pending('user_ads', '*, user_profiles (username, avatar_url)', oldestFirst, [{ column: 'payment_status', op: 'eq', value: 'paid' }])),
      query(
        send,
        pending('verification_requests', '*, user_profiles!verification_requests_user_id_fkey (username, avatar_url, verified)', [
          ...oldestFirst,
          { column: 'id', ascending: true },
        ]),
      ),
      query(send, pending('paypal_payout_requests', '*, user_profiles!paypal_payout_requests_user_id_fkey (username, avatar_url)', oldestFirst)),
    ],
  },
  {
    name: '/admin/ads',
    opens: true,
    check: 'id',
    // The PayPal setting is read once the placements are in.
    loads: (send) => [
      (async () => {
        await withStats(send, 'ad_placements', 200);
        await query(send, {
          table: 'platform_settings',
          action: 'select',
          select: 'setting_value',
          filters: [{ column: 'setting_key', op: 'eq', value: 'paypal_config' }],
          returning: 'maybe',
        });
      })(),
    ],
  },
  { name: '/revenue-analytics (30d)', opens: true, check: 'id', loads: (send) => revenueAnalytics(send, 30) },
  { name: '/revenue-analytics (all)', opens: false, check: 'id', loads: (send) => revenueAnalytics(send, null) },
  {
    name: '/admin/revenue',
    opens: true,
    check: 'id',
    loads: (send) => [
      rpc(send, 'admin_revenue_summary'),
      query(send, {
        table: 'user_monetization',
        action: 'select',
        select: 'user_id, total_earnings, user_profiles(username, avatar_url)',
        filters: [{ column: 'is_monetized', op: 'eq', value: true }],
        order: [{ column: 'total_earnings', ascending: false }],
        limit: 10,
      }),
    ],
  },
  { name: '/fraud-detection', opens: true, check: 'id', loads: (send) => [rpc(send, 'admin_fraud_alerts')] },
  { name: '/ad-performance (30d)', opens: true, check: 'id', loads: (send) => [rpc(send, 'admin_ad_performance', { since: since(30) })] },
  { name: '/ad-performance (90d)', opens: false, check: 'id', loads: (send) => [rpc(send, 'admin_ad_performance', { since: since(90) })] },
];

/** One load of the page: the check, then its loads; throws when the check or any load fails. */
export async function loadAdminPage(page: AdminPage, adminId: string, send: AdminSend): Promise<void> {
  await query(send, adminCheckRequest(adminId, page.check));
  await Promise.all(page.loads(send));
}
