/*
 * Runs the browser position service against a hand-made API object and checks which permission
 * words, fixes and errors come out. The object reads `answer` and `permissionState` at the moment
 * of each call, so a test steers the browser by reassigning them, even between two calls.
 * `beforeEach` restores both and empties the recorded options. The case without geolocation passes
 * an empty object instead.
 */
import { createBrowserDevicePosition, type BrowserPositionApi } from './index.web';
import { PositionTimeoutException, PositionUnavailableException } from './errors';

const REQUEST = { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 15000 } as const;

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

let answer: (ok: Success, fail: Failure, options?: PositionOptions) => void;
/**
 * Null stands for a browser whose permission query fails.
 */
let permissionState: PermissionState | null;
const optionsSeen: (PositionOptions | undefined)[] = [];

const api: BrowserPositionApi = {
  geolocation: {
    getCurrentPosition: (ok, fail, options) => {
      optionsSeen.push(options);
      answer(ok, fail ?? (() => undefined), options);
    },
  },
  permissions: {
    query: async () => {
      // The service catches this and treats the state as unknown: a check then answers 'denied',
      // and a request is judged by how the position call ended.
      if (permissionState === null) throw new TypeError('geolocation is not a permission name here');
      return { state: permissionState };
    },
  },
};
const createDevicePosition = () => createBrowserDevicePosition(api);

beforeEach(() => {
  // Emptied in place, since the fake API pushes into this same array.
  optionsSeen.length = 0;
  permissionState = 'prompt';
  answer = (ok) => ok({ coords: { latitude: 10.5, longitude: -66.9, accuracy: 30 } } as GeolocationPosition);
});

/**
 * Makes an `answer` that fails with the given code. The service looks only at `code`; the named
 * constants complete the shape of a browser error.
 */
const failWith = (code: number) => (_: Success, fail: Failure) =>
  fail({
    code,
    message: 'x',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError);

describe('device position on the browser geolocation', () => {
  it('asks for a fresh high-accuracy fix and never reports it as simulated', async () => {
    await expect(createDevicePosition().getCurrentPosition(REQUEST)).resolves.toEqual({
      latitude: 10.5,
      longitude: -66.9,
      accuracy: 30,
      mocked: false,
    });
    // Comparing the whole array also proves that the browser was asked just once. `maximumAge` 0
    // rules out a cached position.
    expect(optionsSeen).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
  });

  it.each([
    [3, PositionTimeoutException],
    [1, PositionUnavailableException],
    [2, PositionUnavailableException],
  ])('turns the browser error code %p into %p', async (code, kind) => {
    // Code 3 gives the same error class as the service's own timer, so callers handle one kind of
    // time-out. Codes 1 and 2 share a class and differ only in their text.
    answer = failWith(code);
    await expect(createDevicePosition().getCurrentPosition(REQUEST)).rejects.toBeInstanceOf(kind);
  });

  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('reads the permission state %s as %s', async (state, expected) => {
    // 'prompt' becomes 'denied' and not 'deniedForever' because the user can still be asked.
    permissionState = state;
    await expect(createDevicePosition().checkPermission()).resolves.toBe(expected);
  });

  it('asks for the permission by asking for a position, then reads the state again', async () => {
    // The state flips while the position is being asked for, as when a user answers the prompt.
    // The service must therefore query the state after that call, not before it.
    answer = (ok) => {
      permissionState = 'granted';
      ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } } as GeolocationPosition);
    };
    await expect(createDevicePosition().requestPermission()).resolves.toBe('granted');
    // Code 1 by itself would give 'denied'; 'deniedForever' can only come from reading the state
    // again.
    answer = (_, fail) => {
      permissionState = 'denied';
      failWith(1)(() => undefined, fail);
    };
    await expect(createDevicePosition().requestPermission()).resolves.toBe('deniedForever');
  });

  it('without the Permissions API, judges the request by its answer', async () => {
    permissionState = null;
    await expect(createDevicePosition().checkPermission()).resolves.toBe('denied');
    answer = failWith(1);
    await expect(createDevicePosition().requestPermission()).resolves.toBe('denied');
    // A time-out is no refusal: with the state unknown, only code 1 counts as denied, so this
    // request ends as 'granted'.
    answer = failWith(3);
    await expect(createDevicePosition().requestPermission()).resolves.toBe('granted');
  });

  it('without geolocation, says location is off and gives no position', async () => {
    const none = createBrowserDevicePosition({});
    await expect(none.isLocationServiceEnabled()).resolves.toBe(false);
    // The service throws before it tries to locate, so the error comes at once and not after the
    // time limit.
    await expect(none.getCurrentPosition(REQUEST)).rejects.toBeInstanceOf(PositionUnavailableException);
  });

  it('cannot open settings pages', async () => {
    const position = createDevicePosition();
    await expect(position.openLocationSettings()).resolves.toBe(false);
    await expect(position.openAppSettings()).resolves.toBe(false);
  });
});
