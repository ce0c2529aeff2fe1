/*
 * Checks how the dashboard controller combines its polling timer with a live channel that only
 * says which bracelet changed. Each case starts a controller on a fake data source holding one
 * bracelet and a fake channel the test fires by hand, then compares telemetry request counts
 * before and after an action. Fake timers must be installed before the controller starts, since a
 * poll may only come from a nudge or from time the test advances.
 */
import {
  CaregiverDashboardController,
  IDLE_POLL_INTERVAL_MS,
  type LiveNudgeFactory,
} from './caregiver_dashboard_controller';
import {
  FakeCaregiverDataSource,
  qrTag,
  telemetryEvent,
  telemetryResult,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { flush } from '../testing/controller_test_kit';

jest.mock('../../alarm/native_alert_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../../services/push_notification_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakePushModule(),
);

const CODE = 'TLV-ABC123';

/** A live nudge the test drives: `nudge(code)` is the backend saying that a bracelet changed. */
function fakeNudges() {
  // The controller's start and stop calls flip `running` on the same entry that the test reads, so
  // one array shows how many channels were opened and which still run.
  const opened: { token: string; running: boolean; nudge: (qrId: string) => void }[] = [];
  const factory: LiveNudgeFactory = (token, onChange) => {
    const entry = { token, running: false, nudge: onChange };
    opened.push(entry);
    return {
      start: () => void (entry.running = true),
      stop: () => void (entry.running = false),
    };
  };
  return { opened, factory };
}

let controller: CaregiverDashboardController | null = null;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  controller?.dispose();
  controller = null;
  jest.useRealTimers();
});

async function started(factory: LiveNudgeFactory) {
  const ds = new FakeCaregiverDataSource();
  ds.tags = [qrTag(CODE)];
  controller = new CaregiverDashboardController(ds, factory);
  const incidents = jest.fn();
  controller.onNewIncident = incidents;
  await controller.init();
  // `calls` is a function, so every use counts the requests made up to that moment.
  return { ds, incidents, c: controller, calls: () => ds.callsOf('getTelemetryData').length };
}

it('a nudge for the watched bracelet polls at once, so a new incident is reported without waiting', async () => {
  const { opened, factory } = fakeNudges();
  const { ds, incidents, calls } = await started(factory);
  expect(opened).toHaveLength(1);
  expect(opened[0]!.running).toBe(true);
  const before = calls();

  ds.telemetry = telemetryResult({
    latest: telemetryEvent({ id: 99, status: 'PENDING' }),
    activeAlert: telemetryEvent({ id: 99, status: 'PENDING' }),
  });
  opened[0]!.nudge(CODE);
  await flush();
  expect(calls()).toBe(before + 1);
  expect(incidents).toHaveBeenCalledTimes(1);

  // Another bracelet's change is not this dashboard's business.
  opened[0]!.nudge('TLV-OTHER1');
  await flush();
  expect(calls()).toBe(before + 1);
});

it('polling goes on as before with the nudge open, and a reload keeps the one nudge', async () => {
  const { opened, factory } = fakeNudges();
  const { c, calls } = await started(factory);
  const before = calls();
  // No nudge is fired here, so the three extra requests come from the timer alone, one per idle
  // period.
  await jest.advanceTimersByTimeAsync(3 * IDLE_POLL_INTERVAL_MS);
  expect(calls()).toBe(before + 3);
  await c.refreshData();
  expect(opened).toHaveLength(1);
});

it('dispose closes the nudge, and a late nudge polls nothing', async () => {
  const { opened, factory } = fakeNudges();
  const { c, calls } = await started(factory);
  const before = calls();
  c.dispose();
  // Cleared because the case has already disposed the controller, which leaves afterEach nothing
  // to dispose.
  controller = null;
  expect(opened[0]!.running).toBe(false);
  opened[0]!.nudge(CODE);
  await flush();
  expect(calls()).toBe(before);
});
