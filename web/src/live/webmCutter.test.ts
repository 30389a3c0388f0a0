/*
 * Feeds generated WebM streams to the cutter in awkward cuts and reads the block times back out of
 * the pieces. Equal time lists show that no block was lost, repeated, reordered or shifted.
 */
import { describe, expect, it } from 'vitest';
import { WebmCutter, blockTimes, sampleWebm } from './webmCutter';

/** Feeds `bytes` in the given cut sizes, taking a piece after each cut, as the broadcaster does per recorder chunk. */
function cutInto(bytes: Uint8Array, cuts: number[]) {
  const cutter = new WebmCutter();
  const pieces: number[][] = [];
  let header: Uint8Array | null = null;
  let at = 0;
  // The full length is added as a last cut, so the remainder is fed whatever the cuts were.
  for (const n of [...cuts, bytes.length]) {
    cutter.push(bytes.subarray(at, Math.min(n, bytes.length)));
    at = Math.min(n, bytes.length);
    // takeHeader gives the header only once, so `??=` keeps it and stops asking.
    header ??= cutter.takeHeader();
    // The piece after the last bytes is taken as final.
    const p = cutter.takePiece(at >= bytes.length);
    if (p) pieces.push(blockTimes(p.bytes));
    if (at >= bytes.length) break;
  }
  return { header, pieces };
}

describe('WebmCutter', () => {
  const audio = sampleWebm([
    { time: 0, frames: [{ rel: 0 }, { rel: 20 }, { rel: 40 }] },
    { time: 5000, frames: [{ rel: 0 }, { rel: 20 }] },
  ]);

  it.each([
    ['cut inside a block', [60, 140]],
    ['cut inside the header', [10, 30]],
    ['cut one byte at a time at the start', [1, 2, 3, 4, 5]],
    ['no cut', []],
  ])('keeps every block once, in order, with its time, when %s', (_label, cuts) => {
    const { header, pieces } = cutInto(audio, cuts);
    expect(header).not.toBeNull();
    // Times are Cluster time plus relative time: 5000 + 20 gives 5020.
    expect(pieces.flat()).toEqual([0, 20, 40, 5000, 5020]);
  });

  it('gives a header that ends where the first Cluster starts', () => {
    const { header } = cutInto(audio, []);
    const clusterAt = audio.findIndex((b, i) => b === 0x1f && audio[i + 1] === 0x43 && audio[i + 2] === 0xb6 && audio[i + 3] === 0x75);
    expect(header!.length).toBe(clusterAt);
  });

  it('with video ends each piece before the last key frame, so every piece starts with one', () => {
    const av = sampleWebm(
      [
        {
          time: 0,
          frames: [
            { rel: 0, track: 2 },
            { rel: 10, track: 1 },
            { rel: 33, track: 2, key: false },
            { rel: 1000, track: 2 },
            { rel: 1010, track: 1 },
          ],
        },
      ],
      true,
    );
    const cutter = new WebmCutter();
    cutter.push(av);
    const first = cutter.takePiece()!;
    // The last video key frame is at 1000, index 3, so the first three blocks are taken.
    expect(blockTimes(first.bytes)).toEqual([0, 10, 33]);
    // What remains is that key frame and one audio block. The frame is already first, so there is
    // nothing to cut before it, and only a final take releases the two.
    expect(cutter.takePiece()).toBeNull();
    expect(blockTimes(cutter.takePiece(true)!.bytes)).toEqual([1000, 1010]);
  });

  it('splits a piece longer than a Cluster can hold and reports where it starts', () => {
    const long = sampleWebm([
      { time: 100000, frames: [{ rel: 0 }] },
      { time: 140000, frames: [{ rel: 0 }] },
    ]);
    const cutter = new WebmCutter();
    cutter.push(long);
    const piece = cutter.takePiece(true)!;
    expect(piece.startMs).toBe(100000);
    // The second block lies 40000 after the first, beyond the signed 16-bit limit of 32767, so it
    // needs a Cluster of its own; its absolute time must survive that.
    expect(blockTimes(piece.bytes)).toEqual([100000, 140000]);
  });
});
