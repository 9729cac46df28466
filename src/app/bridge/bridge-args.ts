import { BridgeInputError } from '../../server/index.js';

/** The fields of an action's arguments, which must be an object. */
export function argsOf(action: string, args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw new BridgeInputError(`${action} needs an object of arguments.`);
  }
  return args as Record<string, unknown>;
}

export function textArg(action: string, args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new BridgeInputError(`${action} needs ${name} as a text.`);
  return value;
}

/** A text that may not be empty (an id). */
export function idArg(action: string, args: Record<string, unknown>, name = 'id'): string {
  const value = textArg(action, args, name);
  if (value.length === 0) throw new BridgeInputError(`${action} needs a non-empty ${name}.`);
  return value;
}

export function booleanArg(action: string, args: Record<string, unknown>, name: string): boolean {
  const value = args[name];
  if (typeof value !== 'boolean') throw new BridgeInputError(`${action} needs ${name} as true or false.`);
  return value;
}

/** A finite number (a position or a duration in milliseconds). */
export function numberArg(action: string, args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BridgeInputError(`${action} needs ${name} as a finite number.`);
  }
  return value;
}

/** One of the members of a text enumeration. */
export function memberArg<T extends string>(
  action: string,
  args: Record<string, unknown>,
  name: string,
  members: readonly T[],
): T {
  const value = args[name];
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) {
    throw new BridgeInputError(`${action} needs ${name} as one of ${members.join(', ')}.`);
  }
  return value as T;
}
