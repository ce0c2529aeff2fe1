/** Turns a point into the short place text the maps show. */
export type AddressLookup = (latitude: number, longitude: number) => Promise<string>;

/**
 * The address look-up the maps use. The dashboard installs the reverse geocoder here when it starts (it
 * brings the geocoder with it); the maps only call this. A plain import of the geocoder from the maps would
 * make the bundler share it between the dashboard's chunk and the maps' chunk in an extra chunk that the
 * first screen loads. Before any install, the coordinate text the geocoder itself falls back to.
 */
let installed: AddressLookup | null = null;

export function installAddressLookup(lookup: AddressLookup): void {
  installed = lookup;
}

export function lookupAddress(latitude: number, longitude: number): Promise<string> {
  if (installed !== null) return installed(latitude, longitude);
  const lat = `${Math.abs(latitude).toFixed(4)}° ${latitude < 0 ? 'S' : 'N'}`;
  const lng = `${Math.abs(longitude).toFixed(4)}° ${longitude < 0 ? 'W' : 'E'}`;
  return Promise.resolve(`Ubicación satelital: ${lat}, ${lng}`);
}
