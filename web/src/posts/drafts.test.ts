import { describe, expect, it, vi } from 'vitest';
import { DraftStorage, composerFields, draftKey, replyFields, threadFields, type FileStore, type StoredFile, type TextStore } from './drafts';

/**
 * The map is exposed so that tests can plant raw text. Missing keys give null, as browser storage
 * does.
 */
function memoryTexts(): TextStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/** Files in a map; `hold` makes the next write wait until released, as a slow IndexedDB write would. */
function memoryFiles() {
  const map = new Map<string, StoredFile[]>();
  // With no gate a write goes straight through. After a release the promise stays resolved, so
  // later writes pass too.
  let gate: Promise<void> | null = null;
  let open = () => {};
  const store: FileStore = {
    get: async (k) => map.get(k) ?? [],
    put: async (k, files) => {
      if (gate) await gate;
      map.set(k, files);
    },
    delete: async (k) => void map.delete(k),
  };
  return {
    map,
    store,
    hold() {
      // Promise executors run at once, so open is already the new resolver when hold returns.
      gate = new Promise((r) => (open = r));
    },
    release: () => open(),
  };
}

describe('draftKey', () => {
  it.each([
    [{ kind: 'composer' } as const, 'orvi.draft.u1.composer'],
    [{ kind: 'composer', communityId: 'c9' } as const, 'orvi.draft.u1.composer:c9'],
    [{ kind: 'reply', postId: 'p7' } as const, 'orvi.draft.u1.reply:p7'],
    [{ kind: 'thread' } as const, 'orvi.draft.u1.thread'],
  ])('keeps %j apart: %s', (place, key) => {
    expect(draftKey('u1', place)).toBe(key);
    // The same place must give another user another key, or two accounts on one device would share
    // a draft.
    expect(draftKey('u2', place)).not.toBe(key);
  });
});

describe('DraftStorage', () => {
  const sanitize = (raw: unknown) => replyFields(raw, 280);

  it('reads back what it wrote, and nothing for a missing, unreadable or foreign record', () => {
    const texts = memoryTexts();
    const drafts = new DraftStorage(texts, memoryFiles().store);
    // The count is stored with the fields and read back as given; no file was saved here, yet it
    // returns 2.
    drafts.saveFields('k', { text: 'hello' }, 2);
    expect(drafts.readFields('k', sanitize)).toEqual({ fields: { text: 'hello' }, fileCount: 2 });
    expect(drafts.readFields('other', sanitize)).toBeNull();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // In turn: text that is not JSON, a record with another version number, and fields that are
    // not an object.
    for (const raw of ['{not json', JSON.stringify({ v: 2, fields: { text: 'x' }, files: 0 }), JSON.stringify({ v: 1, fields: 'text', files: 0 })]) {
      texts.map.set('k', raw);
      expect(drafts.readFields('k', sanitize)).toBeNull();
    }
  });

  it('keeps writing when local storage is full, and brings files back as Files with their name and type', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const texts = memoryTexts();
    // Only the text store fails here, so the files saved below must still come back.
    texts.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const files = memoryFiles();
    const drafts = new DraftStorage(texts, files.store);
    expect(() => drafts.saveFields('k', { text: 'x' }, 0)).not.toThrow();
    const photo = new File(['abc'], 'photo.jpg', { type: 'image/jpeg', lastModified: 42 });
    await drafts.saveFiles('k', [{ slot: 'image', file: photo }]);
    const [back] = await drafts.readFiles('k');
    expect(back!.slot).toBe('image');
    expect(back!.file).toBeInstanceOf(File);
    expect([back!.file.name, back!.file.type, back!.file.lastModified, back!.file.size]).toEqual(['photo.jpg', 'image/jpeg', 42, 3]);
  });

  it('a clear queued behind a slow file write is not undone by it, and a read waits for both', async () => {
    const texts = memoryTexts();
    const files = memoryFiles();
    const drafts = new DraftStorage(texts, files.store);
    drafts.saveFields('k', { text: 'x' }, 1);
    // The hold has to come before saveFiles, because a write looks at the gate when it starts.
    files.hold();
    const write = drafts.saveFiles('k', [{ slot: 'image', file: new File(['a'], 'a.png', { type: 'image/png' }) }]);
    const clear = drafts.clear('k');
    // The record goes at once; the files after the write.
    expect(texts.map.has('k')).toBe(false);
    // Asked for while the write is still held, so an empty answer shows that the read waited for
    // the clear as well.
    const read = drafts.readFiles('k');
    files.release();
    await Promise.all([write, clear]);
    // If the clear had run ahead of the held write, the file would be back in the map here.
    expect(files.map.has('k')).toBe(false);
    expect(await read).toEqual([]);
  });

  it('a failing file store loses the files only', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken: FileStore = {
      get: () => Promise.reject(new Error('blocked')),
      put: () => Promise.reject(new Error('quota')),
      delete: () => Promise.reject(new Error('blocked')),
    };
    const drafts = new DraftStorage(memoryTexts(), broken);
    // A rejected write must still resolve for the caller, since losing the files is not meant to
    // stop the composer.
    await expect(drafts.saveFiles('k', [{ slot: 'cover', file: new File(['a'], 'a') }])).resolves.toBeUndefined();
    await expect(drafts.readFiles('k')).resolves.toEqual([]);
    await expect(drafts.clear('k')).resolves.toBeUndefined();
  });
});

describe('read-back checks', () => {
  it('keep what still makes sense of a composer record', () => {
    const product = { id: 'pr1', name: 'Kikoi', price: 12 };
    // Each bad part is dropped alone: 800 characters are cut to 700, the numeric gif and the
    // unreadable date become null, the option 3 goes, and so do the product without name and price
    // and the null.
    expect(
      composerFields(
        {
          text: 'x'.repeat(800),
          gif: 5,
          poll: { question: 'Tea?', options: ['Yes', 3, 'No'], duration: 60 },
          when: 'not a date',
          products: [product, { id: 'pr2' }, null],
        },
        700,
      ),
    ).toEqual({ text: 'x'.repeat(700), gif: null, poll: { question: 'Tea?', options: ['Yes', 'No'], duration: 60 }, when: null, products: [product] });
    // A poll without options is dropped whole, while missing text and products become empty
    // values.
    expect(composerFields({ poll: { question: 'Tea?' }, when: '2031-05-01T09:30:00.000Z' }, 700)).toEqual({
      text: '',
      gif: null,
      poll: null,
      when: '2031-05-01T09:30:00.000Z',
      products: [],
    });
    const at = Date.parse('2031-05-01T09:30:00.000Z');
    // The third argument acts as the current time. A moment exactly equal to it no longer counts
    // as ahead and is dropped.
    expect(composerFields({ when: '2031-05-01T09:30:00.000Z' }, 700, at)?.when).toBeNull();
    // An array is an object in JavaScript too, so it has to be refused explicitly.
    expect(composerFields(['text'], 700)).toBeNull();
  });

  it('cut replies and threads to their limits', () => {
    expect(replyFields({ text: 'y'.repeat(300) }, 280)).toEqual({ text: 'y'.repeat(280) });
    // The title is cut from 250 to 200 characters, and content that is not text becomes an empty
    // string instead of spoiling the record.
    expect(threadFields({ title: 't'.repeat(250), content: 42 }, 200, 10000)).toEqual({ title: 't'.repeat(200), content: '' });
    expect(threadFields(null, 200, 10000)).toBeNull();
  });
});
