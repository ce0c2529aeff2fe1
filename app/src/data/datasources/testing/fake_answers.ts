/* What the fake data sources answer with: a value, a failure to throw, or a function of the call's
 * arguments; and a deferred answer that a test releases when it chooses. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An answer, a failure to throw, or a function of the call's arguments giving either. */
export type Answer<T, A extends unknown[]> = T | Error | ((...args: A) => T | Promise<T>);

export async function answer<T, A extends unknown[]>(value: Answer<T, A>, args: A): Promise<T> {
  if (value instanceof Error) throw value;
  if (typeof value === 'function') return (value as (...a: A) => T | Promise<T>)(...args);
  return value;
}
