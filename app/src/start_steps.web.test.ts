import { startInSteps } from './start_steps.web';

// Tasks held here until the test runs the next one.
let tasks: (() => void)[];
const later = (task: () => void) => void tasks.push(task);
const runNextTask = () => tasks.shift()?.();

beforeEach(() => (tasks = []));

describe('web start in steps', () => {
  it('runs each step and then the start, each in a task of its own', () => {
    const ran: string[] = [];
    startInSteps(() => ran.push('start'), [() => ran.push('a'), () => ran.push('b')], later);
    expect(ran).toEqual([]);
    runNextTask();
    expect(ran).toEqual(['a']);
    runNextTask();
    expect(ran).toEqual(['a', 'b']);
    runNextTask();
    expect(ran).toEqual(['a', 'b', 'start']);
    expect(tasks).toEqual([]);
  });

  it('still starts the bundle when a step fails', () => {
    const ran: string[] = [];
    startInSteps(
      () => ran.push('start'),
      [
        () => {
          throw new Error('módulo roto');
        },
      ],
      later,
    );
    expect(() => runNextTask()).toThrow('módulo roto');
    runNextTask();
    expect(ran).toEqual(['start']);
  });

  it('moves on by messages, which a tab in the background does not hold back as it does timers', async () => {
    jest.useFakeTimers(); // no timer fires in this test
    try {
      const ran: string[] = [];
      startInSteps(() => ran.push('start'), [() => ran.push('a')]);
      expect(ran).toEqual([]);
      for (let i = 0; i < 5 && ran.length < 2; i++) await oneMessage();
      expect(ran).toEqual(['a', 'start']);
    } finally {
      jest.useRealTimers();
    }
  });
});

function oneMessage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
