/** An action the process ran and refused; `message` is the process's own text. */
export class ActionError extends Error {
  override name = 'ActionError';
  constructor(
    readonly action: string,
    message: string,
  ) {
    super(message);
  }
}

/** The connection closed before the process answered the action. */
export class BridgeClosedError extends Error {
  override name = 'BridgeClosedError';
  constructor(readonly action: string) {
    super(`The connection closed before "${action}" was answered`);
  }
}
