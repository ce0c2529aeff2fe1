import { ApiConstants } from './api_constants';

const base = ApiConstants.baseUrl;

describe('ApiConstants', () => {
  it('builds from the build-time base address, without a trailing slash', () => {
    expect(base).toMatch(/^https?:\/\/[^/]+$/);
  });

  it.each<[string, string, string]>([
    ['login', ApiConstants.login, '/api/v1/auth/login'],
    ['register', ApiConstants.register, '/api/v1/auth/register'],
    ['me', ApiConstants.me, '/api/v1/auth/me'],
    ['caregiverDevices', ApiConstants.caregiverDevices, '/api/v1/caregivers/devices'],
    ['tags', ApiConstants.tags, '/api/v1/tags'],
    ['entities', ApiConstants.entities, '/api/v1/tags/entities'],
    ['updateEntity', ApiConstants.updateEntity('ent-7f3a'), '/api/v1/tags/entities/ent-7f3a'],
    ['uploadPhoto', ApiConstants.uploadPhoto, '/api/v1/tags/upload-photo'],
    ['enrollPatient', ApiConstants.enrollPatient, '/api/v1/tags/enroll'],
    ['verifyTag', ApiConstants.verifyTag('TLV-AB12'), '/api/v1/tags/verify/TLV-AB12'],
    ['telemetryEvents', ApiConstants.telemetryEvents('TLV-AB12'), '/api/v1/telemetry/events/TLV-AB12'],
    ['resolveAlert', ApiConstants.resolveAlert(42), '/api/v1/alerts/42/resolve'],
    ['updateSafeZone', ApiConstants.updateSafeZone('p-19'), '/api/v1/patients/p-19/safe-zone'],
    ['appVersion', ApiConstants.appVersion, '/api/v1/app/version'],
  ])('%s', (_name, url, path) => {
    expect(url).toBe(`${base}${path}`);
  });

  it('keeps the case and blanks of a bracelet code, encoding only what URLs need', () => {
    expect(ApiConstants.telemetryEvents('tlv ab')).toBe(`${base}/api/v1/telemetry/events/tlv%20ab`);
  });

  it.each<[string, (v: string) => string, string, string]>([
    ['updateEntity', (v) => ApiConstants.updateEntity(v), 'a/b', '/api/v1/tags/entities/a%2Fb'],
    ['updateSafeZone', (v) => ApiConstants.updateSafeZone(v), '../x', '/api/v1/patients/..%2Fx/safe-zone'],
    [
      'telemetryEvents',
      (v) => ApiConstants.telemetryEvents(v),
      'A?b=1',
      '/api/v1/telemetry/events/A%3Fb%3D1',
    ],
    ['verifyTag', (v) => ApiConstants.verifyTag(v), 'A#1', '/api/v1/tags/verify/A%231'],
  ])('%s encodes %j as one segment', (_name, build, value, path) => {
    expect(build(value)).toBe(`${base}${path}`);
  });

  it('writes the dots of a dot-only value encoded', () => {
    expect(ApiConstants.telemetryEvents('..')).toBe(`${base}/api/v1/telemetry/events/%2E%2E`);
    expect(ApiConstants.updateEntity('.')).toBe(`${base}/api/v1/tags/entities/%2E`);
  });

  it.each<[string, string | null | undefined, string]>([
    ['no signature', undefined, ''],
    ['null', null, ''],
    ['an empty one', '', ''],
    ['only blanks', '   ', ''],
    ['one surrounded by blanks', '  ABC123  ', '?sig=ABC123'],
    ['one that needs encoding', 'a+b/c=', '?sig=a%2Bb%2Fc%3D'],
    ['one with a query separator', 'x&admin=1', '?sig=x%26admin%3D1'],
  ])('verifyTag with %s', (_label, sig, query) => {
    expect(ApiConstants.verifyTag('TLV-AB12', sig)).toBe(`${base}/api/v1/tags/verify/TLV-AB12${query}`);
  });

  it.each<[string, number, number, unknown, boolean]>([
    ['expected status and success true', 200, 200, { success: true }, true],
    ['201 where 201 is expected', 201, 201, { success: true, data: {} }, true],
    ['200 where 201 is expected (register)', 200, 201, { success: true }, false],
    ['201 where 200 is expected', 201, 200, { success: true }, false],
    ['success as the text "true"', 200, 200, { success: 'true' }, false],
    ['success as the number 1', 200, 200, { success: 1 }, false],
    ['success false', 200, 200, { success: false }, false],
    ['no success key', 200, 200, { data: [] }, false],
    ['an array answer', 200, 200, [{ success: true }], false],
    ['a null answer', 200, 200, null, false],
    ['a text answer', 200, 200, 'success', false],
  ])('isSuccess: %s', (_label, status, expected, decoded, result) => {
    expect(ApiConstants.isSuccess(status, expected, decoded)).toBe(result);
  });
});
