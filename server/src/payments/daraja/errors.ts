/** What went wrong with a call to M-Pesa, as far as the caller must tell cases apart. */
export type DarajaErrorKind =
  /** The service answered with a refusal (its `errorCode`/`errorMessage`). */
  | 'refused'
  /** The service asks to slow down; the same call may succeed later. */
  | 'throttled'
  /** No answer within the request timeout: the request may or may not have been acted on. */
  | 'timeout'
  /** The service could not be reached, or the connection broke. */
  | 'network'
  /** An answer that is not the service's JSON. */
  | 'bad_answer'
  /** This node lacks a setting the call needs. */
  | 'config';

export interface DarajaErrorFields {
  kind: DarajaErrorKind;
  /** HTTP status of the answer; null when there was none. */
  status?: number | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  requestId?: string | null;
  /**
   * True when the outcome is not definite: trying again later may succeed, and a request that moved money may have
   * been acted on. False: the service refused it, nothing happened.
   */
  retryable: boolean;
}

export class DarajaError extends Error {
  readonly kind: DarajaErrorKind;
  readonly status: number | null;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  readonly requestId: string | null;
  readonly retryable: boolean;

  constructor(message: string, fields: DarajaErrorFields) {
    super(message);
    this.name = 'DarajaError';
    this.kind = fields.kind;
    this.status = fields.status ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.requestId = fields.requestId ?? null;
    this.retryable = fields.retryable;
  }

  /** For a log line: everything but the message text the service chose, which may echo request fields. */
  toLog(): Record<string, unknown> {
    return { kind: this.kind, status: this.status, errorCode: this.errorCode, requestId: this.requestId, retryable: this.retryable };
  }
}

/** A callback body that does not have the shape M-Pesa sends. */
export class DarajaBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DarajaBodyError';
  }
}

/** The service's error codes this layer acts on. */
export const DARAJA_ERROR_CODES = {
  /** STK query of a prompt still open ("The transaction is being processed"); also some definite refusals. */
  processing: '500.001.1001',
  invalidToken: '404.001.03',
  badRequest: '400.002.02',
  invalidCredentials: '400.008.01',
  invalidGrantType: '400.008.02',
  spikeArrest: '500.003.02',
} as const;
