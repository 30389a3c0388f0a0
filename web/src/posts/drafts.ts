// Unfinished posts kept in the browser, per signed-in user and per place, until they are published or discarded.
// Text and choices go to local storage, which writes at once and so survives a tab closed mid-sentence; chosen files
// go to IndexedDB as Blobs with their name and type. Both stores are handed in, so the rules are tested without a
// browser.
import type { PollSettings } from './PollDialog';
import type { Product } from './productTypes';

/** Where a draft is written: the composer (of the home page or of a community), the reply box of a post, the thread editor. */
export type DraftPlace = { kind: 'composer'; communityId?: string | null } | { kind: 'reply'; postId: string } | { kind: 'thread' };

export function draftKey(userId: string, place: DraftPlace): string {
  const where = place.kind === 'composer' ? (place.communityId ? `composer:${place.communityId}` : 'composer') : place.kind === 'reply' ? `reply:${place.postId}` : 'thread';
  return `orvi.draft.${userId}.${where}`;
}

/** A chosen file and the role it plays in its form ("image", "video", "cover"). */
export interface DraftFile {
  slot: string;
  file: File;
}

/** A file as IndexedDB keeps it. */
export interface StoredFile {
  slot: string;
  name: string;
  type: string;
  lastModified: number;
  blob: Blob;
}

/** The part of `Storage` the drafts use. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface FileStore {
  get(key: string): Promise<StoredFile[]>;
  put(key: string, files: StoredFile[]): Promise<void>;
  delete(key: string): Promise<void>;
}

interface TextRecord {
  v: 1;
  fields: unknown;
  /** How many files were chosen, so a draft without any never opens the file store. */
  files: number;
}

/** A draft's text and choices as read back, when a record was found and its fields passed `sanitize`. */
export interface KeptFields<F> {
  fields: F;
  fileCount: number;
}

export class DraftStorage {
  // File writes of one draft run one after another, so a removal queued after a write is never undone by it.
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly texts: TextStore | null,
    private readonly files: FileStore,
  ) {}

  readFields<F>(key: string, sanitize: (raw: unknown) => F | null): KeptFields<F> | null {
    let record: Partial<TextRecord> | null = null;
    try {
      const raw = this.texts?.getItem(key);
      record = raw ? (JSON.parse(raw) as Partial<TextRecord>) : null;
    } catch (err) {
      console.warn('Unreadable draft:', err);
    }
    if (!record || record.v !== 1) return null;
    const fields = sanitize(record.fields);
    if (!fields) return null;
    return { fields, fileCount: typeof record.files === 'number' && record.files > 0 ? record.files : 0 };
  }

  saveFields(key: string, fields: unknown, fileCount: number): void {
    const record: TextRecord = { v: 1, fields, files: fileCount };
    try {
      this.texts?.setItem(key, JSON.stringify(record));
    } catch (err) {
      // A full store loses this change only; the form itself keeps it.
      console.warn('Draft not saved:', err);
    }
  }

  async readFiles(key: string): Promise<DraftFile[]> {
    await this.queues.get(key);
    try {
      const stored = await this.files.get(key);
      return stored.map((s) => ({ slot: s.slot, file: new File([s.blob], s.name, { type: s.type, lastModified: s.lastModified }) }));
    } catch (err) {
      console.warn('Draft files not read:', err);
      return [];
    }
  }

  saveFiles(key: string, files: DraftFile[]): Promise<void> {
    const stored: StoredFile[] = files.map(({ slot, file }) => ({ slot, name: file.name, type: file.type, lastModified: file.lastModified, blob: file }));
    return this.enqueue(key, () => (stored.length ? this.files.put(key, stored) : this.files.delete(key)));
  }

  /** Forgets the draft: its record at once, its files after any write still running. */
  clear(key: string): Promise<void> {
    try {
      this.texts?.removeItem(key);
    } catch (err) {
      console.warn('Draft not removed:', err);
    }
    return this.enqueue(key, () => this.files.delete(key));
  }

  private enqueue(key: string, work: () => Promise<void>): Promise<void> {
    const next = (this.queues.get(key) ?? Promise.resolve()).then(work).catch((err: unknown) => console.warn('Draft files not saved:', err));
    this.queues.set(key, next);
    void next.then(() => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    });
    return next;
  }
}

const DB_NAME = 'orvi-drafts';
const FILES = 'files';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Chosen files in IndexedDB, one entry per draft; without IndexedDB files are simply not kept. */
export function indexedDbFiles(factory: IDBFactory | undefined = globalThis.indexedDB): FileStore {
  if (!factory) return { get: async () => [], put: async () => {}, delete: async () => {} };
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(FILES);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).catch((err: unknown) => {
      db = null;
      throw err;
    });
    return db;
  };
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await open()).transaction(FILES, mode);
    const result = request(work(tx.objectStore(FILES)));
    // A failed request fails its transaction too, which is what is reported.
    result.catch(() => {});
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return result;
  };
  return {
    get: async (key) => ((await run('readonly', (s) => s.get(key))) as StoredFile[] | undefined) ?? [],
    put: async (key, files) => void (await run('readwrite', (s) => s.put(files, key))),
    delete: async (key) => void (await run('readwrite', (s) => s.delete(key))),
  };
}

let shared: DraftStorage | null = null;

/** The browser's draft storage: local storage and IndexedDB of this origin. */
export function browserDrafts(): DraftStorage {
  let texts: TextStore | null = null;
  try {
    texts = globalThis.localStorage ?? null;
  } catch {
    // Storage switched off: drafts live as long as the form.
  }
  shared ??= new DraftStorage(texts, indexedDbFiles());
  return shared;
}

// Read-back checks: a record written by an older client, or edited by hand, restores what still makes sense.
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export interface ComposerFields {
  text: string;
  gif: string | null;
  poll: PollSettings | null;
  /** The publication time as an ISO-8601 text. */
  when: string | null;
  products: Product[];
}

export const EMPTY_COMPOSER: ComposerFields = { text: '', gif: null, poll: null, when: null, products: [] };

/** A publication time that has passed meanwhile is dropped: the schedule dialog accepts only times ahead. */
export function composerFields(raw: unknown, maxText: number, now: number = Date.now()): ComposerFields | null {
  const r = record(raw);
  if (!r) return null;
  const p = record(r.poll);
  const poll =
    p && typeof p.question === 'string' && Array.isArray(p.options) && typeof p.duration === 'number'
      ? { question: p.question, options: p.options.filter((o): o is string => typeof o === 'string'), duration: p.duration }
      : null;
  const when = typeof r.when === 'string' && Date.parse(r.when) > now ? r.when : null;
  const products = Array.isArray(r.products)
    ? r.products.filter((x): x is Product => {
        const o = record(x);
        return Boolean(o && typeof o.id === 'string' && typeof o.name === 'string' && typeof o.price === 'number');
      })
    : [];
  return { text: text(r.text, maxText), gif: typeof r.gif === 'string' ? r.gif : null, poll, when, products };
}

export interface ReplyFields {
  text: string;
}

export const EMPTY_REPLY: ReplyFields = { text: '' };

export function replyFields(raw: unknown, maxText: number): ReplyFields | null {
  const r = record(raw);
  return r ? { text: text(r.text, maxText) } : null;
}

export interface ThreadFields {
  title: string;
  content: string;
}

export const EMPTY_THREAD: ThreadFields = { title: '', content: '' };

export function threadFields(raw: unknown, maxTitle: number, maxContent: number): ThreadFields | null {
  const r = record(raw);
  return r ? { title: text(r.title, maxTitle), content: text(r.content, maxContent) } : null;
}
