/**
 * A caller passed a value the operation cannot accept (a malformed id or link). It is a programming-level
 * error: never retried, raised before any request is sent.
 */
export class InvalidArgumentError extends Error {
  override readonly name: string = 'InvalidArgumentError';
  /** Name of the parameter that got the value. */
  readonly argumentName: string;
  /** The rejected input, as given. */
  readonly invalidValue: unknown;

  constructor(invalidValue: unknown, argumentName: string, message: string) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue) ?? String(this.invalidValue)}`;
  }
}
