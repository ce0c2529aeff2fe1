/**
 * The street address of a point, as the maps show it in their labels. Until the reverse geocoder is part of
 * the build this gives the coordinate text the geocoder itself falls back to; the maps take the lookup as a
 * value, so swapping it for `ReverseGeocodingService.getAddress` is one line in main.tsx.
 */
export async function coordinateAddress(latitude: number, longitude: number): Promise<string> {
  const lat = `${Math.abs(latitude).toFixed(4)}° ${latitude < 0 ? 'S' : 'N'}`;
  const lng = `${Math.abs(longitude).toFixed(4)}° ${longitude < 0 ? 'W' : 'E'}`;
  return `Ubicación satelital: ${lat}, ${lng}`;
}
