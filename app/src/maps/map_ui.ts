/*
 * Everything the app shows about positions, fetched together the first time one of them shows (the live
 * map card on the dashboard, the incident map, the incident history): one chunk on the web, so nothing of
 * it is shared with, or loaded by, the first screen. The map library itself is a chunk of its own, loaded
 * when a map first draws.
 */
// The one import of a screen from the maps: this file only gathers the incident map's page into the maps' chunk.
// eslint-disable-next-line import/no-restricted-paths
export { SosIncidentMap } from '../presentation/screens/sos_incident_map_screen';
export { IncidentHistoryModal } from '../presentation/widgets/incident_history_modal';
export { LiveGpsMapCard } from './live_gps_map_card';
