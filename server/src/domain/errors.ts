// What went wrong in the rules, in words a rider reads; http/ and realtime/ each map a kind to
// their own answer (a status, an ack), so a rule never knows which door the request came through.

export type DomainErrorKind =
  | 'invalid' | 'unauthorized' | 'forbidden' | 'not_found' | 'conflict' | 'rate_limited' | 'unavailable';

export class DomainError extends Error {
  override name = 'DomainError';

  constructor(
    readonly kind: DomainErrorKind,
    /** One Dutch sentence. */
    message: string,
    /** Only for `rate_limited` and `unavailable`: when asking again makes sense. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}
