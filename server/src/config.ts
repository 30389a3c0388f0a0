import os from 'node:os';
import path from 'node:path';

/** Every setting of the service, each with the default that runs Orvi on one machine. */
export interface Config {
  port: number;
  host: string;
  /** Files, the embedded database, generated keys and the mail outbox live here. */
  dataDir: string;
  /** Unset: the embedded database under dataDir. */
  databaseUrl: string | null;
  /** Connections one node holds, shared out among its worker processes. */
  databasePoolSize: number;
  /** HTTP worker processes behind the node's one port; more than one needs DATABASE_URL. */
  workers: number;
  /** Unset: mail goes to the console and dataDir/outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Unset S3_BUCKET: files on local disk under dataDir/storage. */
  s3: S3Config | null;
  /** Unset: a secret generated once and kept in dataDir. Nodes of one deployment must share it. */
  jwtSecret: string | null;
  /** The public client key every API call carries in `apikey`. Not a secret. */
  publicKey: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  /** Content types an upload may carry; "image/*" matches any image. */
  uploadAllowedTypes: string[];
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  /** Code requests per address and per client within rateWindowSeconds. */
  otpPerAddress: number;
  otpPerClient: number;
  /** Sign-in attempts per address from one client, and per client, within rateWindowSeconds. */
  signinPerAddress: number;
  signinPerClient: number;
  rateWindowSeconds: number;
  /**
   * Which proxies in front of the nodes may name the client in X-Forwarded-For: addresses/CIDRs, or a hop count.
   * false: none, the socket's peer is the client. Never "trust everyone".
   */
  trustProxy: TrustProxy;
  /** Built client served on the same port; absent directory = API only. */
  webDistDir: string;
  /**
   * The built module that draws a page's first screen on the server (what a visitor sees, with its first reads), so
   * the browser paints content before the client's code has run; null = every page is sent bare.
   */
  webFirstScreenEntry: string | null;
  /** How long one drawing of an address is sent to every reader of it (all get a visitor's); 0 = each draws anew. */
  firstScreenReuseMs: number;
  logLevel: string;
  /** How often a node re-reads the change outbox when no notification wakes it. */
  realtimePollMs: number;
  /** Whether scheduled work runs on this node. */
  jobsEnabled: boolean;
  /** How long a node trusts that a token's session is alive; a sign-out on another node takes this long to reach it. */
  sessionCheckCacheMs: number;
  /** Whole-request cut (headers and body, uploads included), idle-socket cut, and keep-alive wait. */
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** A JSON body not received in full within this time is cut. */
  jsonBodyTimeoutMs: number;
  /** An upload slower than this over any window of uploadRateWindowSeconds is cut with 408. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowSeconds: number;
  /** Total bytes of the objects one user may store. */
  storageQuotaBytes: number;
  /** Uploads one user may make per minute. */
  uploadsPerMinute: number;
  /** Unset: GIFs come from the embedded stand-in. */
  tenorApiKey: string | null;
  tenorBaseUrl: string;
  tenorClientKey: string;
  /** Wrong one-time codes per address within a day before code sign-in for it is paused. */
  otpDailyFailures: number;
  /** How long code sign-in stays paused once the daily budget is spent. */
  otpBlockSeconds: number;
  /** Sign-in attempts per address from all clients within rateWindowSeconds; looser than signinPerAddress. */
  signinPerAddressCap: number;
  realtimeChannelsPerSocket: number;
  realtimeSocketsPerUser: number;
  realtimeSocketsPerClient: number;
  /** Joins per socket per second, with bursts up to realtimeChannelsPerSocket (a reconnect joins all at once). */
  realtimeJoinsPerSecond: number;
  /** Rows one data API read answers at most, at its root and in each embedded list; `in` takes ten times as many values. */
  maxRowsPerRead: number;
  /** Levels of embeddings inside embeddings a read may nest. */
  maxEmbedDepth: number;
  /** Rows a read could answer with every list full (its rows times its embedded lists' caps); beyond, it is refused. */
  maxRowsPerAnswer: number;
  /** Bytes of rows one data API answer carries at most. */
  maxResponseBytes: number;
  /** Milliseconds a data API statement may run on PostgreSQL; 0 = no limit. */
  statementTimeoutMs: number;
  /** VAPID key pair of push notices (base64url, raw P-256); unset: derived from the JWT secret. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact the push services are given with every notice (mailto: or https:). */
  vapidSubject: string;
  /** Origins whose push endpoints may be plain http (a local push-service stand-in); every other endpoint must be https. */
  webPushHttpOrigins: string[];
  /** Reads "column in (list)" page by page per list value where an index continues the order (off: the plain statement). */
  mergeListReads: boolean;
  /** The news service's key; unset, the news bot reads the embedded stand-in's invented articles. */
  newsApiKey: string | null;
  newsApiBaseUrl: string;
  /** Two-letter country of the headlines asked for; empty asks for all. */
  newsApiCountry: string;
  /** Whether this deployment's scheduler runs the news bot every hour. */
  newsBotEnabled: boolean;
  /** Articles one run of the news bot posts at most. */
  newsBotPostsPerRun: number;
  /** Smallest deposit by STK push, in shillings (KES 130 = $1: below it a typed amount could credit less than a cent). */
  mpesaMinDepositKes: number;
  /** Smallest M-Pesa withdrawal, in shillings, as the wallet page states it. */
  mpesaMinWithdrawalKes: number;
  /** Largest single M-Pesa movement, in shillings. */
  mpesaMaxKes: number;
  /** M-Pesa (Safaricom Daraja): the real service when `baseUrl` is set, the built-in stand-in otherwise. */
  daraja: DarajaConfig;
}

export interface DarajaConfig {
  /** Unset: the built-in stand-in, mounted on this node. */
  baseUrl: string | null;
  consumerKey: string;
  consumerSecret: string;
  /** The Paybill STK pushes and Paybill payments go to; the client's Paybill number must be the same. */
  shortcode: string;
  passkey: string;
  b2cShortcode: string;
  initiatorName: string;
  /** Encrypted initiator password as the portal gives it; or made from the password and M-Pesa's certificate. */
  securityCredential: string | null;
  initiatorPassword: string;
  certPath: string | null;
  /** The public origin M-Pesa posts results to (https in real use); unset with the stand-in: this node. */
  callbackBaseUrl: string | null;
  timeoutMs: number;
  /** Stand-in: whether callers other than this machine may use it (its phone page approves anyone's payment). */
  standinOpen: boolean;
  standinDelayMs: number;
  standinPromptTimeoutMs: number;
  standinTokenTtlSeconds: number;
  standinQueryIntervalMs: number;
  standinFloatKes: number;
}

export type TrustProxy = false | number | string[];

export interface S3Config {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || !Number.isInteger(n) || n < 0) {
    throw new Error(`Setting ${key} must be a whole number, got "${raw}"`);
  }
  return n;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`Setting ${key} must be true or false, got "${raw}"`);
}

function str(env: Env, key: string): string | null {
  const raw = env[key];
  return raw === undefined || raw === '' ? null : raw;
}

const ADDRESS_OR_CIDR = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:.]*:[0-9a-f:.]*)(?:\/\d{1,3})?$/i;

/** TRUST_PROXY: unset or false, a hop count, or a comma-separated list of proxy addresses/CIDRs. */
export function parseTrustProxy(raw: string | null): TrustProxy {
  if (raw === null || /^(0|false|no|off)$/i.test(raw.trim())) return false;
  const value = raw.trim();
  if (/^(true|yes|on|\*)$/i.test(value)) {
    throw new Error(
      'Setting TRUST_PROXY=true would let any client choose its own address (X-Forwarded-For). ' +
        'Name the proxies instead: their addresses or CIDRs (TRUST_PROXY=10.0.0.5,10.1.0.0/16) or the number of proxy hops (TRUST_PROXY=1).',
    );
  }
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = list.find((s) => !ADDRESS_OR_CIDR.test(s) && !/^(loopback|linklocal|uniquelocal)$/.test(s));
  if (bad !== undefined || !list.length) {
    throw new Error(`Setting TRUST_PROXY must be a hop count or a list of proxy addresses/CIDRs, got "${(bad ?? value).slice(0, 100)}"`);
  }
  return list;
}

/** WORKERS: every core on PostgreSQL; the embedded database opens in one process only. */
function workersSetting(env: Env): number {
  const embedded = str(env, 'DATABASE_URL') === null;
  const n = int(env, 'WORKERS', embedded ? 1 : os.availableParallelism());
  if (n < 1) throw new Error('Setting WORKERS must be at least 1');
  if (embedded && n > 1) throw new Error('Setting WORKERS above 1 needs DATABASE_URL: the embedded database can be opened by one process only');
  return n;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function loadConfig(env: Env = process.env): Config {
  const bucket = str(env, 'S3_BUCKET');
  const s3: S3Config | null = bucket
    ? {
        endpoint: str(env, 'S3_ENDPOINT') ?? 'https://s3.amazonaws.com',
        region: str(env, 'S3_REGION') ?? 'us-east-1',
        bucket,
        accessKeyId: str(env, 'S3_ACCESS_KEY_ID') ?? '',
        secretAccessKey: str(env, 'S3_SECRET_ACCESS_KEY') ?? '',
        forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', true),
      }
    : null;
  return {
    port: int(env, 'PORT', 8080),
    host: str(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(str(env, 'ORVI_DATA_DIR') ?? './data'),
    databaseUrl: str(env, 'DATABASE_URL'),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 20),
    workers: workersSetting(env),
    smtpUrl: str(env, 'SMTP_URL'),
    mailFrom: str(env, 'MAIL_FROM') ?? 'Orvi <no-reply@orvi.local>',
    s3,
    jwtSecret: str(env, 'JWT_SECRET'),
    publicKey: str(env, 'ORVI_PUBLIC_KEY') ?? 'orvi-public-client-key',
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024),
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', 200 * 1024 * 1024),
    uploadAllowedTypes: (str(env, 'UPLOAD_ALLOWED_TYPES') ?? 'image/*,video/*,audio/*')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    otpTtlSeconds: int(env, 'OTP_TTL_SECONDS', 600),
    otpMaxAttempts: int(env, 'OTP_MAX_ATTEMPTS', 5),
    otpPerAddress: int(env, 'OTP_PER_ADDRESS', 5),
    otpPerClient: int(env, 'OTP_PER_CLIENT', 30),
    signinPerAddress: int(env, 'SIGNIN_PER_ADDRESS', 10),
    signinPerClient: int(env, 'SIGNIN_PER_CLIENT', 60),
    rateWindowSeconds: int(env, 'RATE_WINDOW_SECONDS', 15 * 60),
    trustProxy: parseTrustProxy(str(env, 'TRUST_PROXY')),
    webDistDir: path.resolve(str(env, 'WEB_DIST_DIR') ?? path.join(repoRoot, 'web', 'dist')),
    webFirstScreenEntry: bool(env, 'FIRST_SCREEN_RENDER', true)
      ? path.resolve(str(env, 'WEB_FIRST_SCREEN_ENTRY') ?? path.join(repoRoot, 'web', 'dist-ssr', 'entry-server.js'))
      : null,
    firstScreenReuseMs: int(env, 'FIRST_SCREEN_REUSE_MS', 1000),
    logLevel: str(env, 'LOG_LEVEL') ?? 'info',
    realtimePollMs: int(env, 'REALTIME_POLL_MS', 1000),
    jobsEnabled: bool(env, 'JOBS_ENABLED', true),
    sessionCheckCacheMs: int(env, 'SESSION_CHECK_CACHE_MS', 2000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 300_000),
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 30_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000),
    jsonBodyTimeoutMs: int(env, 'JSON_BODY_TIMEOUT_MS', 10_000),
    uploadMinBytesPerSecond: int(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 8 * 1024),
    uploadRateWindowSeconds: int(env, 'UPLOAD_RATE_WINDOW_SECONDS', 10),
    storageQuotaBytes: int(env, 'STORAGE_QUOTA_BYTES', 1024 ** 3),
    uploadsPerMinute: int(env, 'UPLOADS_PER_MINUTE', 30),
    tenorApiKey: str(env, 'TENOR_API_KEY'),
    tenorBaseUrl: str(env, 'TENOR_BASE_URL') ?? 'https://tenor.googleapis.com/v2',
    tenorClientKey: str(env, 'TENOR_CLIENT_KEY') ?? 'orvi_social',
    otpDailyFailures: int(env, 'OTP_DAILY_FAILURES', 20),
    otpBlockSeconds: int(env, 'OTP_BLOCK_SECONDS', 24 * 3600),
    signinPerAddressCap: int(env, 'SIGNIN_PER_ADDRESS_CAP', 100),
    realtimeChannelsPerSocket: int(env, 'REALTIME_CHANNELS_PER_SOCKET', 100),
    realtimeSocketsPerUser: int(env, 'REALTIME_SOCKETS_PER_USER', 20),
    realtimeSocketsPerClient: int(env, 'REALTIME_SOCKETS_PER_CLIENT', 100),
    realtimeJoinsPerSecond: int(env, 'REALTIME_JOINS_PER_SECOND', 20),
    maxRowsPerRead: Math.max(1, int(env, 'MAX_ROWS_PER_READ', 1000)),
    maxEmbedDepth: int(env, 'MAX_EMBED_DEPTH', 4),
    maxRowsPerAnswer: Math.max(int(env, 'MAX_ROWS_PER_ANSWER', 20_000), int(env, 'MAX_ROWS_PER_READ', 1000)),
    maxResponseBytes: int(env, 'MAX_RESPONSE_BYTES', 5 * 1024 * 1024),
    statementTimeoutMs: int(env, 'STATEMENT_TIMEOUT_MS', 5000),
    vapidPublicKey: str(env, 'VAPID_PUBLIC_KEY'),
    vapidPrivateKey: str(env, 'VAPID_PRIVATE_KEY'),
    vapidSubject: str(env, 'VAPID_SUBJECT') ?? 'mailto:support@orvi.local',
    webPushHttpOrigins: (str(env, 'WEB_PUSH_HTTP_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    mergeListReads: bool(env, 'MERGE_LIST_READS', true),
    newsApiKey: str(env, 'NEWS_API_KEY'),
    newsApiBaseUrl: str(env, 'NEWS_API_BASE_URL') ?? 'https://newsapi.org',
    newsApiCountry: str(env, 'NEWS_API_COUNTRY') ?? 'us',
    newsBotEnabled: bool(env, 'NEWS_BOT_ENABLED', false),
    newsBotPostsPerRun: Math.max(1, Math.min(10, int(env, 'NEWS_BOT_POSTS_PER_RUN', 3))),
    mpesaMinDepositKes: Math.max(1, int(env, 'MPESA_MIN_DEPOSIT_KES', 130)),
    mpesaMinWithdrawalKes: Math.max(1, int(env, 'MPESA_MIN_WITHDRAWAL_KES', 100)),
    mpesaMaxKes: Math.max(1, int(env, 'MPESA_MAX_KES', 150_000)),
    daraja: darajaConfig(env),
  };
}

// Daraja's public sandbox values: the test Paybill, its passkey, the B2C test shortcode and initiator.
const SANDBOX_PASSKEY = 'bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919';

function darajaConfig(env: Env): DarajaConfig {
  const baseUrl = str(env, 'DARAJA_BASE_URL')?.replace(/\/+$/, '') ?? null;
  const consumerKey = str(env, 'DARAJA_CONSUMER_KEY');
  const consumerSecret = str(env, 'DARAJA_CONSUMER_SECRET');
  if (baseUrl && (!consumerKey || !consumerSecret)) {
    throw new Error("Setting DARAJA_BASE_URL needs DARAJA_CONSUMER_KEY and DARAJA_CONSUMER_SECRET (the app's keys from the Daraja portal).");
  }
  if (baseUrl && !/^https?:\/\//.test(baseUrl)) throw new Error(`Setting DARAJA_BASE_URL must be an http(s) address, got "${baseUrl.slice(0, 100)}"`);
  return {
    baseUrl,
    // Without a real service these only need to match between the client and the stand-in.
    consumerKey: consumerKey ?? 'orvi-standin-consumer-key',
    consumerSecret: consumerSecret ?? 'orvi-standin-consumer-secret',
    shortcode: str(env, 'DARAJA_SHORTCODE') ?? '174379',
    passkey: str(env, 'DARAJA_PASSKEY') ?? SANDBOX_PASSKEY,
    b2cShortcode: str(env, 'DARAJA_B2C_SHORTCODE') ?? '600000',
    initiatorName: str(env, 'DARAJA_INITIATOR_NAME') ?? 'testapi',
    securityCredential: str(env, 'DARAJA_SECURITY_CREDENTIAL'),
    initiatorPassword: str(env, 'DARAJA_INITIATOR_PASSWORD') ?? 'Safaricom999!*!',
    certPath: str(env, 'DARAJA_CERT_PATH'),
    callbackBaseUrl: str(env, 'DARAJA_CALLBACK_BASE_URL')?.replace(/\/+$/, '') ?? null,
    timeoutMs: Math.max(1, int(env, 'DARAJA_TIMEOUT_MS', 15_000)),
    standinOpen: bool(env, 'DARAJA_STANDIN_OPEN', false),
    standinDelayMs: int(env, 'DARAJA_STANDIN_DELAY_MS', 3000),
    standinPromptTimeoutMs: int(env, 'DARAJA_STANDIN_PROMPT_TIMEOUT_MS', 120_000),
    standinTokenTtlSeconds: Math.max(1, int(env, 'DARAJA_STANDIN_TOKEN_TTL_SECONDS', 3599)),
    standinQueryIntervalMs: int(env, 'DARAJA_STANDIN_QUERY_INTERVAL_MS', 1000),
    standinFloatKes: int(env, 'DARAJA_STANDIN_FLOAT_KES', 1_000_000),
  };
}
