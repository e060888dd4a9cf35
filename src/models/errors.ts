// Failures of the services: their text form is "Exception: " and the message,
// so screens can put their own prefix before it.

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any thrown value, as a screen or a log line shows it. */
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
