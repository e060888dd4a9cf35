// Failures of the services: their text form is "Exception: " and the message, which is
// what the log lines carry. What a player reads is built by `failureText`.

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any thrown value, as a log line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code) ? `[${code}] ${error.message}` : error.message;
  }
  return String(error);
}

/** A thrown value's bare message: its text form without the leading "Exception: ". */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A service wraps the cause it caught in its own "Failed to …: " and the cause's text form.
const TEXT_FORM = /Exception: /g;
const WRAPPER = /^Failed to [^:]*: /;

/** Why it failed, with the services' wrappings taken off: "Room is already full". */
export function reasonOf(error: unknown): string {
  let text = errorText(error).replace(TEXT_FORM, '');
  while (WRAPPER.test(text)) text = text.replace(WRAPPER, '');
  return text;
}

/** A failure as a player reads it under a screen's prefix: the prefix once, then the reason. */
export function failureText(prefix: string, error: unknown): string {
  return `${prefix}${reasonOf(error)}`;
}
