// Re-cuts a recorder's WebM byte stream into a header and self-contained pieces that each begin with a Cluster, so
// a viewer can start at any piece (after the header) and append the following ones. The recorder's own chunks start
// anywhere inside a Cluster; here every piece gets Clusters of its own, rebuilt from the complete blocks received.

const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  referenceBlock: 0xfb,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
} as const;

const UNKNOWN = -1;

interface Vint {
  value: number;
  length: number;
}

/** An EBML variable-size integer at `pos`; `keepMarker` for element ids. Null when the bytes are not all there. */
function readVint(buf: Uint8Array, pos: number, keepMarker: boolean): Vint | null {
  if (pos >= buf.length) return null;
  const first = buf[pos]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Error('Malformed WebM: bad variable-size integer');
  if (pos + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = buf[pos + i]!;
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? UNKNOWN : value, length };
}

interface Header {
  id: number;
  size: number;
  headerLength: number;
}

function readHeader(buf: Uint8Array, pos: number): Header | null {
  const id = readVint(buf, pos, true);
  if (!id) return null;
  const size = readVint(buf, pos + id.length, false);
  if (!size) return null;
  return { id: id.value, size: size.value, headerLength: id.length + size.length };
}

function readUint(buf: Uint8Array, start: number, length: number): number {
  let v = 0;
  for (let i = 0; i < length; i++) v = v * 256 + buf[start + i]!;
  return v;
}

interface Block {
  /** Absolute time in the stream's timecode units (milliseconds for recorder output). */
  time: number;
  bytes: Uint8Array;
  /** Where in `bytes` the signed 16-bit relative time sits. */
  timeOffset: number;
  track: number;
  key: boolean;
}

/** A piece ready to store: its bytes and the stream time its first block plays at. */
export interface Piece {
  bytes: Uint8Array;
  startMs: number;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function uintBytes(value: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = length - 1; i >= 0; i--) {
    out[i] = value % 256;
    value = Math.floor(value / 256);
  }
  return out;
}

/** An 8-byte EBML size. */
function sizeBytes(size: number): Uint8Array {
  const out = uintBytes(size, 8);
  out[0] = 0x01;
  return out;
}

const CLUSTER_ID = Uint8Array.of(0x1f, 0x43, 0xb6, 0x75);

function buildClusters(blocks: readonly Block[]): Uint8Array {
  const clusters: Uint8Array[] = [];
  let i = 0;
  while (i < blocks.length) {
    const start = blocks[i]!.time;
    const body: Uint8Array[] = [Uint8Array.of(ID.timecode, 0x88), uintBytes(start, 8)];
    for (; i < blocks.length; i++) {
      const b = blocks[i]!;
      const rel = b.time - start;
      if (rel < -32768 || rel > 32767) break;
      const copy = b.bytes.slice();
      new DataView(copy.buffer, copy.byteOffset + b.timeOffset, 2).setInt16(0, rel);
      body.push(copy);
    }
    const content = concat(body);
    clusters.push(CLUSTER_ID, sizeBytes(content.length), content);
  }
  return concat(clusters);
}

export class WebmCutter {
  private buf: Uint8Array = new Uint8Array(0);
  private header: Uint8Array[] = [];
  private headerDone = false;
  private headerTaken = false;
  private clusterTime = 0;
  private blocks: Block[] = [];
  private readonly videoTracks = new Set<number>();

  /** Adds the recorder's next bytes. */
  push(bytes: Uint8Array): void {
    this.buf = this.buf.length ? concat([this.buf, bytes]) : bytes;
    let pos = 0;
    for (;;) {
      const h = readHeader(this.buf, pos);
      if (!h) break;
      const whole = h.size === UNKNOWN ? h.headerLength : h.headerLength + h.size;
      // Containers are entered; everything else is taken whole once all its bytes are in.
      if (h.id === ID.segment) {
        this.header.push(this.buf.slice(pos, pos + h.headerLength));
        pos += h.headerLength;
        continue;
      }
      if (h.id === ID.cluster) {
        this.headerDone = true;
        pos += h.headerLength;
        continue;
      }
      if (h.size === UNKNOWN) throw new Error('Malformed WebM: an element of unknown size');
      if (pos + whole > this.buf.length) break;
      const body = pos + h.headerLength;
      if (h.id === ID.timecode) {
        this.clusterTime = readUint(this.buf, body, h.size);
      } else if (h.id === ID.simpleBlock || h.id === ID.blockGroup) {
        this.blocks.push(this.readBlock(h, pos, whole));
      } else if (!this.headerDone) {
        if (h.id === ID.tracks) this.readTracks(body, body + h.size);
        this.header.push(this.buf.slice(pos, pos + whole));
      }
      pos += whole;
    }
    this.buf = this.buf.slice(pos);
  }

  /** The stream's header, once, as soon as it is complete. */
  takeHeader(): Uint8Array | null {
    if (!this.headerDone || this.headerTaken) return null;
    this.headerTaken = true;
    return concat(this.header);
  }

  /**
   * The complete blocks received so far as Clusters. With video, a piece ends before the last key frame, so that the
   * next piece starts with one and a viewer can begin there; `final` takes everything.
   */
  takePiece(final = false): Piece | null {
    let end = this.blocks.length;
    if (!final && this.videoTracks.size > 0) {
      end = 0;
      for (let i = this.blocks.length - 1; i > 0; i--) {
        const b = this.blocks[i]!;
        if (b.key && this.videoTracks.has(b.track)) {
          end = i;
          break;
        }
      }
    }
    if (end === 0) return null;
    const taken = this.blocks.slice(0, end);
    this.blocks = this.blocks.slice(end);
    return { bytes: buildClusters(taken), startMs: Math.max(0, Math.min(...taken.map((b) => b.time))) };
  }

  private readBlock(h: Header, pos: number, whole: number): Block {
    const bytes = this.buf.slice(pos, pos + whole);
    let blockStart = h.headerLength;
    let key = true;
    if (h.id === ID.blockGroup) {
      let p = h.headerLength;
      let found = -1;
      while (p < bytes.length) {
        const c = readHeader(bytes, p);
        if (!c || c.size === UNKNOWN) break;
        if (c.id === ID.block) found = p + c.headerLength;
        if (c.id === ID.referenceBlock) key = false;
        p += c.headerLength + c.size;
      }
      if (found < 0) throw new Error('Malformed WebM: a block group without a block');
      blockStart = found;
    }
    const track = readVint(bytes, blockStart, false)!;
    const timeOffset = blockStart + track.length;
    const rel = new DataView(bytes.buffer, bytes.byteOffset + timeOffset, 2).getInt16(0);
    if (h.id === ID.simpleBlock) key = (bytes[timeOffset + 2]! & 0x80) !== 0;
    return { time: this.clusterTime + rel, bytes, timeOffset, track: track.value, key };
  }

  private readTracks(start: number, end: number): void {
    let p = start;
    while (p < end) {
      const entry = readHeader(this.buf, p);
      if (!entry || entry.size === UNKNOWN) return;
      if (entry.id === ID.trackEntry) {
        let q = p + entry.headerLength;
        const stop = q + entry.size;
        let number = 0;
        let type = 0;
        while (q < stop) {
          const c = readHeader(this.buf, q);
          if (!c || c.size === UNKNOWN) break;
          if (c.id === ID.trackNumber) number = readUint(this.buf, q + c.headerLength, c.size);
          if (c.id === ID.trackType) type = readUint(this.buf, q + c.headerLength, c.size);
          q += c.headerLength + c.size;
        }
        if (type === 1) this.videoTracks.add(number);
      }
      p += entry.headerLength + entry.size;
    }
  }
}

/** Builds a small WebM stream (for tests): header, then the given blocks in one unknown-size Cluster per group. */
export function sampleWebm(
  groups: ReadonlyArray<{ time: number; frames: ReadonlyArray<{ rel: number; track?: number; key?: boolean; size?: number }> }>,
  video = false,
): Uint8Array {
  const el = (id: number[], body: Uint8Array) => concat([Uint8Array.of(...id), sizeBytes(body.length), body]);
  const track = (n: number, type: number) => el([ID.trackEntry], concat([el([ID.trackNumber], Uint8Array.of(n)), el([ID.trackType], Uint8Array.of(type))]));
  const parts: Uint8Array[] = [
    el([0x1a, 0x45, 0xdf, 0xa3], Uint8Array.of(0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d)),
    Uint8Array.of(0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff),
    el([0x16, 0x54, 0xae, 0x6b], concat(video ? [track(1, 2), track(2, 1)] : [track(1, 2)])),
  ];
  for (const g of groups) {
    parts.push(Uint8Array.of(0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff));
    parts.push(el([ID.timecode], uintBytes(g.time, 4)));
    for (const f of g.frames) {
      const head = new Uint8Array(4);
      head[0] = 0x80 | (f.track ?? 1);
      new DataView(head.buffer).setInt16(1, f.rel);
      head[3] = f.key === false ? 0 : 0x80;
      parts.push(el([ID.simpleBlock], concat([head, new Uint8Array(f.size ?? 10).fill(f.rel & 0xff)])));
    }
  }
  return concat(parts);
}

/** Reads back the absolute block times of pieces (for tests): every piece must start with a Cluster. */
export function blockTimes(piece: Uint8Array): number[] {
  const times: number[] = [];
  let pos = 0;
  let cluster = 0;
  while (pos < piece.length) {
    const h = readHeader(piece, pos)!;
    if (h.id === ID.cluster) {
      pos += h.headerLength;
      continue;
    }
    if (h.id === ID.timecode) cluster = readUint(piece, pos + h.headerLength, h.size);
    if (h.id === ID.simpleBlock) {
      const track = readVint(piece, pos + h.headerLength, false)!;
      times.push(cluster + new DataView(piece.buffer, piece.byteOffset + pos + h.headerLength + track.length, 2).getInt16(0));
    }
    pos += h.headerLength + h.size;
  }
  return times;
}
