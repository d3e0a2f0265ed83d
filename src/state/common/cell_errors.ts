/**
 * How a failed cell computation is told apart: what the operator reads, and whether the state
 * container tries again. Kept apart from the React bindings so the composition root, which loads
 * with the sign-in, does not pull them in.
 */
import type { ApiFailure, ApiUnconfirmed } from '@/core/api_client';
import { FormatError } from '@/domain/json';

export const MAX_RETRIES = 10;

/** 200 ms before the first retry, doubling, never more than 6.4 s. */
export function retryDelayMs(retriesBefore: number): number {
  return Math.min(200 * 2 ** retriesBefore, 6400);
}

/** A failed computation as a cell's error: its text is exactly what the operator reads. */
export class CellError extends Error {
  override readonly name = 'CellError';
  /** False when repeating the computation at once is pointless (it waited its whole time limit). */
  readonly retryable: boolean;

  constructor(message: string, options: { retryable?: boolean } = {}) {
    super(message);
    this.retryable = options.retryable ?? true;
  }
}

/** The cell's error for a remote call that failed or got no usable answer. */
export function cellErrorOf(result: ApiFailure | ApiUnconfirmed): CellError {
  // Twenty seconds of silence, ten times over, would keep the spinner for minutes.
  const timedOut = result.type === 'ApiUnconfirmed' && result.failure === 'timeout';
  return new CellError(result.message, { retryable: !timedOut });
}

/** Ordinary failures are retried; programming and format faults, and time-outs, are not. */
export function isRetryable(error: unknown): boolean {
  if (error instanceof FormatError) return false;
  if (error instanceof CellError) return error.retryable;
  return true;
}
