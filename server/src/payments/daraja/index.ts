import fs from 'node:fs';
import type { Config } from '../../config.js';
import type { Logger } from '../../logger.js';
import { DarajaStandin } from '../../standins/daraja/standin.js';
import { createDarajaClient, type DarajaClient, type DarajaClientOptions, type DarajaSettings } from './client.js';
import { DarajaError } from './errors.js';

export * from './client.js';
export * from './callbacks.js';
export * from './errors.js';
export * from './protocol.js';

/** M-Pesa as the rest of the server sees it. */
export interface Daraja {
  client: DarajaClient;
  /** The built-in stand-in when no real service is set; the app mounts its routes. */
  standin: DarajaStandin | null;
  /**
   * The origin M-Pesa posts results to: DARAJA_CALLBACK_BASE_URL, or with the stand-in this node once it listens;
   * null when neither is known (real service without the setting: results arrive only through queries).
   */
  callbackBaseUrl(): string | null;
}

/** The client's settings for the configured service; with the stand-in, aimed at it and at its key. */
export function darajaSettings(config: Config, standin: DarajaStandin | null): DarajaSettings {
  const d = config.daraja;
  return {
    baseUrl: standin
      ? () => {
          const url = standin.baseUrl;
          if (!url) throw new Error('The built-in M-Pesa stand-in is not listening yet');
          return url;
        }
      : d.baseUrl!,
    consumerKey: d.consumerKey,
    consumerSecret: d.consumerSecret,
    shortcode: d.shortcode,
    passkey: d.passkey,
    b2cShortcode: d.b2cShortcode,
    initiatorName: d.initiatorName,
    securityCredential: d.securityCredential,
    initiatorPassword: d.initiatorPassword,
    certificatePem: standin ? standin.certificatePem : d.certPath ? readCertificate(d.certPath) : null,
    timeoutMs: d.timeoutMs,
  };
}

function readCertificate(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new DarajaError(`DARAJA_CERT_PATH cannot be read: ${(err as Error).message}`, { kind: 'config', retryable: false });
  }
}

export function createStandin(config: Config, log?: Pick<Logger, 'info' | 'warn'>): DarajaStandin {
  const d = config.daraja;
  return new DarajaStandin({
    consumerKey: d.consumerKey,
    consumerSecret: d.consumerSecret,
    shortcode: d.shortcode,
    passkey: d.passkey,
    b2cShortcode: d.b2cShortcode,
    initiatorName: d.initiatorName,
    initiatorPassword: d.initiatorPassword,
    tokenTtlSeconds: d.standinTokenTtlSeconds,
    decisionDelayMs: d.standinDelayMs,
    promptTimeoutMs: d.standinPromptTimeoutMs,
    queryMinIntervalMs: d.standinQueryIntervalMs,
    floatKes: d.standinFloatKes,
    callbackTimeoutMs: 10_000,
    log,
  });
}

export function createDaraja(config: Config, log?: Logger, clientOptions: DarajaClientOptions = {}): Daraja {
  const standin = config.daraja.baseUrl ? null : createStandin(config, log);
  let client: DarajaClient | null = null;
  return {
    // Made on first use, so a node whose certificate path is wrong still starts and says so on the first payout.
    get client() {
      client ??= createDarajaClient(darajaSettings(config, standin), { log, ...clientOptions });
      return client;
    },
    standin,
    callbackBaseUrl: () => config.daraja.callbackBaseUrl ?? standin?.serverOrigin ?? null,
  };
}
