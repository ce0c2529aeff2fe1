/**
 * Coordinates written for people: absolute values with the hemisphere letter taken from the sign
 * ("10.1425° N, 68.4040° W"; a point south of the equator or east of Greenwich reads "S" or "E").
 * A value that rounds to zero at the chosen decimals counts as north or east, so no "-0.0000" or "0.0000° S"
 * is ever written.
 */
function part(value: number, digits: number, positive: string, negative: string): string {
  const text = Math.abs(value).toFixed(digits);
  const isZero = Number(text) === 0;
  return `${text}° ${value < 0 && !isZero ? negative : positive}`;
}

export function latitudeText(latitude: number, digits = 4): string {
  return part(latitude, digits, 'N', 'S');
}

export function longitudeText(longitude: number, digits = 4): string {
  return part(longitude, digits, 'E', 'W');
}

/** "{lat}° N|S, {lng}° E|W" with `digits` decimals. */
export function hemisphereCoordinates(latitude: number, longitude: number, digits = 4): string {
  return `${latitudeText(latitude, digits)}, ${longitudeText(longitude, digits)}`;
}
