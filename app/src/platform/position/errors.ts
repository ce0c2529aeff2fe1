/** Failures of the device position service, shared by its Android and web versions. */

/** No fix arrived within the request's time limit. Its text is shown to the caregiver inside a sentence. */
export class PositionTimeoutException extends Error {
  readonly limitMs: number;
  constructor(limitMs: number) {
    super(`no llegó señal GPS en ${Math.round(limitMs / 1000)} s`);
    this.name = 'PositionTimeoutException';
    this.limitMs = limitMs;
  }
  override toString(): string {
    return this.message;
  }
}

/** The platform refused or could not give a position (permission missing, location off, no provider). */
export class PositionUnavailableException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PositionUnavailableException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * `request` raced against a timer of `limitMs`: the first to settle wins, and a fix that arrives later is
 * ignored. The timer is released either way.
 */
export function withTimeLimit<T>(request: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionTimeoutException(limitMs)), limitMs);
  });
  request.catch(() => undefined);
  return Promise.race([request, limit]).finally(() => clearTimeout(timer));
}
