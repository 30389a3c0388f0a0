import crypto from 'node:crypto';

export const CODE_LENGTH = 4;

export function generateCode(): string {
  return String(crypto.randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}

/** Keyed with the deployment's pepper: a copy of the table alone does not let anyone try all 10,000 codes. */
export function codeHash(pepper: string, email: string, code: string): string {
  return crypto.createHmac('sha256', pepper).update(`${email}\n${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
