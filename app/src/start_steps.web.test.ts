import { startInSteps } from './start_steps.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('web start in steps', () => {
  it('runs each step and then the start, each in a task of its own', () => {
    const ran: string[] = [];
    startInSteps(() => ran.push('start'), [() => ran.push('a'), () => ran.push('b')]);
    expect(ran).toEqual([]);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a']);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'b']);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'b', 'start']);
    expect(jest.getTimerCount()).toBe(0);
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
    );
    expect(() => jest.advanceTimersToNextTimer()).toThrow('módulo roto');
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['start']);
  });
});
