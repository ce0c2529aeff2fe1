import { AppVersionInfo } from './app_update_service';

describe('AppVersionInfo.fromJson', () => {
  test('an empty object gives every default', () => {
    expect({ ...AppVersionInfo.fromJson({}) }).toEqual({
      versionName: '1.0.0',
      versionCode: 1,
      minSupportedVersionCode: 1,
      forceUpdate: false,
      apkDownloadUrl: '/download/app-release.apk',
      downloadPageUrl: '/descargar',
      apkSize: '71.9 MB',
      publishedAt: null,
      releaseNotes: [],
    });
  });

  test('null counts as absent for every key', () => {
    const keys = ['versionName', 'versionCode', 'minSupportedVersionCode', 'forceUpdate', 'apkDownloadUrl'];
    const more = ['downloadPageUrl', 'apkSize', 'publishedAt', 'releaseNotes'];
    const json = Object.fromEntries([...keys, ...more].map((k) => [k, null]));
    expect({ ...AppVersionInfo.fromJson(json) }).toEqual({ ...AppVersionInfo.fromJson({}) });
  });

  test.each([
    [6, 6],
    [6.0, 6],
    [6.5, 1],
    ['7', 7],
    [' 7 ', 7],
    ['+8', 8],
    ['7.0', 1],
    ['siete', 1],
    [true, 1],
    [[7], 1],
    [{}, 1],
  ])('versionCode %p reads as %p (and minSupportedVersionCode the same way)', (value, code) => {
    const info = AppVersionInfo.fromJson({ versionCode: value, minSupportedVersionCode: value });
    expect([info.versionCode, info.minSupportedVersionCode]).toEqual([code, code]);
  });

  test.each([
    [true, true],
    [1, true],
    ['true', true],
    [false, false],
    [0, false],
    ['TRUE', false],
    ['1', false],
    [2, false],
    [{}, false],
  ])('forceUpdate %p reads as %p', (value, force) => {
    expect(AppVersionInfo.fromJson({ forceUpdate: value }).forceUpdate).toBe(force);
  });

  test.each([
    [
      ['Mapa más rápido', 'Alarma más fuerte'],
      ['Mapa más rápido', 'Alarma más fuerte'],
    ],
    [
      ['uno', 2, null, true],
      ['uno', '2', 'null', 'true'],
    ],
    ['Una sola nota', ['Una sola nota']],
    [42, []],
    [{ a: 1 }, []],
  ])('releaseNotes %p give %p', (value, notes) => {
    expect(AppVersionInfo.fromJson({ releaseNotes: value }).releaseNotes).toEqual(notes);
  });

  test.each(['versionName', 'apkDownloadUrl', 'downloadPageUrl', 'apkSize', 'publishedAt'])(
    'a number under %p makes the record unreadable',
    (key) => {
      expect(() => AppVersionInfo.fromJson({ [key]: 72 })).toThrow(TypeError);
    },
  );

  test('publishedAt: a readable date is kept, an unreadable one ignored', () => {
    expect(AppVersionInfo.fromJson({ publishedAt: '2026-12-01T10:00:00Z' }).publishedAt?.toISOString()).toBe(
      '2026-12-01T10:00:00.000Z',
    );
    expect(AppVersionInfo.fromJson({ publishedAt: 'ayer' }).publishedAt).toBeNull();
  });
});
