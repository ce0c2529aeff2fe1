import type { FastifyInstance, FastifyReply } from 'fastify';

/*
 * Local stand-ins of the three reverse-geocoding services the app asks (Nominatim, Photon, BigDataCloud),
 * for machines without internet: `make start` and the browser tests point the web build's geocoder hosts
 * here. Each answers at the service's own path, with the service's own JSON shape, from a small table of
 * real streets of Valencia and Caracas; a point far from all of them gets each service's "nothing here"
 * answer, so the app's coordinate fallback shows as it would at sea.
 */

/** One known place; `road` is absent for places that are not on a named street (a park). */
interface Place {
  lat: number;
  lng: number;
  /** OpenStreetMap's main key and value of the object (Nominatim "class"/"type", Photon "osm_key"/"osm_value"). */
  osmKey: string;
  osmValue: string;
  osmId: number;
  name: string;
  /** The name as some OpenStreetMap objects carry it, in capitals (Photon's "name"). */
  photonName?: string;
  road?: string;
  suburb: string;
  city: string;
  municipality: string;
  state: string;
  stateCode: string;
  postcode: string;
}

const PLACES: readonly Place[] = [
  {
    lat: 10.18212,
    lng: -68.00389,
    osmKey: 'highway',
    osmValue: 'residential',
    osmId: 184_220_101,
    name: 'Calle Los Mangos',
    road: 'Calle Los Mangos',
    suburb: 'Urbanización Los Mangos',
    city: 'Valencia',
    municipality: 'Municipio Valencia',
    state: 'Carabobo',
    stateCode: 'VE-G',
    postcode: '2001',
  },
  {
    lat: 10.18541,
    lng: -67.99857,
    osmKey: 'highway',
    osmValue: 'primary',
    osmId: 23_914_870,
    name: 'Avenida Bolívar Norte',
    photonName: 'AV BOLIVAR NORTE',
    road: 'Avenida Bolívar Norte',
    suburb: 'El Viñedo',
    city: 'Valencia',
    municipality: 'Municipio Valencia',
    state: 'Carabobo',
    stateCode: 'VE-G',
    postcode: '2001',
  },
  {
    lat: 10.17925,
    lng: -68.00131,
    osmKey: 'highway',
    osmValue: 'secondary',
    osmId: 23_915_402,
    name: 'Avenida Cedeño',
    road: 'Avenida Cedeño',
    suburb: 'San Roque',
    city: 'Valencia',
    municipality: 'Municipio Valencia',
    state: 'Carabobo',
    stateCode: 'VE-G',
    postcode: '2001',
  },
  {
    lat: 10.23912,
    lng: -68.00788,
    osmKey: 'leisure',
    osmValue: 'park',
    osmId: 301_556_212,
    name: 'Parque Recreacional Sur',
    photonName: 'PARQUE RECREACIONAL DEL SUR',
    suburb: 'La Granja',
    city: 'Naguanagua',
    municipality: 'Municipio Naguanagua',
    state: 'Carabobo',
    stateCode: 'VE-G',
    postcode: '2005',
  },
  {
    lat: 10.50614,
    lng: -66.91452,
    osmKey: 'highway',
    osmValue: 'primary',
    osmId: 4_312_903,
    name: 'Avenida Urdaneta',
    road: 'Avenida Urdaneta',
    suburb: 'La Candelaria',
    city: 'Caracas',
    municipality: 'Municipio Libertador',
    state: 'Distrito Capital',
    stateCode: 'VE-A',
    postcode: '1010',
  },
  {
    lat: 10.49662,
    lng: -66.85331,
    osmKey: 'highway',
    osmValue: 'trunk',
    osmId: 4_318_771,
    name: 'Avenida Francisco de Miranda',
    road: 'Avenida Francisco de Miranda',
    suburb: 'Chacao',
    city: 'Caracas',
    municipality: 'Municipio Chacao',
    state: 'Miranda',
    stateCode: 'VE-M',
    postcode: '1060',
  },
  {
    lat: 10.49958,
    lng: -66.89226,
    osmKey: 'leisure',
    osmValue: 'park',
    osmId: 27_012_455,
    name: 'Parque Los Caobos',
    photonName: 'PARQUE LOS CAOBOS',
    suburb: 'Bellas Artes',
    city: 'Caracas',
    municipality: 'Municipio Libertador',
    state: 'Distrito Capital',
    stateCode: 'VE-A',
    postcode: '1050',
  },
];

/** Beyond this distance from every known place, a point counts as unknown ground. */
const REACH_METRES = 25_000;
const EARTH_RADIUS_METRES = 6_371_000;
const LICENCE = 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright';

function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const x = (lng2 - lng1) * rad * Math.cos(((lat1 + lat2) / 2) * rad);
  const y = (lat2 - lat1) * rad;
  return Math.hypot(x, y) * EARTH_RADIUS_METRES;
}

function nearestPlace(lat: number, lng: number): Place | null {
  let best: Place | null = null;
  let bestDistance = REACH_METRES;
  for (const place of PLACES) {
    const d = distanceMetres(lat, lng, place.lat, place.lng);
    if (d <= bestDistance) {
      best = place;
      bestDistance = d;
    }
  }
  return best;
}

/** A coordinate query value: a plain decimal within ±limit; anything else is null. */
function coordinate(value: unknown, limit: number): number | null {
  if (typeof value !== 'string' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(value.trim())) return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

type Query = Record<string, unknown>;

/** The public services answer any origin; so do their stand-ins (the Expo dev server runs on another one). */
function open(reply: FastifyReply): FastifyReply {
  return reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store');
}

function nominatimAnswer(place: Place, lat: number, lng: number) {
  const address: Record<string, string> = {};
  if (place.road !== undefined) address['road'] = place.road;
  else address[place.osmKey] = place.name;
  Object.assign(address, {
    suburb: place.suburb,
    city: place.city,
    municipality: place.municipality,
    state: place.state,
    'ISO3166-2-lvl4': place.stateCode,
    postcode: place.postcode,
    country: 'Venezuela',
    country_code: 've',
  });
  const displayName = [place.name, place.suburb, place.city, place.municipality, place.state]
    .concat([place.postcode, 'Venezuela'])
    .join(', ');
  return {
    place_id: place.osmId * 10 + 7,
    licence: LICENCE,
    osm_type: 'way',
    osm_id: place.osmId,
    lat: place.lat.toFixed(7),
    lon: place.lng.toFixed(7),
    class: place.osmKey,
    type: place.osmValue,
    place_rank: place.road !== undefined ? 26 : 24,
    importance: 0.0533,
    addresstype: place.road !== undefined ? 'road' : place.osmKey,
    name: place.name,
    display_name: displayName,
    address,
    boundingbox: [
      (Math.min(lat, place.lat) - 0.0004).toFixed(7),
      (Math.max(lat, place.lat) + 0.0004).toFixed(7),
      (Math.min(lng, place.lng) - 0.0004).toFixed(7),
      (Math.max(lng, place.lng) + 0.0004).toFixed(7),
    ],
  };
}

function photonFeature(place: Place) {
  const properties: Record<string, unknown> = {
    osm_type: 'W',
    osm_id: place.osmId,
    osm_key: place.osmKey,
    osm_value: place.osmValue,
    type: place.road !== undefined ? 'street' : 'house',
    name: place.photonName ?? place.name,
    district: place.suburb,
    city: place.city,
    county: place.municipality,
    state: place.state,
    country: 'Venezuela',
    countrycode: 'VE',
    postcode: place.postcode,
  };
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [place.lng, place.lat] },
    properties,
  };
}

function bigDataCloudAnswer(lat: number, lng: number, place: Place | null) {
  const base = {
    latitude: lat,
    longitude: lng,
    lookupSource: 'coordinates',
    localityLanguageRequested: 'es',
    plusCode: '',
  };
  if (place === null) {
    // Open water or unknown ground: the service still answers, with empty names.
    return {
      ...base,
      continent: '',
      continentCode: '',
      countryName: '',
      countryCode: '',
      principalSubdivision: '',
      principalSubdivisionCode: '',
      city: '',
      locality: '',
      postcode: '',
      localityInfo: { administrative: [], informative: [] },
    };
  }
  return {
    ...base,
    continent: 'América del Sur',
    continentCode: 'SA',
    countryName: 'Venezuela',
    countryCode: 'VE',
    principalSubdivision: place.state,
    principalSubdivisionCode: place.stateCode,
    city: place.city,
    locality: place.suburb,
    postcode: place.postcode,
    localityInfo: {
      administrative: [
        { name: 'Venezuela', description: 'país en América del Sur', order: 2, adminLevel: 2 },
        { name: place.state, description: 'estado de Venezuela', order: 4, adminLevel: 4 },
        { name: place.municipality, order: 6, adminLevel: 6 },
      ],
      informative: [{ name: 'América del Sur', description: 'continente', order: 1 }],
    },
  };
}

/** Registers the three stand-ins under "/_local/nominatim", "/_local/photon" and "/_local/bigdatacloud". */
export default async function localGeocoders(app: FastifyInstance): Promise<void> {
  app.get('/_local/nominatim/reverse', async (req, reply) => {
    const q = req.query as Query;
    const lat = coordinate(q['lat'], 90);
    const lng = coordinate(q['lon'], 180);
    open(reply);
    if (q['format'] !== undefined && q['format'] !== 'json' && q['format'] !== 'jsonv2') {
      return reply.code(400).send({ error: { code: 400, message: "Parameter 'format': unknown format." } });
    }
    if (lat === null || lng === null) {
      return reply
        .code(400)
        .send({ error: { code: 400, message: 'Need coordinates or OSM object to lookup.' } });
    }
    const place = nearestPlace(lat, lng);
    if (place === null) return reply.send({ error: 'Unable to geocode' });
    return reply.send(nominatimAnswer(place, lat, lng));
  });

  app.get('/_local/photon/reverse', async (req, reply) => {
    const q = req.query as Query;
    const lat = coordinate(q['lat'], 90);
    const lng = coordinate(q['lon'], 180);
    open(reply);
    if (lat === null || lng === null) {
      return reply.code(400).send({ message: 'missing search term or invalid coordinates', status: 400 });
    }
    const place = nearestPlace(lat, lng);
    return reply.send({ features: place === null ? [] : [photonFeature(place)], type: 'FeatureCollection' });
  });

  app.get('/_local/bigdatacloud/data/reverse-geocode-client', async (req, reply) => {
    const q = req.query as Query;
    const lat = coordinate(q['latitude'], 90);
    const lng = coordinate(q['longitude'], 180);
    open(reply);
    if (lat === null || lng === null) {
      return reply.code(400).send({ status: 400, description: 'Invalid or missing latitude/longitude.' });
    }
    return reply.send(bigDataCloudAnswer(lat, lng, nearestPlace(lat, lng)));
  });
}
