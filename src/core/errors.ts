// Two kinds of failure: exceptions the user can act on (shown as a message) and programming
// errors (argument and state errors, which go to the global error reporting).

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

export class StateError extends Error {
  override name = 'StateError';
}

export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof ArgumentError ||
    error instanceof StateError ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError
  );
}

/** The text a snack message shows for an error: the message alone. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Stored or received data that cannot be read; callers usually discard it. */
export class FormatError extends Error {
  override name = 'FormatError';
}
