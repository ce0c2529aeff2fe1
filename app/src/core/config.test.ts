import { serviceOrigin } from './config';

describe('serviceOrigin', () => {
  it.each([
    ['nominatim.openstreetmap.org', 'https://nominatim.openstreetmap.org'],
    ['  photon.komoot.io/ ', 'https://photon.komoot.io'],
    ['http://127.0.0.1:8787/_local/nominatim', 'http://127.0.0.1:8787/_local/nominatim'],
    ['HTTPS://tiles.example.org/base//', 'HTTPS://tiles.example.org/base'],
  ])('%j gives %j', (host, origin) => {
    expect(serviceOrigin(host)).toBe(origin);
  });
});
