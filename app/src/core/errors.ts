/**
 * Error kinds shared by the whole app. Screens show `String(error)` with one leading
 * "Exception: " removed, so each kind controls its own text form through `toString`.
 */

/** A failure whose message is meant for the screen. Text form: "Exception: {message}". */
export class UserException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A fetch or body-read failure other than our own time limit (network down, host not found, …). The address
 * is kept without its query, which may carry a bracelet signature, because this text reaches logs and screens.
 */
export class ClientException extends Error {
  readonly uri: string;
  constructor(message: string, uri: string) {
    super(message);
    this.name = 'ClientException';
    this.uri = uri.split('?')[0] ?? uri;
  }
  override toString(): string {
    return `ClientException: ${this.message}, uri=${this.uri}`;
  }
}

/**
 * Our own per-request time limit ran out. Its text is shown to the caregiver as it stands, so it is
 * plain Spanish and carries neither a connection marker nor an "Exception: " prefix.
 */
export class TimeoutException extends Error {
  readonly uri: string;
  readonly limitMs: number;
  constructor(uri: string, limitMs: number) {
    const seconds = Math.round(limitMs / 1000);
    super(`El servidor no respondió a tiempo (límite de ${seconds} s). Inténtalo de nuevo.`);
    this.name = 'TimeoutException';
    this.uri = uri;
    this.limitMs = limitMs;
  }
  override toString(): string {
    return this.message;
  }
}

/** A body that is not valid JSON. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text form of any thrown value, as logs and screens use it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

/** Removes one leading "Exception: " (and only a leading one) from an error's text form. */
export function stripLeadingException(text: string): string {
  const prefix = 'Exception: ';
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}
