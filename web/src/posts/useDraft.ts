import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { browserDrafts, type DraftFile, type DraftStorage } from './drafts';

export interface DraftBinding<F> {
  /** `draftKey` of the signed-in user and the place; null keeps nothing (no one signed in). */
  key: string | null;
  /** The form's text and choices now, as JSON-safe values. */
  fields: F;
  /** The form's chosen files now. */
  files: DraftFile[];
  /** The fields of an empty form. */
  empty: F;
  /** Checks a kept record's fields; null drops the record. */
  sanitize: (raw: unknown) => F | null;
  /** Puts fields into the form. */
  applyFields: (fields: F) => void;
  /** Puts files into the form. */
  applyFiles: (files: DraftFile[]) => void;
  storage?: DraftStorage;
}

export interface DraftControls {
  /** The form holds a draft that was kept from before (until it is published, discarded or emptied). */
  restored: boolean;
  /** Empties the form and forgets the draft. */
  discard: () => void;
  /** Forgets the draft once it has been published. */
  published: () => void;
}

const sameFiles = (a: DraftFile[], b: DraftFile[]) => a.length === b.length && a.every((f, i) => f.file === b[i]!.file && f.slot === b[i]!.slot);

interface Kept {
  /** Something is stored under the key. */
  stored: boolean;
  json: string;
  files: DraftFile[];
  fileCount: number;
  /** Published: the form as it was then is not written again (it is on its way out or being emptied). */
  settled?: boolean;
}

/**
 * Keeps a form's draft while it is written: puts the kept draft back when the form opens (and when the user or the
 * place changes), then writes every change, and forgets the draft when the form is emptied, published or discarded.
 */
export function useDraft<F>(binding: DraftBinding<F>): DraftControls {
  const { key } = binding;
  const storage = binding.storage ?? browserDrafts();
  const latest = useRef(binding);
  useLayoutEffect(() => {
    latest.current = binding;
  });
  const [restored, setRestored] = useState(false);
  // The key whose kept fields, and then files, are in the form: nothing is written for a key before that, so an
  // empty form on its first render never overwrites what was kept.
  const [fieldsFor, setFieldsFor] = useState<string | null>(null);
  const [filesFor, setFilesFor] = useState<string | null>(null);
  const kept = useRef<Kept>({ stored: false, json: '', files: [], fileCount: 0 });

  // Before paint, so a restored text never flashes an empty field.
  useLayoutEffect(() => {
    const { applyFields, applyFiles, empty, sanitize } = latest.current;
    const found = key ? storage.readFields(key, sanitize) : null;
    // Another user's or another place's draft leaves the form.
    applyFields(found?.fields ?? empty);
    applyFiles([]);
    kept.current = { stored: Boolean(found), json: JSON.stringify(found?.fields ?? empty), files: [], fileCount: found?.fileCount ?? 0 };
    setRestored(Boolean(found));
    setFieldsFor(key);
    setFilesFor(found?.fileCount ? null : key);
    if (!key || !found?.fileCount) return;
    let live = true;
    void storage.readFiles(key).then((files) => {
      if (!live) return;
      // Files chosen meanwhile win over the kept ones, and are written next.
      if (!latest.current.files.length) {
        latest.current.applyFiles(files);
        kept.current.files = files;
      }
      setFilesFor(key);
    });
    return () => {
      live = false;
    };
  }, [key, storage]);

  const json = JSON.stringify(binding.fields);
  const isEmpty = json === JSON.stringify(binding.empty) && binding.files.length === 0;
  const { files } = binding;
  // An emptied form holds no kept draft any more: the notice goes with it.
  if (restored && isEmpty && fieldsFor === key && filesFor === key) setRestored(false);
  useEffect(() => {
    if (!key || fieldsFor !== key) return;
    const k = kept.current;
    if (k.settled && k.json === json && sameFiles(k.files, files)) return;
    if (isEmpty) {
      if (k.stored) void storage.clear(key);
      kept.current = { stored: false, json, files: [], fileCount: 0 };
      return;
    }
    const filesKnown = filesFor === key;
    // Until the kept files are back, the record keeps saying they exist.
    const fileCount = filesKnown ? files.length : k.fileCount;
    if (!k.stored || k.json !== json || k.fileCount !== fileCount) storage.saveFields(key, binding.fields, fileCount);
    if (filesKnown && !sameFiles(k.files, files)) void storage.saveFiles(key, files);
    kept.current = { stored: true, json, files: filesKnown ? files : k.files, fileCount };
    // binding.fields is what `json` says.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, storage, fieldsFor, filesFor, json, isEmpty, files]);

  const discard = useCallback(() => {
    if (key) void storage.clear(key);
    const { empty, applyFields, applyFiles } = latest.current;
    kept.current = { stored: false, json: JSON.stringify(empty), files: [], fileCount: 0 };
    setRestored(false);
    applyFields(empty);
    applyFiles([]);
  }, [key, storage]);

  const published = useCallback(() => {
    if (key) void storage.clear(key);
    const { fields, files: now } = latest.current;
    kept.current = { stored: false, json: JSON.stringify(fields), files: now, fileCount: 0, settled: true };
    setRestored(false);
  }, [key, storage]);

  return { restored, discard, published };
}
