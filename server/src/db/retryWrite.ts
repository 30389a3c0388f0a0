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
