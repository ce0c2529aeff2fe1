import { hemisphereCoordinates } from './coordinate_text';

describe('hemisphereCoordinates', () => {
  it.each([
    // North and west, the app's home region: the letters the fallback text always used.
    [10.1425, -68.404, '10.1425° N, 68.4040° W'],
    [-33.45694, -70.64827, '33.4569° S, 70.6483° W'],
    [40.4168, 3.7038, '40.4168° N, 3.7038° E'],
    [-34.6037, 58.3816, '34.6037° S, 58.3816° E'],
    // Values that round to zero carry no sign and count as north / east.
    [-0.00001, -0.00004, '0.0000° N, 0.0000° E'],
    [0, 0, '0.0000° N, 0.0000° E'],
    [90, -180, '90.0000° N, 180.0000° W'],
  ])('(%p, %p) reads %j', (lat, lng, expected) => {
    expect(hemisphereCoordinates(lat, lng)).toBe(expected);
  });
});
