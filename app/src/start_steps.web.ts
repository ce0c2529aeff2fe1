/**
 * The web page starts the app in a few tasks instead of one. Starting every module of the first bundle took
 * one task of about 75 ms on a desktop (four times that on a phone), and the early login of the page could
 * not take a key during it. Each step below starts one large part of the login in a task of its own, the
 * largest first (React DOM alone is about a third), and the browser handles the caregiver's clicks and keys
 * between them. Each step only starts modules the login starts anyway, in the order it would.
 */
const STEPS: (() => unknown)[] = [
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- started in its own task, not at load
  () => require('react-dom/client'),
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
  () => require('./presentation/navigation'),
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
  () => require('./presentation/screens/login_screen'),
];

/**
 * Runs the given function in a task of its own, after the events already waiting. A message, not a timer:
 * browsers hold the timers of a tab in the background to one a second, which would spread the steps over
 * seconds there.
 */
function nextTask(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/** Runs each step, then `start`, each in a task of its own. */
export function startInSteps(
  start: () => unknown,
  steps: readonly (() => unknown)[] = STEPS,
  later: (task: () => void) => void = nextTask,
): void {
  const queue = [...steps, start];
  const next = () => {
    const step = queue.shift();
    if (step === undefined) return;
    // A step that fails lets the rest run: the bundle's start then meets the same fault, as it would alone.
    try {
      step();
    } finally {
      if (queue.length > 0) later(next);
    }
  };
  later(next);
}
