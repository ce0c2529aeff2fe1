import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { PositionTimeoutException, withTimeLimit } from '../../platform/position/errors';
import { LocationSecurityService, MockLocationException } from './location_security_service';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});
afterEach(() => jest.useRealTimers());

describe('LocationSecurityService.getCurrentSecurePosition', () => {
  it('asks for one fresh high-accuracy fix with a 15 s limit and yields a genuine fix as it came', async () => {
    fakes.position.fix = { latitude: 10.16, longitude: -68.0, accuracy: 640, mocked: false };
    await expect(LocationSecurityService.getCurrentSecurePosition()).resolves.toEqual({
      latitude: 10.16,
      longitude: -68.0,
      accuracy: 640,
      mocked: false,
    });
    expect(fakes.position.requests).toEqual([
      { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 15000 },
    ]);
    // Neither the permission nor the location switch is its business.
    expect(fakes.position.calls).toEqual(['getCurrentPosition']);
  });

  it('refuses a simulated fix, however accurate, with the warning text as its text form', async () => {
    fakes.position.fix = { latitude: 10.16, longitude: -68.0, accuracy: 1, mocked: true };
    const error = await LocationSecurityService.getCurrentSecurePosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MockLocationException);
    expect(String(error)).toBe(
      'Ubicación simulada detectada (Fake GPS). Por seguridad del paciente, desactiva las aplicaciones de prueba en Opciones de Desarrollador.',
    );
    expect((error as MockLocationException).message).toBe(String(error));
  });

  it('passes the position service errors on unchanged', async () => {
    const denied = new Error('Location permission not granted');
    fakes.position.fix = denied;
    await expect(LocationSecurityService.getCurrentSecurePosition()).rejects.toBe(denied);
  });
});

describe('withTimeLimit', () => {
  it('fails with the time-out error when no fix comes in time, and ignores a later one', async () => {
    jest.useFakeTimers();
    let deliver: (value: string) => void = () => undefined;
    const slow = new Promise<string>((resolve) => (deliver = resolve));
    const raced = withTimeLimit(slow, 15000);
    const outcome = raced.then(
      (v) => `fix ${v}`,
      (e: unknown) => e,
    );
    jest.advanceTimersByTime(14999);
    await Promise.resolve();
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(PositionTimeoutException);
    expect(String(error)).toBe('no llegó señal GPS en 15 s');
    deliver('late');
    await expect(raced).rejects.toBe(error);
  });

  it('yields a fix that comes in time and leaves no timer behind', async () => {
    jest.useFakeTimers();
    await expect(withTimeLimit(Promise.resolve('fix'), 15000)).resolves.toBe('fix');
    expect(jest.getTimerCount()).toBe(0);
  });
});
