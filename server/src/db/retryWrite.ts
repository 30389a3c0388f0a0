/**
 * Runs an idempotent write again while the database is away (a restart takes a few seconds), waiting 100 ms, then
 * twice as long each time up to 2 s, for at most `forMs`; then the last failure is thrown.
 */
export async function retryWrite<T>(write: () => Promise<T>, forMs = 30_000): Promise<T> {
  const until = Date.now() + forMs;
  for (let wait = 100; ; wait = Math.min(wait * 2, 2000)) {
    try {
      return await write();
    } catch (err) {
      if (Date.now() + wait > until) throw err;
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

/**
 * Runs an idempotent write now, before the caller answers; if the database is away, it goes on being tried in the
 * background (`retryWrite`) instead of holding the answer, and `onGiveUp` hears of a final failure.
 */
export async function writeSoon(write: () => Promise<unknown>, onGiveUp: (err: unknown) => void = () => {}): Promise<void> {
  try {
    await write();
  } catch {
    void retryWrite(write).catch(onGiveUp);
  }
}
