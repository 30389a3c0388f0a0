import fixWebmDuration from 'fix-webm-duration';
import type { BackendClient } from '../backend/BackendClient';
import { backendSettings } from '../backend/backendSettings';
import { WebmCutter } from './webmCutter';

/** The recorder's chunk interval, also the length of each live piece. */
export const CHUNK_MS = 5000;
/** How far behind the newest piece a viewer plays: one piece plus a margin for its upload, so playback never stalls. */
export const LIVE_DELAY_S = 6.5;
/**
 * A viewer further behind the newest audio received than this (after a stall, say) jumps forward to the live delay
 * again. Right after a piece arrives the distance is LIVE_DELAY_S, just before the next one about LIVE_DELAY_S - 5.
 */
const MAX_BEHIND_S = 9;
/** A broadcast whose newest piece is older than this has stopped. */
export const LIVE_STALE_MS = 20_000;
/**
 * A part is saved as its own recording before it reaches the service's upload limit (200 MiB by default), so a
 * broadcast of any length is kept whole across several recordings.
 */
export const PART_LIMIT_BYTES = 190 * 1024 * 1024;

export const AUDIO_MIME = 'audio/webm;codecs=opus';
export const VIDEO_MIME = 'video/webm;codecs=vp8,opus';
const PLAYER_MIME: Record<string, string> = { [AUDIO_MIME]: 'audio/webm; codecs="opus"', [VIDEO_MIME]: 'video/webm; codecs="vp8,opus"' };

/** A stored file's site path ("/storage/posts/…") as an address the browser can load. */
export function fileUrl(path: string): string {
  return path.startsWith('/') ? `${backendSettings.url}${path}` : path;
}

/** Where a broadcast's live pieces go and which rows announce them. */
export interface LiveTarget {
  table: 'space_chunks' | 'stream_chunks';
  column: 'space_id' | 'stream_id';
  id: string;
  /** Bucket folder for the pieces, ending in "/live/". */
  folder: string;
}

export const spaceTarget = (spaceId: string): LiveTarget => ({ table: 'space_chunks', column: 'space_id', id: spaceId, folder: `spaces/${spaceId}/live/` });
export const streamTarget = (streamId: string, userId: string): LiveTarget => ({
  table: 'stream_chunks',
  column: 'stream_id',
  id: streamId,
  folder: `${userId}/streams/${streamId}/live/`,
});

export interface ChunkRow {
  broadcast_id: string;
  seq: number;
  path: string;
  media_start_ms: number;
  created_at: string;
}

/**
 * Stores the pieces of one recorder's output as they come, in order: the header as piece 0, then each piece of
 * whole Clusters. A failed piece is logged and skipped; viewers continue with the next one.
 */
export class PiecePublisher {
  readonly broadcastId = crypto.randomUUID();
  private readonly cutter = new WebmCutter();
  private seq = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: BackendClient,
    private readonly target: LiveTarget,
    private readonly userId: string,
    private readonly mime: string,
  ) {}

  push(chunk: Blob, final = false): Promise<void> {
    // One chunk that cannot be read or cut must not stop the ones after it.
    this.queue = this.queue.then(async () => {
      try {
        this.cutter.push(new Uint8Array(await chunk.arrayBuffer()));
        const header = this.cutter.takeHeader();
        if (header) await this.store(header, 0);
        const piece = this.cutter.takePiece(final);
        if (piece) await this.store(piece.bytes, piece.startMs);
      } catch (err) {
        console.warn('Live piece not made:', err);
      }
    });
    return this.queue;
  }

  private async store(bytes: Uint8Array, startMs: number): Promise<void> {
    const seq = this.seq++;
    const path = `${this.target.folder}${this.broadcastId}/${seq}.webm`;
    try {
      const bucket = this.client.storage.from('posts');
      const type = this.mime.split(';')[0]!;
      const up = await bucket.upload(path, new Blob([bytes as BlobPart], { type }), { cacheControl: '31536000', upsert: false, contentType: type });
      if (up.error) throw up.error;
      const { error } = await this.client.from(this.target.table).insert({
        [this.target.column]: this.target.id,
        user_id: this.userId,
        broadcast_id: this.broadcastId,
        seq,
        path: bucket.getPublicUrl(path).data.publicUrl,
        media_start_ms: Math.round(startMs),
      } as never);
      if (error) throw error;
    } catch (err) {
      console.warn('Live piece not stored:', err);
    }
  }
}

/** Recordings (and running broadcasts) this page still holds; leaving the page asks first while there are any. */
const unsaved = new Set<symbol>();

/** What a broadcast leaves when a recorder stops: its file, with the length written into it. */
export interface RecordedPart {
  blob: Blob;
  seconds: number;
}

/**
 * Records a media stream: the whole file for saving, and its live pieces as they are made. A part that grows near
 * the upload limit is closed and handed to `onPart`, and recording goes on in a new part.
 */
export class LiveRecorder {
  private recorder: MediaRecorder | null = null;
  private stopping = false;
  private finished: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: BackendClient,
    private readonly media: MediaStream,
    private readonly mime: string,
    private readonly target: LiveTarget,
    private readonly userId: string,
    private readonly onPart: (part: RecordedPart) => void,
    private readonly options: MediaRecorderOptions = {},
    private readonly partLimitBytes = PART_LIMIT_BYTES,
  ) {}

  private readonly guard = Symbol('broadcast');

  /** Throws when the browser cannot record this kind of media. */
  start(): void {
    if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(this.mime)) throw new Error(`Recording ${this.mime} is not supported`);
    this.startPart();
    // Leaving the page while recording would lose what has not been saved yet.
    unsaved.add(this.guard);
  }

  private startPart(): void {
    const recorder = new MediaRecorder(this.media, { mimeType: this.mime, ...this.options });
    const publisher = new PiecePublisher(this.client, this.target, this.userId, this.mime);
    this.recorder = recorder;
    const chunks: Blob[] = [];
    const started = Date.now();
    let bytes = 0;
    let done!: () => void;
    this.finished = new Promise((resolve) => (done = resolve));
    recorder.ondataavailable = (e) => {
      if (e.data.size <= 0) return;
      chunks.push(e.data);
      bytes += e.data.size;
      void publisher.push(e.data, recorder.state === 'inactive');
      // Close this part before the next chunk could take it past the upload limit, and go on in a new one.
      if (!this.stopping && bytes >= this.partLimitBytes && recorder.state === 'recording') {
        recorder.stop();
        this.startPart();
      }
    };
    recorder.onstop = () => {
      const seconds = Math.floor((Date.now() - started) / 1000);
      this.onPart({ blob: new Blob(chunks, { type: this.mime.split(';')[0] }), seconds });
      if (this.stopping) unsaved.delete(this.guard);
      done();
    };
    recorder.start(CHUNK_MS);
  }

  /** Stops recording; the last part reaches `onPart` once the recorder has delivered it. */
  stop(): Promise<void> {
    this.stopping = true;
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    return this.finished;
  }
}

/** Writes the length into a recorder's file, which has none, so players show it and can seek at once. */
export async function withDuration(part: RecordedPart): Promise<Blob> {
  try {
    return await fixWebmDuration(part.blob, Math.max(part.seconds, 0) * 1000, { logger: false });
  } catch {
    return part.blob;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Saving: a recording stays in this page until it is stored; the page warns before it is left meanwhile.
// ---------------------------------------------------------------------------------------------------------------

function guardLeaving(e: BeforeUnloadEvent) {
  if (unsaved.size === 0) return;
  e.preventDefault();
  e.returnValue = '';
}
if (typeof window !== 'undefined') window.addEventListener('beforeunload', guardLeaving);

export function hasUnsavedRecordings(): boolean {
  return unsaved.size > 0;
}

/**
 * Runs `save` until it succeeds, waiting longer after each failure; answers whether it succeeded within `tries`.
 * While it runs (and after a final failure, while retrying in the background) leaving the page asks first.
 */
export async function keepUntilSaved(save: () => Promise<void>, tries = 3, firstWaitMs = 1000): Promise<boolean> {
  const token = Symbol('recording');
  unsaved.add(token);
  let wait = firstWaitMs;
  for (let attempt = 1; ; attempt++) {
    try {
      await save();
      unsaved.delete(token);
      return true;
    } catch (err) {
      console.warn('Saving the recording failed; trying again:', err);
      if (attempt >= tries) {
        // The recording is kept and tried again in the background until it is stored or the page is closed.
        void retryForever(save, token, wait);
        return false;
      }
      await new Promise((r) => setTimeout(r, wait));
      wait *= 2;
    }
  }
}

async function retryForever(save: () => Promise<void>, token: symbol, wait: number): Promise<void> {
  for (;;) {
    await new Promise((r) => setTimeout(r, Math.min(wait, 60_000)));
    wait *= 2;
    try {
      await save();
      unsaved.delete(token);
      return;
    } catch {
      // keep trying
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Playing: the announced pieces of the newest broadcast through MediaSource, near the live edge.
// ---------------------------------------------------------------------------------------------------------------

export type LiveState = 'idle' | 'live';

/**
 * Follows the live pieces of one Space or stream and plays them in `media`: it reads the newest broadcast's header
 * and last pieces, then appends each piece announced over realtime. A new broadcast starts the player afresh.
 */
export class LivePlayer {
  private source: MediaSource | null = null;
  private buffer: SourceBuffer | null = null;
  private broadcast: string | null = null;
  private nextSeq = 0;
  private appending: Promise<void> = Promise.resolve();
  private closed = false;
  private channel: ReturnType<BackendClient['channel']> | null = null;
  private objectUrl: string | null = null;
  /** Whether playback has been placed near the live edge since the broadcast began. */
  private placed = false;

  constructor(
    private readonly client: BackendClient,
    private readonly target: Pick<LiveTarget, 'table' | 'column' | 'id'>,
    private readonly media: HTMLMediaElement,
    private readonly mime: string,
    private readonly onState: (state: LiveState) => void,
  ) {}

  static supported(mime: string): boolean {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(PLAYER_MIME[mime] ?? mime);
  }

  async start(): Promise<void> {
    this.channel = this.client
      .channel(`live:${this.target.table}:${this.target.id}`)
      .on<ChunkRow>('INSERT', { table: this.target.table, filter: { column: this.target.column, value: this.target.id } }, (p) => this.announced(p.new))
      .subscribe();
    const { data, error } = await this.client
      .from(this.target.table)
      .select('broadcast_id, seq, path, media_start_ms, created_at')
      .eq(this.target.column, this.target.id)
      .order('created_at', { ascending: false })
      .limit(1);
    if (this.closed || error || !data?.[0]) return;
    const newest = data[0] as ChunkRow;
    if (Date.now() - new Date(newest.created_at).getTime() > LIVE_STALE_MS) return;
    if (this.broadcast !== newest.broadcast_id) await this.begin(newest.broadcast_id, newest.seq);
  }

  private announced(row: ChunkRow): void {
    if (this.closed) return;
    if (row.broadcast_id !== this.broadcast) {
      void this.begin(row.broadcast_id, row.seq);
      return;
    }
    void this.catchUp(row.seq);
  }

  /** Starts a broadcast from its header and its last pieces up to `seq`. */
  private async begin(broadcast: string, seq: number): Promise<void> {
    this.broadcast = broadcast;
    this.placed = false;
    this.reset();
    const source = new MediaSource();
    this.source = source;
    this.objectUrl = URL.createObjectURL(source);
    this.media.src = this.objectUrl;
    await new Promise<void>((resolve) => source.addEventListener('sourceopen', () => resolve(), { once: true }));
    if (this.closed || this.source !== source) return;
    this.buffer = source.addSourceBuffer(PLAYER_MIME[this.mime] ?? this.mime);
    this.onState('live');
    const header = await this.rowsOf(broadcast, [0]);
    if (!header[0]) return;
    await this.append(header[0]);
    // Enough behind the newest piece to play at the live delay from the start.
    this.nextSeq = Math.max(1, seq - 1);
    await this.catchUp(seq);
  }

  private async catchUp(upTo: number): Promise<void> {
    const broadcast = this.broadcast;
    if (!broadcast || upTo < this.nextSeq) return;
    const wanted: number[] = [];
    for (let s = this.nextSeq; s <= upTo; s++) wanted.push(s);
    this.nextSeq = upTo + 1;
    const rows = await this.rowsOf(broadcast, wanted);
    for (const row of rows) await this.append(row);
  }

  private async rowsOf(broadcast: string, seqs: number[]): Promise<ChunkRow[]> {
    const { data } = await this.client
      .from(this.target.table)
      .select('broadcast_id, seq, path, media_start_ms, created_at')
      .eq('broadcast_id', broadcast)
      .in('seq', seqs)
      .order('seq', { ascending: true });
    return (data ?? []) as ChunkRow[];
  }

  private append(row: ChunkRow): Promise<void> {
    this.appending = this.appending.then(async () => {
      const buffer = this.buffer;
      if (this.closed || !buffer || row.broadcast_id !== this.broadcast) return;
      // A piece that cannot be fetched is skipped; playback goes on with the next one.
      const bytes = await fetch(fileUrl(row.path))
        .then((res) => (res.ok ? res.arrayBuffer() : null))
        .catch(() => null);
      if (!bytes) return;
      if (this.closed || this.buffer !== buffer) return;
      await new Promise<void>((resolve) => {
        buffer.addEventListener('updateend', () => resolve(), { once: true });
        buffer.addEventListener('error', () => resolve(), { once: true });
        try {
          buffer.appendBuffer(bytes);
        } catch {
          resolve();
        }
      });
      this.followEdge();
      this.heardNow();
    });
    return this.appending;
  }

  private silence: ReturnType<typeof setTimeout> | undefined;

  /** A broadcast that sends nothing more has stopped: the player says so, and starts afresh with the next one. */
  private heardNow(): void {
    clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      if (this.closed) return;
      this.broadcast = null;
      this.onState('idle');
    }, LIVE_STALE_MS);
  }

  /** Keeps playback about LIVE_DELAY_S behind the newest audio received. */
  private followEdge(): void {
    const b = this.media.buffered;
    if (b.length === 0) return;
    const end = b.end(b.length - 1);
    const start = b.start(0);
    const behind = end - this.media.currentTime;
    // The header alone buffers nothing; the first piece decides where playback starts.
    if (!this.placed || this.media.currentTime < start || behind > MAX_BEHIND_S) {
      this.media.currentTime = Math.max(start, end - LIVE_DELAY_S);
      this.placed = true;
    }
  }

  /** Where the live edge is, in the broadcast's own time (seconds); null before anything is buffered. */
  liveEdge(): number | null {
    const b = this.media.buffered;
    return b.length ? b.end(b.length - 1) : null;
  }

  get isLive(): boolean {
    return this.buffer !== null;
  }

  private reset(): void {
    this.buffer = null;
    if (this.source?.readyState === 'open') {
      try {
        this.source.endOfStream();
      } catch {
        // already ended
      }
    }
    this.source = null;
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  stop(): void {
    this.closed = true;
    clearTimeout(this.silence);
    if (this.channel) void this.client.removeChannel(this.channel);
    this.reset();
    this.media.removeAttribute('src');
    this.media.load();
  }
}
