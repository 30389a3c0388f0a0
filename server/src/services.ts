import type { Config } from './config.js';
import type { Database } from './db/Database.js';
import { loadKeys, type Keys } from './keys.js';
import { TokenSigner } from './auth/tokens.js';
import { createMailer, type Mailer } from './auth/mail.js';
import { createStorageDriver, type StorageDriver } from './storage/createStorageDriver.js';
import { RealtimeHub } from './realtime/RealtimeHub.js';
import { SchemaCatalog } from './query/catalog.js';
import { FunctionRegistry, defaultFunctions } from './functions/registry.js';

/** Everything a route needs, made once per process. */
export interface Services {
  config: Config;
  db: Database;
  keys: Keys;
  signer: TokenSigner;
  catalog: SchemaCatalog;
  mailer: Mailer;
  storage: StorageDriver;
  realtime: RealtimeHub;
  functions: FunctionRegistry;
  /** Stops the catalog's reload on schema changes. */
  stopCatalogWatch?: () => Promise<void>;
}

export interface ServiceOverrides {
  keys?: Keys;
  mailer?: Mailer;
  storage?: StorageDriver;
  functions?: FunctionRegistry;
}

export async function createServices(config: Config, db: Database, overrides: ServiceOverrides = {}): Promise<Services> {
  const keys = overrides.keys ?? loadKeys(config);
  const catalog = await SchemaCatalog.load(db);
  const services: Services = {
    config,
    db,
    keys,
    signer: new TokenSigner(keys.jwtSecret),
    catalog,
    mailer: overrides.mailer ?? createMailer(config),
    storage: overrides.storage ?? createStorageDriver(config),
    realtime: new RealtimeHub({ db, pollMs: config.realtimePollMs, catalog }),
    functions: overrides.functions ?? defaultFunctions(),
  };
  services.stopCatalogWatch = await catalog.watch(db, (err) => console.error('Schema catalog reload failed:', (err as Error).message));
  return services;
}

export async function closeServices(s: Services): Promise<void> {
  await s.stopCatalogWatch?.();
  await s.realtime.stop();
  await s.mailer.close();
  await s.storage.close();
}
