/**
 * A write that got no HTTP answer from the store at all: the device is offline, or the connection
 * was refused or cut. Any answer, a refusal included, is not this. Kept apart from the store
 * client so that code that only tells the user what happened does not pull in the SDK.
 */
export class NoAnswerError extends Error {
  readonly code = 'no-answer';
  /** The SDK's own error, as it came. */
  readonly cause: unknown;

  constructor(cause: unknown) {
    super('The store gave no answer');
    this.name = 'NoAnswerError';
    this.cause = cause;
  }
}
