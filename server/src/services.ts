import type { Config } from './config.js';
import type { Database } from './db/Database.js';
import { loadKeys, type Keys } from './keys.js';
import { TokenSigner } from './auth/tokens.js';
import { SessionCheck } from './auth/sessionCheck.js';
import { createMailer, type Mailer } from './auth/mail.js';
import { createStorageDriver, type StorageDriver } from './storage/createStorageDriver.js';
import { RealtimeHub } from './realtime/RealtimeHub.js';
import { SchemaCatalog } from './query/catalog.js';
import { FunctionRegistry, defaultFunctions } from './functions/registry.js';
import { createLogger, type Logger } from './logger.js';
import { createDaraja, type Daraja } from './payments/daraja/index.js';
import type { RealtimeHandOff } from './http/realtimeRoutes.js';

/** Everything a route needs, made once per process. */
export interface Services {
  config: Config;
  db: Database;
  log: Logger;
  keys: Keys;
  signer: TokenSigner;
  /** Whether a token's session is still alive, cached for a few seconds. */
  sessions: SessionCheck;
  catalog: SchemaCatalog;
  mailer: Mailer;
  storage: StorageDriver;
  realtime: RealtimeHub;
  functions: FunctionRegistry;
  /** M-Pesa: the client, and the built-in stand-in when no real service is set. */
  daraja: Daraja;
  /** Set in a worker process: realtime upgrades go to the node's realtime process, not to this one's hub. */
  handOffRealtime?: RealtimeHandOff;
  /** Stops the catalog's reload on schema changes. */
  stopCatalogWatch?: () => Promise<void>;
}

export interface ServiceOverrides {
  log?: Logger;
  keys?: Keys;
  mailer?: Mailer;
  storage?: StorageDriver;
  functions?: FunctionRegistry;
  sessions?: SessionCheck;
  daraja?: Daraja;
}

export async function createServices(config: Config, db: Database, overrides: ServiceOverrides = {}): Promise<Services> {
  const keys = overrides.keys ?? loadKeys(config);
  const catalog = await SchemaCatalog.load(db);
  const log = overrides.log ?? createLogger(config.logLevel);
  const services: Services = {
    config,
    db,
    log,
    keys,
    signer: new TokenSigner(keys.jwtSecret),
    sessions: overrides.sessions ?? new SessionCheck(db, config.sessionCheckCacheMs),
    catalog,
    mailer: overrides.mailer ?? createMailer(config, log),
    storage: overrides.storage ?? createStorageDriver(config),
    realtime: new RealtimeHub({
      db,
      pollMs: config.realtimePollMs,
      catalog,
      log,
      limits: {
        channelsPerSocket: config.realtimeChannelsPerSocket,
        socketsPerUser: config.realtimeSocketsPerUser,
        socketsPerClient: config.realtimeSocketsPerClient,
        joinsPerSecond: config.realtimeJoinsPerSecond,
      },
    }),
    functions: overrides.functions ?? defaultFunctions(),
    daraja: overrides.daraja ?? createDaraja(config, log),
  };
  services.stopCatalogWatch = await catalog.watch(db, (err) => log.error({ err: { message: (err as Error).message } }, 'Schema catalog reload failed'));
  return services;
}

export async function closeServices(s: Services): Promise<void> {
  await s.stopCatalogWatch?.();
  await s.realtime.stop();
  s.daraja.standin?.close();
  await s.mailer.close();
  await s.storage.close();
}
