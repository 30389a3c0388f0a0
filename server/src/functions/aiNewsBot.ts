import crypto from 'node:crypto';
import { SERVICE, type Querier } from '../db/Database.js';
import { ADVISORY_LOCKS } from '../db/advisoryLocks.js';
import type { Services } from '../services.js';
import type { NewsArticle } from '../standins/newsApi.js';
import { usernameCandidate } from '../auth/addresses.js';
import { reason } from '../logger.js';
import { NewsApiClient, NewsServiceError, type NewsFetch } from './newsApi.js';
import type { FunctionContext, FunctionResult } from './registry.js';

/** What the posts table takes at most. */
const POST_LIMIT = 700;
const URL_LIMIT = 2000;
const BOT_USERNAME = 'orvi_news';

export const NOTHING_NEW = 'No new articles to post';

export interface PostedArticle {
  post_id: string;
  title: string;
  url: string;
  source: string | null;
}

export type NewsBotOutcome = { posted: PostedArticle[]; demo: boolean };

// Tags come from this list only, matched on the headline's words; every post also carries #news.
const TOPIC_TAGS: Array<[RegExp, string]> = [
  [/\b(tech|app|apps|software|robot|robots|data|digital|ai|internet|phone|phones)\b/i, 'tech'],
  [/\b(business|market|markets|start-up|startup|trade|traders|prices|co-op|economy|farmers)\b/i, 'business'],
  [/\b(football|marathon|league|match|runner|sports?|athletics)\b/i, 'sports'],
  [/\b(health|clinic|hospital|malaria|medicine|disease|eye)\b/i, 'health'],
  [/\b(science|study|research|reef|forest|elephants|climate|rainwater|solar|energy)\b/i, 'science'],
];

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/**
 * Outside text made safe to post: markup and entities removed, whitespace collapsed, and "@" / "#" replaced by
 * their full-width forms, so an article can neither notify an Orvi user by name nor tag the post.
 */
export function plainNewsText(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#?\w+);/g, (m, name: string) => ENTITIES[name.toLowerCase()] ?? (/^#\d+$/.test(name) ? safeCodePoint(Number(name.slice(1))) : m))
    .replace(/<[^>]*>/g, ' ')
    .replace(/@/g, '＠')
    .replace(/#/g, '＃')
    .replace(/\s+/g, ' ')
    .trim();
}

function safeCodePoint(n: number): string {
  return n >= 32 && n <= 0x10ffff && n !== 127 ? String.fromCodePoint(n) : ' ';
}

/** The article's address when it is a plain http(s) address, else null (such articles are skipped). */
export function articleUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > URL_LIMIT) return null;
  try {
    const u = new URL(raw.trim());
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return null;
    return u.toString();
  } catch {
    return null;
  }
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return max <= 1 ? '' : `${text.slice(0, max - 1).trimEnd()}…`;
}

/** The post for one article: headline, summary, address and tags, within the posts' 700 characters. */
export function composeNewsPost(article: NewsArticle, url: string): string {
  const title = plainNewsText(article.title);
  const description = plainNewsText(article.description);
  const tags = ['news', ...TOPIC_TAGS.filter(([re]) => re.test(`${title} ${description}`)).map(([, tag]) => tag)].slice(0, 3);
  const tail = `\n\n${url}\n\n${tags.map((t) => `#${t}`).join(' ')}`;
  const head = cut(`📰 ${title}`, Math.min(220, POST_LIMIT - tail.length));
  const room = POST_LIMIT - tail.length - head.length - 2;
  const body = description && room > 20 ? `\n\n${cut(description, room)}` : '';
  return `${head}${body}${tail}`;
}

/** The bot's account: the one whose id the server keeps, made (verified, no way to sign in) when there is none. */
async function botAccount(q: Querier): Promise<string> {
  const kept = await q.query<{ user_id: string }>('select user_id from orvi.news_bot where singleton');
  const id = kept.rows[0]?.user_id;
  if (id) {
    // The mark stays the server's: a profile of the bot is always shown verified.
    await q.query('update public.user_profiles set verified = true where id = $1 and not verified', [id]);
    return id;
  }
  // An address nobody can receive mail at, unique so it never meets a real account.
  const email = `news-bot-${crypto.randomBytes(8).toString('hex')}@orvi.invalid`;
  const { rows } = await q.query<{ id: string }>(`insert into auth.users (email, password_hash, can_sign_in) values ($1, null, false) returning id`, [email]);
  const userId = rows[0]!.id;
  for (let attempt = 0; attempt < 50; attempt++) {
    const username = usernameCandidate(BOT_USERNAME, attempt);
    const inserted = await q.query(
      `insert into public.user_profiles (id, username, verified, bio)
       select $1, $2, true, 'Headlines from the news, posted automatically by Orvi.'
       where not exists (select 1 from public.user_profiles where lower(username) = lower($2))
       on conflict do nothing returning id`,
      [userId, username],
    );
    if (!inserted.rowCount) continue;
    await q.query(`update auth.users set raw_user_meta_data = jsonb_build_object('username', $2::text) where id = $1`, [userId, username]);
    await q.query('insert into orvi.news_bot (user_id) values ($1)', [userId]);
    return userId;
  }
  throw new Error('no free username for the news bot');
}

/**
 * One run: reads the top headlines, then posts up to NEWS_BOT_POSTS_PER_RUN articles not posted before as the bot.
 * The article rows and the posts are written in one transaction under one lock, so overlapping runs (the hourly job
 * and an administrator's press) wait for each other and never post an article twice; the unique address holds
 * even without the lock. Throws NewsServiceError when the service fails or nothing was new.
 */
export async function runNewsBot(services: Services, fetchFn?: NewsFetch): Promise<NewsBotOutcome> {
  const client = new NewsApiClient(services.config, fetchFn);
  const articles = await client.topHeadlines(Math.min(100, services.config.newsBotPostsPerRun * 10));
  const candidates = articles.flatMap((a) => {
    const url = articleUrl(a?.url);
    return url && plainNewsText(a.title) ? [{ article: a, url }] : [];
  });
  const posted = await services.db.transaction(SERVICE, async (q) => {
    await q.query('select pg_advisory_xact_lock($1)', [ADVISORY_LOCKS.newsBot]);
    const out: PostedArticle[] = [];
    let botId: string | null = null;
    for (const { article, url } of candidates) {
      if (out.length >= services.config.newsBotPostsPerRun) break;
      const title = plainNewsText(article.title).slice(0, 500);
      const source = plainNewsText(article.source?.name).slice(0, 200) || null;
      const claimed = await q.query('insert into orvi.news_bot_articles (url, title, source) values ($1, $2, $3) on conflict (url) do nothing returning url', [url, title, source]);
      if (!claimed.rowCount) continue;
      botId ??= await botAccount(q);
      const { rows } = await q.query<{ id: string }>('insert into public.posts (user_id, content) values ($1, $2) returning id', [botId, composeNewsPost(article, url)]);
      await q.query('update orvi.news_bot_articles set post_id = $2 where url = $1', [url, rows[0]!.id]);
      out.push({ post_id: rows[0]!.id, title, url, source });
    }
    return out;
  });
  if (!posted.length) throw new NewsServiceError(NOTHING_NEW, 409);
  return { posted, demo: client.usesStandin };
}

/** Whether the caller may make the bot post: administrators only (the scheduler calls runNewsBot itself). */
async function isAdministrator(services: Services, uid: string | null): Promise<boolean> {
  if (!uid) return false;
  const { rows } = await services.db.query('select 1 from public.admin_users where user_id = $1', [uid]);
  return rows.length > 0;
}

export async function aiNewsBotFunction(_body: unknown, ctx: FunctionContext): Promise<FunctionResult> {
  if (!(await isAdministrator(ctx.services, ctx.identity.uid))) {
    return { status: 403, text: 'Only administrators can run the news bot' };
  }
  try {
    const outcome = await runNewsBot(ctx.services);
    ctx.services.log.info({ posted: outcome.posted.length, demo: outcome.demo }, 'news bot posted');
    return { json: { success: true, ...outcome } };
  } catch (err) {
    if (err instanceof NewsServiceError) {
      ctx.services.log.warn({ reason: err.message }, 'news bot posted nothing');
      return { status: err.status, text: err.message };
    }
    ctx.services.log.error({ reason: reason(err) }, 'news bot failed');
    throw err;
  }
}
