/** A server function answered a failure status; `context` is its response, whose body text may explain why. */
export class FunctionHttpError extends Error {
  readonly status: number;
  constructor(
    readonly functionName: string,
    readonly context: Response,
  ) {
    super(`Function ${functionName} failed with status ${context.status}`);
    this.name = 'FunctionHttpError';
    this.status = context.status;
  }
}
