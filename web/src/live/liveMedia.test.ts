/*
 * Tests two guarantees for recordings: a long one is split before it gets too large to upload, and
 * an unsaved one is held and retried until it is stored. The recorder is replaced by a fake whose
 * chunks the test sends by hand, and the retry waits start at 1 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../backend/BackendClient';
import { LiveRecorder, hasUnsavedRecordings, keepUntilSaved, spaceTarget, type RecordedPart } from './liveMedia';

/** A recorder that delivers the chunks it is told to, as the browser's does every interval. */
class FakeRecorder {
  /**
   * LiveRecorder constructs its recorders itself, so the test reaches them through this list.
   */
  static made: FakeRecorder[] = [];
  static isTypeSupported = () => true;
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor() {
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  deliver(bytes: number) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
  stop() {
    // The state changes before the last chunk goes out: LiveRecorder reads 'inactive' as the sign
    // of a final piece, and it also keeps that chunk from starting yet another part.
    this.state = 'inactive';
    this.deliver(1);
    // Comes after the last chunk, so the finished part contains it.
    queueMicrotask(() => this.onstop?.());
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeRecorder.made = [];
});

describe('LiveRecorder', () => {
  it('closes a part before the upload limit and records on in a new one, so no part is too large to store', async () => {
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    // Live pieces are not what this checks: their uploads may fail quietly.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 500 })),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const parts: RecordedPart[] = [];
    const client = new BackendClient({ url: 'http://localhost', publicKey: 'k', storage: null });
    const recorder = new LiveRecorder(client, {} as MediaStream, 'audio/webm;codecs=opus', spaceTarget('s1'), 'u1', (p) => parts.push(p), {}, 100);
    recorder.start();
    FakeRecorder.made[0]!.deliver(60);
    FakeRecorder.made[0]!.deliver(60);
    expect(FakeRecorder.made).toHaveLength(2);
    FakeRecorder.made[1]!.deliver(60);
    await recorder.stop();
    await Promise.resolve();
    // The limit is 100 bytes. 60 + 60 = 120 reaches it, and stopping delivers 1 more, giving 121;
    // the second part is 60 + 1 = 61.
    expect(parts.map((p) => p.blob.size)).toEqual([121, 61]);
  });
});

describe('keepUntilSaved', () => {
  it('tries again after failures and answers success, warning before leaving only meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    const done = keepUntilSaved(
      async () => {
        calls++;
        // The recording must already count as unsaved while the save is running.
        expect(hasUnsavedRecordings()).toBe(true);
        if (calls < 3) throw new Error('network');
      },
      3,
      1,
    );
    expect(await done).toBe(true);
    expect(calls).toBe(3);
    expect(hasUnsavedRecordings()).toBe(false);
  });

  it('answers failure after its tries but keeps the recording and stores it later', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    let stored = false;
    const ok = await keepUntilSaved(
      async () => {
        calls++;
        if (calls < 4) throw new Error('offline');
        stored = true;
      },
      2,
      1,
    );
    // Both allowed tries failed. The background retry then makes call 3, which fails, and call 4,
    // which stores the recording.
    expect(ok).toBe(false);
    expect(hasUnsavedRecordings()).toBe(true);
    await vi.waitFor(() => expect(stored).toBe(true));
    expect(hasUnsavedRecordings()).toBe(false);
  });
});
