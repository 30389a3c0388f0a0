import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.js';

export interface Keys {
  jwtSecret: string;
  /** Keys the hash of one-time codes, so a leaked table does not reveal codes. */
  codePepper: string;
}

/** Secrets come from settings; missing ones are generated once and kept (mode 600) in the data directory. */
export function loadKeys(config: Config): Keys {
  const file = path.join(config.dataDir, 'keys.json');
  let stored: Partial<Keys> = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Keys>;
  const keys: Keys = {
    jwtSecret: config.jwtSecret ?? stored.jwtSecret ?? crypto.randomBytes(48).toString('base64url'),
    codePepper: stored.codePepper ?? crypto.randomBytes(32).toString('base64url'),
  };
  const toStore: Partial<Keys> = { codePepper: keys.codePepper, ...(config.jwtSecret ? {} : { jwtSecret: keys.jwtSecret }) };
  if (JSON.stringify(toStore) !== JSON.stringify(stored)) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(toStore, null, 2), { mode: 0o600 });
  }
  return keys;
}
