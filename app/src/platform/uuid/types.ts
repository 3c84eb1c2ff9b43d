/** Random identifiers the phone makes itself, such as the idempotency key of a safety message. */
export interface UuidMaker {
  /** A random (version 4) UUID in its usual lower-case text form. */
  randomUUID(): string;
}
