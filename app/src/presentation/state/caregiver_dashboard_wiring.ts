import { createHttpClient } from '../../core/http';
import type { AuthDataSource } from '../../data/datasources/auth_datasource';
import { AuthRemoteDataSource } from '../../data/datasources/auth_remote_datasource';
import { openTelemetryStream } from '../../data/datasources/telemetry_stream';
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import { installAddressLookup } from '../../maps/address_lookup';
import { CaregiverDashboardController } from './caregiver_dashboard_controller';
import { checkAndPromptUpdate, type UpdateCheckContext } from './update_check';

/** What one mounted dashboard works with. */
export interface DashboardDependencies {
  /** The controller the dashboard owns for as long as it lives (and disposes with it). */
  controller: CaregiverDashboardController;
  /** Used only to clear the stored session at logout. */
  authDataSource: AuthDataSource;
  /** The quiet update check, once the first frame is on screen. */
  checkForUpdate: (context: UpdateCheckContext) => Promise<void>;
}

/**
 * Wires a dashboard: its controller (over the backend, nudged by the live channel, unless `createController`
 * makes another one), the session store it clears at logout, and the update check. The maps' address
 * labels are pointed at the same geocoder as the status card. Loaded with the dashboard page.
 */
export function dashboardDependencies(
  createController: () => CaregiverDashboardController = () =>
    new CaregiverDashboardController(undefined, openTelemetryStream),
): DashboardDependencies {
  installAddressLookup((latitude, longitude) => ReverseGeocodingService.getAddress(latitude, longitude));
  return {
    authDataSource: new AuthRemoteDataSource(createHttpClient()),
    checkForUpdate: (context) => checkAndPromptUpdate(context, true),
    controller: createController(),
  };
}
