import type { HttpRequest } from '../../core/http';
import type { FakeAnswer, FakeHttpClient as FakeHttpClientType } from '../../core/testing/fake_http';
import type { FakePlatform } from '../../platform/testing/fake_platform';

// The address cache lives as long as the process, so every test loads a fresh copy of the service.
type Service = typeof import('./reverse_geocoding_service').ReverseGeocodingService;
// Loaded once with the file: each test's fresh copy then comes from Jest's transform of this load, so no
// test's time includes the first transform of the service and what it imports.
jest.requireActual('./reverse_geocoding_service');
let Geocoder: Service;
let http: FakeHttpClientType;
let fakes: FakePlatform;

type Answers = { nominatim?: FakeAnswer; photon?: FakeAnswer; bigdatacloud?: FakeAnswer };
const FAIL: FakeAnswer = { status: 503, body: 'no disponible' };
let answers: Answers;

function serviceOf(request: HttpRequest): keyof Answers {
  if (request.url.includes('nominatim')) return 'nominatim';
  if (request.url.includes('photon')) return 'photon';
  return 'bigdatacloud';
}

beforeEach(() => {
  jest.resetModules();
  const { installFakePlatform } = jest.requireActual<typeof import('../../platform/testing/fake_platform')>(
    '../../platform/testing/fake_platform',
  );
  const { setHttpClientFactory } = jest.requireActual<typeof import('../../core/http')>('../../core/http');
  const { FakeHttpClient } = jest.requireActual<typeof import('../../core/testing/fake_http')>(
    '../../core/testing/fake_http',
  );
  fakes = installFakePlatform();
  answers = {};
  http = new FakeHttpClient((request) => answers[serviceOf(request)] ?? FAIL);
  setHttpClientFactory(() => http);
  Geocoder = jest.requireActual<typeof import('./reverse_geocoding_service')>(
    './reverse_geocoding_service',
  ).ReverseGeocodingService;
});

const nominatim = (address: unknown): FakeAnswer => ({ status: 200, json: { place_id: 1, address } });
const photon = (properties: unknown): FakeAnswer => ({
  status: 200,
  json: { type: 'FeatureCollection', features: [{ type: 'Feature', properties }] },
});
const bigDataCloud = (body: unknown): FakeAnswer => ({ status: 200, json: body });

const asked = () => http.requests.map(serviceOf);

describe('service order and requests', () => {
  it('asks the three services in order with their queries, headers and time limits', async () => {
    expect(await Geocoder.getAddress(10, -68.40401)).toBe('Ubicación satelital: 10.0000° N, 68.4040° W');
    expect(http.requests.map((r) => [r.method, r.url, r.headers, r.timeoutMs])).toEqual([
      [
        'GET',
        'https://nominatim.openstreetmap.org/reverse?format=json&lat=10.0&lon=-68.40401&zoom=18&addressdetails=1',
        { 'User-Agent': 'Telvora-CaregiverApp/1.0 (soporte@telvora.app)', 'Accept-Language': 'es' },
        3000,
      ],
      [
        'GET',
        'https://photon.komoot.io/reverse?lat=10.0&lon=-68.40401',
        { 'User-Agent': 'Telvora-CaregiverApp/1.0 (soporte@telvora.app)', 'Accept-Language': 'es' },
        3000,
      ],
      [
        'GET',
        'https://api.bigdatacloud.net/data/reverse-geocode-client?latitude=10.0&longitude=-68.40401&localityLanguage=es',
        { 'User-Agent': 'Telvora-CaregiverApp/1.0 (soporte@telvora.app)' },
        3000,
      ],
    ]);
  });

  it('sends no User-Agent of its own where the platform cannot (the web)', async () => {
    fakes.deviceInfo.canSetUserAgent = false;
    await Geocoder.getAddress(10.5, -66.9);
    expect(http.requests.map((r) => r.headers)).toEqual([
      { 'Accept-Language': 'es' },
      { 'Accept-Language': 'es' },
      {},
    ]);
  });

  it('stops at the first service that gives an address', async () => {
    answers.nominatim = nominatim({ road: 'Avenida Bolívar', city: 'Valencia' });
    answers.photon = photon({ name: 'Plaza' });
    expect(await Geocoder.getAddress(10.16, -68.0)).toBe('Avenida Bolívar, Valencia');
    expect(asked()).toEqual(['nominatim']);
  });

  it.each<[string, FakeAnswer]>([
    ['a time-out', { timeout: true }],
    ['no network', { networkError: 'Failed to fetch' }],
    ['status 201', { status: 201, json: { address: { road: 'Calle 1' } } }],
    ['a body that is not JSON', { status: 200, body: '<html>limit</html>' }],
    ['a JSON list', { status: 200, json: [{ address: { road: 'Calle 1' } }] }],
    ['"address" that is not an object', { status: 200, json: { address: 'Calle 1' } }],
    ['no road', { status: 200, json: { address: { city: 'Valencia', state: 'Carabobo' } } }],
    ['a blank road', { status: 200, json: { address: { road: '   ', city: 'Valencia' } } }],
  ])('goes on to Photon after %s from Nominatim', async (_, answer) => {
    answers.nominatim = answer;
    answers.photon = photon({ name: 'Parque Negra Hipólita', city: 'Valencia' });
    expect(await Geocoder.getAddress(10.2, -68.0)).toBe('Cerca de Parque Negra Hipólita, Valencia');
    expect(asked()).toEqual(['nominatim', 'photon']);
  });

  it.each<[string, FakeAnswer]>([
    ['an empty feature list', { status: 200, json: { features: [] } }],
    ['no feature list', { status: 200, json: { type: 'FeatureCollection' } }],
    ['a feature without properties', { status: 200, json: { features: [{ type: 'Feature' }] } }],
    ['a name of two characters', photon({ name: ' AB ', city: 'Valencia' })],
    ['no name', photon({ city: 'Valencia', state: 'Carabobo' })],
  ])('goes on to BigDataCloud after %s from Photon', async (_, answer) => {
    answers.photon = answer;
    answers.bigdatacloud = bigDataCloud({ locality: 'Naguanagua', principalSubdivision: 'Carabobo' });
    expect(await Geocoder.getAddress(10.25, -68.01)).toBe('Naguanagua, Estado Carabobo');
    expect(asked()).toEqual(['nominatim', 'photon', 'bigdatacloud']);
  });
});

describe('composition', () => {
  it.each<[string, unknown, string]>([
    [
      'drops the area San Roque',
      { road: 'Calle 5', suburb: 'San Roque', city: 'Valencia' },
      'Calle 5, Valencia',
    ],
    [
      'drops San Roque in any case',
      { road: 'Calle 5', suburb: 'SAN ROQUE', city: 'Valencia' },
      'Calle 5, Valencia',
    ],
    ['does not repeat an area equal to the road', { road: 'Calle 5', suburb: 'Calle 5' }, 'Calle 5'],
    [
      'takes the first present key of each group, null counting as absent',
      {
        road: null,
        street: 'Calle Real',
        neighbourhood: 'El Viñedo',
        city: null,
        municipality: 'Valencia',
        state: 'Carabobo',
      },
      'Calle Real, El Viñedo, Valencia, Carabobo',
    ],
    [
      'prefers the town to the city',
      { road: 'Calle 1', town: 'Tocuyito', city: 'Valencia' },
      'Calle 1, Tocuyito',
    ],
    [
      'does not repeat a city already in the list',
      { road: 'Calle 1', suburb: 'Valencia', city: 'Valencia' },
      'Calle 1, Valencia',
    ],
    [
      'does not repeat the region',
      { road: 'Calle 1', city: 'Carabobo', state: 'Carabobo' },
      'Calle 1, Carabobo',
    ],
    [
      'trims each part',
      { road: '  Calle 1 ', suburb: ' Centro ', city: ' Valencia ' },
      'Calle 1, Centro, Valencia',
    ],
    ['skips empty parts', { road: 'Calle 1', suburb: '', city: '', state: 'Carabobo' }, 'Calle 1, Carabobo'],
    ['writes numbers through their text form', { road: 104, city: 'Valencia' }, '104, Valencia'],
  ])('Nominatim: %s', async (_, address, expected) => {
    answers.nominatim = nominatim(address);
    expect(await Geocoder.getAddress(10.1, -68.1)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    [
      'title-cases a name in capitals',
      { name: 'AV LOS PINOS DE LA PAZ', city: 'Valencia' },
      'Cerca de Av Los Pinos de la Paz, Valencia',
    ],
    ['accepts a name of three characters', { name: ' BAR ' }, 'Cerca de Bar'],
    [
      'takes city, else town, else county, and the state',
      { name: 'Plaza Mayor', town: 'Tocuyito', county: 'Libertador', state: 'Carabobo' },
      'Cerca de Plaza Mayor, Tocuyito, Carabobo',
    ],
    [
      'keeps duplicates as they come',
      { name: 'Valencia Centro', city: 'Valencia', state: 'Valencia' },
      'Cerca de Valencia Centro, Valencia, Valencia',
    ],
  ])('Photon: %s', async (_, properties, expected) => {
    answers.photon = photon(properties);
    expect(await Geocoder.getAddress(10.1, -68.1)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['only the principal subdivision', { principalSubdivision: 'Carabobo', locality: '' }, 'Estado Carabobo'],
    [
      'the city when there is no locality',
      { city: 'Valencia', principalSubdivision: 'Carabobo' },
      'Valencia, Estado Carabobo',
    ],
    ['the locality before the city', { locality: ' San Diego ', city: 'Valencia' }, 'San Diego'],
  ])('BigDataCloud: %s', async (_, body, expected) => {
    answers.bigdatacloud = bigDataCloud(body);
    expect(await Geocoder.getAddress(10.1, -68.1)).toBe(expected);
  });

  it('falls back to the coordinates when BigDataCloud names nothing', async () => {
    answers.bigdatacloud = bigDataCloud({
      locality: '',
      principalSubdivision: null,
      countryName: 'Venezuela',
    });
    expect(await Geocoder.getAddress(10.14257, -68.40349)).toBe(
      'Ubicación satelital: 10.1426° N, 68.4035° W',
    );
  });

  it.each([
    [-33.45694, -70.64827, 'Ubicación satelital: 33.4569° S, 70.6483° W'],
    [40.4168, 3.7038, 'Ubicación satelital: 40.4168° N, 3.7038° E'],
  ])('writes the fallback hemispheres from the signs (%p, %p)', async (lat, lng, expected) => {
    expect(await Geocoder.getAddress(lat, lng)).toBe(expected);
  });
});

describe('cache', () => {
  it('answers a position in the same four-decimal cell without a request', async () => {
    answers.nominatim = nominatim({ road: 'Calle 5', city: 'Valencia' });
    expect(await Geocoder.getAddress(10.12341, -68.00001)).toBe('Calle 5, Valencia');
    answers.nominatim = nominatim({ road: 'Otra Calle' });
    expect(await Geocoder.getAddress(10.12344, -68.00004)).toBe('Calle 5, Valencia');
    expect(http.requests).toHaveLength(1);
    // 10.12346 rounds to another cell: asked again.
    expect(await Geocoder.getAddress(10.12346, -68.00004)).toBe('Otra Calle');
    expect(http.requests).toHaveLength(2);
  });

  it('keeps answers of every service, but never the coordinate fallback', async () => {
    expect(await Geocoder.getAddress(10.5, -66.9)).toMatch(/^Ubicación satelital: /);
    expect(http.requests).toHaveLength(3);
    answers.bigdatacloud = bigDataCloud({ locality: 'Caracas' });
    expect(await Geocoder.getAddress(10.5, -66.9)).toBe('Caracas');
    expect(http.requests).toHaveLength(6);
    expect(await Geocoder.getAddress(10.5, -66.9)).toBe('Caracas');
    expect(http.requests).toHaveLength(6);
  });

  it('leaves the last of two overlapping answers for one cell in the cache', async () => {
    const releases: ((a: FakeAnswer) => void)[] = [];
    http.setHandler((request) =>
      serviceOf(request) === 'nominatim'
        ? new Promise<FakeAnswer>((resolve) => releases.push(resolve))
        : FAIL,
    );
    const first = Geocoder.getAddress(10.1, -68.1);
    const second = Geocoder.getAddress(10.1, -68.1);
    await Promise.resolve();
    expect(releases).toHaveLength(2);
    releases[1]!(nominatim({ road: 'Segunda' }));
    releases[0]!(nominatim({ road: 'Primera' }));
    expect([await first, await second]).toEqual(['Primera', 'Segunda']);
    expect(await Geocoder.getAddress(10.1, -68.1)).toBe('Primera');
    expect(http.requests).toHaveLength(2);
  });
});

describe('_toTitleCase', () => {
  it.each([
    ['Plaza Mayor', 'Plaza Mayor'],
    ['', ''],
    ['AV DR EL SOL Y LA LUNA', 'Av Dr. el Sol y la Luna'],
    ['CALLE M', 'Calle M'],
    ['E.B. SIMON BOLIVAR', 'E.B. Simon Bolivar'],
    ['EB ARTURO MICHELENA', 'E.B. Arturo Michelena'],
    ['DR. JOSE GREGORIO', 'Dr. Jose Gregorio'],
    ['CALLE  EN  OBRAS', 'Calle  en  Obras'],
    ['DELA', 'Dela'],
    ['123', '123'],
    ['ÑAPA ÁREA', 'Ñapa Área'],
  ])('%j → %j', (text, expected) => {
    expect(Geocoder._toTitleCase(text)).toBe(expected);
  });
});
