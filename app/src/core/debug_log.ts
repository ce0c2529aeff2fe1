/**
 * The one debug log. Lines go to the console in development builds only; release builds drop them.
 * Tests capture lines with `captureDebugLog`. Never log a bearer token, a password, a QR signature or more
 * than the first 12 characters of a push token.
 */
export type DebugSink = (line: string) => void;

declare const __DEV__: boolean | undefined;

const devBuild = typeof __DEV__ === 'undefined' ? true : __DEV__;

let sink: DebugSink | null = devBuild ? (line) => console.log(line) : null;

export function debugLog(line: string): void {
  sink?.(line);
}

/** Routes debug lines into an array until `restore` is called. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}

/** Replaces the sink (null silences the log). Returns the previous one. */
export function setDebugSink(next: DebugSink | null): DebugSink | null {
  const previous = sink;
  sink = next;
  return previous;
}
