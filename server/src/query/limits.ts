/** What one data API request may cost; the parser and the planner refuse what goes beyond, with a message. */
export interface QueryLimits {
  /** Rows a read answers at most, at its root and in each embedded list. */
  maxRowsPerRead: number;
  /** Embeddings inside embeddings: "a(b(c(d)))" is three levels under the root. */
  maxEmbedDepth: number;
  /**
   * Rows a read could answer in the worst case, every list full: the root's rows, plus for each embedded list its cap
   * times the rows of its parent. What bounds the work on the embedded database, which cannot stop a running statement.
   */
  maxRowsPerAnswer: number;
  /** Values of one `in` filter. */
  maxInValues: number;
  /** Bytes of the JSON text of an answer's rows. */
  maxResponseBytes: number;
}

export const DEFAULT_LIMITS: QueryLimits = {
  maxRowsPerRead: 1000,
  maxEmbedDepth: 4,
  maxRowsPerAnswer: 20_000,
  maxInValues: 10_000,
  maxResponseBytes: 5 * 1024 * 1024,
};

/** SQLSTATE "program limit exceeded": the code every cost refusal answers. */
export const LIMIT_CODE = '54000';

/** The limits of the settings; `in` takes ten reads' worth of values (a list of ids read page by page). */
export function limitsOf(config: { maxRowsPerRead: number; maxEmbedDepth: number; maxRowsPerAnswer: number; maxResponseBytes: number }): QueryLimits {
  return {
    maxRowsPerRead: config.maxRowsPerRead,
    maxEmbedDepth: config.maxEmbedDepth,
    maxRowsPerAnswer: config.maxRowsPerAnswer,
    maxInValues: Math.max(DEFAULT_LIMITS.maxInValues, 10 * config.maxRowsPerRead),
    maxResponseBytes: config.maxResponseBytes,
  };
}
