/**
 * The street address of a point, as the maps show it in their labels: the one place where the maps meet
 * the reverse geocoder. Until the geocoder is part of the build this gives the coordinate text the
 * geocoder itself falls back to; switching is one line here (`ReverseGeocodingService.getAddress`).
 */
export async function lookupAddress(latitude: number, longitude: number): Promise<string> {
  const lat = `${Math.abs(latitude).toFixed(4)}° ${latitude < 0 ? 'S' : 'N'}`;
  const lng = `${Math.abs(longitude).toFixed(4)}° ${longitude < 0 ? 'W' : 'E'}`;
  return `Ubicación satelital: ${lat}, ${lng}`;
}
