// The selector's own failures carry upper-case codes or fixed sentences and
// are written as "Error: " + message wherever they reach a client or a log;
// failures of the platform (file system, JSON reader, network) are written
// as their own text. The errors stay plain Errors; this module remembers
// which ones the selector raised itself.

const own = new WeakSet<Error>();

/** Makes one of the selector's own failures. */
export function failure(message: string): Error {
  const error = new Error(message);
  own.add(error);
  return error;
}

export function isOwnFailure(error: unknown): boolean {
  return error instanceof Error && own.has(error);
}

/** The text of a failure as a client or a log line shows it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return own.has(error) ? `Error: ${error.message}` : error.message;
  return String(error);
}
