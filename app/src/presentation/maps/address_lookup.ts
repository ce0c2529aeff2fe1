import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';

/** The street address of a point, as the maps show it in their labels: the reverse geocoder's text. */
export function lookupAddress(latitude: number, longitude: number): Promise<string> {
  return ReverseGeocodingService.getAddress(latitude, longitude);
}
