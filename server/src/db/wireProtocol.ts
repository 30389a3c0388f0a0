import crypto from 'node:crypto';

/**
 * The few messages of PostgreSQL's frontend/backend protocol (version 3) that an API request's run needs: start-up
 * and password exchange, and the extended query messages. Values travel as text both ways.
 */

/** An error the database reported, with its fields under their usual names (`code` is the SQLSTATE). */
export class DatabaseError extends Error {
  code = '';
  severity?: string;
  detail?: string;
  hint?: string;
  position?: string;
  where?: string;
  schema_name?: string;
  table_name?: string;
  column_name?: string;
  data_type_name?: string;
  constraint_name?: string;
  routine?: string;
}

const ERROR_FIELDS: Record<string, keyof DatabaseError> = {
  V: 'severity',
  C: 'code',
  D: 'detail',
  H: 'hint',
  P: 'position',
  W: 'where',
  s: 'schema_name',
  t: 'table_name',
  c: 'column_name',
  d: 'data_type_name',
  n: 'constraint_name',
  R: 'routine',
};

/** An ErrorResponse's body (from `start` to `end`) as an error. */
export function readError(buf: Buffer, start: number, end: number): DatabaseError {
  const fields: Record<string, string> = {};
  for (let i = start; i < end && buf[i] !== 0;) {
    const zero = buf.indexOf(0, i + 1);
    fields[String.fromCharCode(buf[i]!)] = buf.toString('utf8', i + 1, zero);
    i = zero + 1;
  }
  const err = new DatabaseError(fields.M ?? 'database error');
  for (const [key, name] of Object.entries(ERROR_FIELDS)) if (fields[key] !== undefined) (err as unknown as Record<string, string>)[name] = fields[key]!;
  if (!err.severity && fields.S) err.severity = fields.S;
  return err;
}

/** Builds outgoing messages into one buffer, kept for the next ones; `take` hands a copy of what was written to the socket. */
export class MessageWriter {
  private buf = Buffer.allocUnsafe(16 * 1024);
  private len = 0;
  private mark = 0;

  get length(): number {
    return this.len;
  }

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  /** Starts a message of the given type; `end` writes its length. */
  begin(type: string | null): this {
    this.room(5);
    if (type !== null) this.buf[this.len++] = type.charCodeAt(0);
    this.mark = this.len;
    this.len += 4;
    return this;
  }

  end(): this {
    this.buf.writeInt32BE(this.len - this.mark, this.mark);
    return this;
  }

  byte(c: string): this {
    this.room(1);
    this.buf[this.len++] = c.charCodeAt(0);
    return this;
  }

  i16(n: number): this {
    this.room(2);
    this.buf.writeInt16BE(n, this.len);
    this.len += 2;
    return this;
  }

  i32(n: number): this {
    this.room(4);
    this.buf.writeInt32BE(n, this.len);
    this.len += 4;
    return this;
  }

  /** A zero-terminated text; names and statements never hold a zero byte (the database refuses them anyway). */
  cstr(s: string): this {
    this.room(Buffer.byteLength(s) + 1);
    this.len += this.buf.write(s, this.len);
    this.buf[this.len++] = 0;
    return this;
  }

  bytes(b: Buffer): this {
    this.room(b.length);
    b.copy(this.buf, this.len);
    this.len += b.length;
    return this;
  }

  /** A length-prefixed value, or -1 for null. */
  value(s: string | null): this {
    if (s === null) return this.i32(-1);
    const n = Buffer.byteLength(s);
    this.room(4 + n);
    this.buf.writeInt32BE(n, this.len);
    this.len += 4;
    this.len += this.buf.write(s, this.len);
    return this;
  }

  /**
   * What was written since the last take, as a copy of its own (the socket may hold it until sent), so this buffer
   * is kept for the next messages; a turn's messages are usually small enough to come from Node's shared pool.
   */
  take(): Buffer {
    const out = Buffer.allocUnsafe(this.len);
    this.buf.copy(out, 0, 0, this.len);
    this.len = 0;
    if (this.buf.length > 1024 * 1024) this.buf = Buffer.allocUnsafe(16 * 1024);
    return out;
  }
}

export function startupMessage(user: string, database: string): Buffer {
  const w = new MessageWriter().begin(null).i32(196608);
  for (const [k, v] of [
    ['user', user],
    ['database', database],
    ['client_encoding', 'UTF8'],
    ['application_name', 'orvi'],
    // Times are read as UTC, as on every other connection of the service.
    ['timezone', 'UTC'],
  ])
    w.cstr(k!).cstr(v!);
  return w.byte('\0').end().take();
}

/** A bound value as text, the way the database reads its input for whatever type it decided the parameter has. */
export function paramText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 't' : 'f';
  if (v instanceof Date) return v.toISOString();
  return JSON.stringify(v);
}

export type ColumnParser = (text: string) => unknown;

/**
 * How a value's text reads, by what the service's connections agree on: JSON as its value, bigint as a number (the
 * database builds counts into JSON as numbers too), a time with zone as ISO text in UTC. The driver reads the same.
 */
export const readJson: ColumnParser = (t) => JSON.parse(t) as unknown;
export const readNumber: ColumnParser = (t) => Number(t);
export const readTimestamptz: ColumnParser = (t) => new Date(t).toISOString();

const PARSERS: Record<number, ColumnParser> = {
  16: (t) => t === 't',
  17: (t) => Buffer.from(t.slice(2), 'hex'),
  20: readNumber,
  21: readNumber,
  23: readNumber,
  26: readNumber,
  700: readNumber,
  701: readNumber,
  114: readJson,
  3802: readJson,
  1184: readTimestamptz,
};

export interface Column {
  name: string;
  parse: ColumnParser | null;
}

/** A RowDescription's columns, each with the parser for its type (null: the text as it is). */
export function readColumns(buf: Buffer, start: number): Column[] {
  const n = buf.readInt16BE(start);
  const columns = new Array<Column>(n);
  for (let i = start + 2, j = 0; j < n; j++) {
    const zero = buf.indexOf(0, i);
    const name = buf.toString('utf8', i, zero);
    const type = buf.readInt32BE(zero + 7);
    columns[j] = { name, parse: PARSERS[type] ?? null };
    i = zero + 19;
  }
  return columns;
}

/** A DataRow as an object keyed by column name. */
export function readRow(buf: Buffer, start: number, columns: Column[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  const n = buf.readInt16BE(start);
  for (let i = start + 2, j = 0; j < n; j++) {
    const len = buf.readInt32BE(i);
    i += 4;
    const col = columns[j]!;
    if (len < 0) {
      row[col.name] = null;
      continue;
    }
    const text = buf.toString('utf8', i, i + len);
    i += len;
    row[col.name] = col.parse === null ? text : col.parse(text);
  }
  return row;
}

/** The row count a CommandComplete's tag names ("SELECT 3", "INSERT 0 2", "UPDATE 1"), 0 for others. */
export function tagCount(buf: Buffer, start: number, end: number): number {
  let i = end - 1;
  while (i > start && buf[i - 1]! >= 48 && buf[i - 1]! <= 57) i--;
  return i < end - 1 ? Number(buf.toString('latin1', i, end - 1)) : 0;
}

export function md5Password(user: string, password: string, salt: Buffer): string {
  const inner = crypto
    .createHash('md5')
    .update(password + user)
    .digest('hex');
  return 'md5' + crypto.createHash('md5').update(inner).update(salt).digest('hex');
}

/** The client's side of SCRAM-SHA-256 (RFC 5802, RFC 7677), without channel binding. */
export class ScramClient {
  readonly nonce: string;
  private serverSignature: Buffer | null = null;

  /** PostgreSQL takes the user name from the start-up message and ignores this one, so "*" is what is sent. */
  constructor(
    private readonly password: string,
    nonce = crypto.randomBytes(18).toString('base64'),
    private readonly user = '*',
  ) {
    this.nonce = nonce;
  }

  first(): string {
    return `n,,${this.firstBare()}`;
  }

  private firstBare(): string {
    return `n=${this.user},r=${this.nonce}`;
  }

  /** The client-final message, for the server-first message; refuses a server that changed the client's nonce. */
  final(serverFirst: string): string {
    const attrs = new Map(serverFirst.split(',').map((kv) => [kv[0]!, kv.slice(2)] as const));
    const nonce = attrs.get('r') ?? '';
    const salt = Buffer.from(attrs.get('s') ?? '', 'base64');
    const iterations = Number(attrs.get('i'));
    if (!nonce.startsWith(this.nonce) || nonce.length === this.nonce.length) throw new Error('SCRAM: the server answered another nonce');
    if (!Number.isInteger(iterations) || iterations < 1 || salt.length === 0) throw new Error('SCRAM: bad server-first message');
    const salted = crypto.pbkdf2Sync(this.password.normalize('NFKC'), salt, iterations, 32, 'sha256');
    const hmac = (key: Buffer, text: string) => crypto.createHmac('sha256', key).update(text).digest();
    const clientKey = hmac(salted, 'Client Key');
    const storedKey = crypto.createHash('sha256').update(clientKey).digest();
    const withoutProof = `c=biws,r=${nonce}`;
    const authMessage = `${this.firstBare()},${serverFirst},${withoutProof}`;
    const signature = hmac(storedKey, authMessage);
    const proof = Buffer.alloc(32);
    for (let i = 0; i < 32; i++) proof[i] = clientKey[i]! ^ signature[i]!;
    this.serverSignature = hmac(hmac(salted, 'Server Key'), authMessage);
    return `${withoutProof},p=${proof.toString('base64')}`;
  }

  /** Whether the server has proven it knows the password. */
  verified = false;

  /** Checks the server-final message: a server that does not know the password cannot sign it. */
  verify(serverFinal: string): void {
    const v = serverFinal.split(',').find((kv) => kv.startsWith('v='));
    const got = Buffer.from(v?.slice(2) ?? '', 'base64');
    if (!this.serverSignature || got.length !== 32 || !crypto.timingSafeEqual(got, this.serverSignature)) throw new Error('SCRAM: the server signature does not match');
    this.verified = true;
  }
}
