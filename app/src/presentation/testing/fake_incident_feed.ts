import { ChangeNotifier } from '../../core/change_notifier';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';

/** The dashboard controller as the incident map sees it, driven by hand; it counts its listeners. */
export class FakeIncidentFeed extends ChangeNotifier {
  activeAlert: TelemetryLocation | null = null;
  latestLocation: TelemetryLocation | null = null;
  history: TelemetryLocation[] = [];
  listeners = 0;
  override addListener(listener: () => void): void {
    this.listeners += 1;
    super.addListener(listener);
  }
  override removeListener(listener: () => void): void {
    this.listeners -= 1;
    super.removeListener(listener);
  }
  emit(): void {
    this.notifyListeners();
  }
}
