import { hash, verify } from '@node-rs/argon2';

// The library's defaults are argon2id with OWASP's minimum cost (19 MiB, 2 passes).
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

let dummyHash: Promise<string> | null = null;

/** Made ahead, so even the first sign-in with an unknown address costs one hash check and no more. */
export function prepareDummyHash(): void {
  dummyHash ??= hash('orvi-dummy-password-never-matches');
}

/**
 * Checks a password against a stored hash. Without a stored hash (unknown address) it checks against a dummy
 * hash of the same cost, so the answer takes as long and does not tell which addresses have accounts.
 */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    prepareDummyHash();
    await verify(await dummyHash!, password).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}
