import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import localGeocoders from './geocoders.ts';

let app: FastifyInstance;
before(async () => {
  app = Fastify();
  await app.register(localGeocoders);
  await app.ready();
});
after(() => app.close());

async function get(url: string): Promise<{ status: number; body: Record<string, unknown>; cors: unknown }> {
  const res = await app.inject({ url });
  return { status: res.statusCode, body: res.json(), cors: res.headers['access-control-allow-origin'] };
}

test('Nominatim answers a street near a known place in its reverse format', async () => {
  const res = await get(
    '/_local/nominatim/reverse?format=json&lat=10.50612&lon=-66.91447&zoom=18&addressdetails=1',
  );
  assert.equal(res.status, 200);
  assert.equal(res.cors, '*');
  assert.equal(res.body['licence'], 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright');
  assert.equal(typeof res.body['display_name'], 'string');
  assert.deepEqual(res.body['address'], {
    road: 'Avenida Urdaneta',
    suburb: 'La Candelaria',
    city: 'Caracas',
    municipality: 'Municipio Libertador',
    state: 'Distrito Capital',
    'ISO3166-2-lvl4': 'VE-A',
    postcode: '1010',
    country: 'Venezuela',
    country_code: 've',
  });
});

test('a place off the streets has no road in Nominatim and a name in capitals in Photon', async () => {
  const nominatim = await get(
    '/_local/nominatim/reverse?format=json&lat=10.4996&lon=-66.8923&zoom=18&addressdetails=1',
  );
  const address = nominatim.body['address'] as Record<string, unknown>;
  assert.equal(address['road'], undefined);
  assert.equal(address['leisure'], 'Parque Los Caobos');

  const photon = await get('/_local/photon/reverse?lat=10.4996&lon=-66.8923');
  assert.equal(photon.status, 200);
  assert.equal(photon.body['type'], 'FeatureCollection');
  const [feature] = photon.body['features'] as { geometry: unknown; properties: Record<string, unknown> }[];
  assert.deepEqual(feature?.geometry, { type: 'Point', coordinates: [-66.89226, 10.49958] });
  assert.equal(feature?.properties['name'], 'PARQUE LOS CAOBOS');
  assert.equal(feature?.properties['city'], 'Caracas');
  assert.equal(feature?.properties['state'], 'Distrito Capital');
});

test('BigDataCloud names the locality and the principal subdivision', async () => {
  const res = await get(
    '/_local/bigdatacloud/data/reverse-geocode-client?latitude=10.1821&longitude=-68.0039&localityLanguage=es',
  );
  assert.equal(res.status, 200);
  assert.equal(res.body['locality'], 'Urbanización Los Mangos');
  assert.equal(res.body['city'], 'Valencia');
  assert.equal(res.body['principalSubdivision'], 'Carabobo');
  assert.equal(res.body['latitude'], 10.1821);
});

test('far from every known place each service gives its own "nothing here" answer', async () => {
  const nominatim = await get(
    '/_local/nominatim/reverse?format=json&lat=12.0&lon=-60.0&zoom=18&addressdetails=1',
  );
  assert.deepEqual([nominatim.status, nominatim.body], [200, { error: 'Unable to geocode' }]);
  const photon = await get('/_local/photon/reverse?lat=12.0&lon=-60.0');
  assert.deepEqual(photon.body, { features: [], type: 'FeatureCollection' });
  const bdc = await get(
    '/_local/bigdatacloud/data/reverse-geocode-client?latitude=12.0&longitude=-60.0&localityLanguage=es',
  );
  assert.equal(bdc.status, 200);
  assert.deepEqual([bdc.body['locality'], bdc.body['city'], bdc.body['principalSubdivision']], ['', '', '']);
});

test('missing or unreadable coordinates are refused with status 400', async () => {
  for (const url of [
    '/_local/nominatim/reverse?format=json&lat=abc&lon=-66.9',
    '/_local/nominatim/reverse?format=json&lat=91&lon=-66.9',
    '/_local/nominatim/reverse?format=xml&lat=10.5&lon=-66.9',
    '/_local/photon/reverse?lat=10.5',
    '/_local/bigdatacloud/data/reverse-geocode-client?latitude=NaN&longitude=-66.9',
  ]) {
    assert.equal((await app.inject({ url })).statusCode, 400, url);
  }
});

test('the backend serves the stand-ins only when its local-services setting is on', async () => {
  const { startTestServer } = await import('../test_support.ts');
  const url = '/_local/photon/reverse?lat=10.18&lon=-68.0';
  const plain = await startTestServer();
  const local = await startTestServer(() => {}, {}, { TELVORA_LOCAL_SERVICES: 'true' });
  try {
    assert.equal((await plain.app.inject({ url })).statusCode, 404);
    const res = await local.app.inject({ url });
    assert.equal(res.statusCode, 200);
    assert.equal((res.json() as { features: unknown[] }).features.length, 1);
  } finally {
    await plain.close();
    await local.close();
  }
});
