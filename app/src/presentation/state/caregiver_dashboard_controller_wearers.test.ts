/* The dashboard controller with several wearers: every active bracelet watched, one summary request per
 * period beside the shown wearer's telemetry, the selection and what it remembers. */
import { NativeAlertService } from '../../alarm/native_alert_service';
import type { TelemetryResult } from '../../data/datasources/caregiver_datasource';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import {
  ALERT_POLL_INTERVAL_MS,
  CaregiverDashboardController,
  IDLE_POLL_INTERVAL_MS,
  type LiveNudgeFactory,
} from './caregiver_dashboard_controller';
import {
  FakeCaregiverDataSource,
  qrTag,
  summaryItem,
  telemetryEvent,
  telemetryResult,
  wearerRecord,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { flush, advance, MemorySelection } from '../testing/controller_test_kit';

jest.mock('../../alarm/native_alert_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../../services/push_notification_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakePushModule(),
);

/**
 * Only the type changes here: at run time the import is already the fake module, whose functions
 * are jest mocks that can be asserted on.
 */
const nativeAlerts = NativeAlertService as unknown as Record<keyof typeof NativeAlertService, jest.Mock>;

const MARTA = 'TLV-MARTA1';
const PEDRO = 'TLV-PEDRO2';
const ROCKY = 'TLV-ROCKY3';
const NAMES: Record<string, string> = { [MARTA]: 'Marta', [PEDRO]: 'Pedro', [ROCKY]: 'Rocky' };

/**
 * A backend of one caregiver: each bracelet's events, newest last. The data source answers the telemetry
 * and the summary from them.
 */
class Backend {
  readonly events = new Map<string, TelemetryLocation[]>();
  private nextId = 100;
  readonly ds = new FakeCaregiverDataSource();

  /**
   * The data source gets functions, not fixed answers, so each request is computed from the events
   * held at that moment. Telemetry and summary share one source and cannot disagree unless a case
   * overrides one of them.
   */
  constructor(readonly codes: string[]) {
    for (const code of codes) this.events.set(code, []);
    this.setBracelets(codes);
    this.ds.telemetry = (qrId) => this.telemetry(qrId);
    this.ds.summary = () => ({
      kind: 'answered',
      bracelets: this.codes.map((code) => {
        const t = this.telemetry(code);
        return summaryItem(code, { latestEvent: t.latest, activeAlert: t.activeAlert, name: NAMES[code] });
      }),
    });
  }

  /**
   * Moves the summary's codes, the bracelet list and the wearer records together. Events of a
   * bracelet that is dropped are kept, and a new code gets an empty list, which `scan` and
   * `resolve` rely on.
   */
  setBracelets(codes: string[]): void {
    (this as { codes: string[] }).codes = codes;
    for (const code of codes) if (!this.events.has(code)) this.events.set(code, []);
    this.ds.tags = codes.map((code) => qrTag(code));
    this.ds.records = codes.map((code) => wearerRecord(code, { name: NAMES[code] }));
  }

  /**
   * Reversing puts the newest event first, so the alert is the newest pending one. With 101
   * pending and 102 attended, the latest is 102 and the active alert is 101. A bracelet without
   * events answers null for both.
   */
  telemetry(qrId: string): TelemetryResult {
    const events = [...(this.events.get(qrId) ?? [])].reverse();
    return telemetryResult({
      latest: events[0] ?? null,
      activeAlert: events.find((e) => e.isPending) ?? null,
      history: events,
    });
  }

  /**
   * Ids are counted across all bracelets, starting at 101, so an id names one event whichever
   * wearer it belongs to. The latitude follows the id: event 101 lies at 10.101.
   */
  scan(qrId: string): number {
    const id = ++this.nextId;
    this.events.get(qrId)!.push(telemetryEvent({ id, status: 'PENDING', latitude: 10 + id / 1000 }));
    return id;
  }

  /**
   * Attends all events of the bracelet, not just the newest, so its active alert becomes null
   * while its latest event stays.
   */
  resolve(qrId: string): void {
    this.events.set(
      qrId,
      this.events.get(qrId)!.map((e) => e.copyWith({ status: 'ATTENDED' })),
    );
  }

  /** The requests made so far, as "telemetry CODE" and "summary". */
  requests(): string[] {
    // Bracelet, record and other calls are left out, and the order of the calls is kept, so cases
    // can assert the exact sequence within a period.
    return this.ds.calls
      .filter((c) => c.method === 'getTelemetryData' || c.method === 'getTelemetrySummary')
      .map((c) => (c.method === 'getTelemetrySummary' ? 'summary' : `telemetry ${String(c.args[0])}`));
  }
}

const created: CaregiverDashboardController[] = [];

async function open(
  backend: Backend,
  selection = new MemorySelection(),
  nudges: LiveNudgeFactory | null = null,
) {
  const controller = new CaregiverDashboardController(backend.ds, nudges, selection);
  created.push(controller);
  const incidents: [number | null, string][] = [];
  // Set before `init`, so that an incident wrongly reported by the first load would be recorded
  // too.
  controller.onNewIncident = (location, qrId) => void incidents.push([location.id, qrId]);
  await controller.init();
  return { controller, incidents, selection };
}

beforeEach(() => {
  jest.useFakeTimers();
  // The mocked alert service is shared by all cases in the file; without this, calls recorded in
  // one case could satisfy an assertion in the next.
  jest.clearAllMocks();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its controllers, so no case disposes those of
  // an earlier one. A case may have disposed its controller already, so `dispose` has to bear a
  // second call.
  created.splice(0).forEach((c) => c.dispose());
  jest.useRealTimers();
});

describe('several wearers', () => {
  it('shows the first and lists all; each idle period asks the shown telemetry and the summary only', async () => {
    const backend = new Backend([MARTA, PEDRO, ROCKY]);
    // Leaves Pedro with an old attended event. It must neither mark him in alert nor cause extra
    // reads of his telemetry in the idle periods below.
    backend.scan(PEDRO);
    backend.resolve(PEDRO);
    const { controller } = await open(backend);
    expect(controller.activeQrId).toBe(MARTA);
    expect(controller.patientProfile?.name).toBe('Marta');
    expect(controller.hasSeveralWearers).toBe(true);
    expect(controller.wearers.map((w) => [w.name, w.selected, w.inAlert])).toEqual([
      ['Marta', true, false],
      ['Pedro', false, false],
      ['Rocky', false, false],
    ]);
    // The first load reads every wearer once.
    expect(backend.requests().sort()).toEqual([
      `telemetry ${MARTA}`,
      `telemetry ${PEDRO}`,
      `telemetry ${ROCKY}`,
    ]);

    const before = backend.requests().length;
    await advance(4 * IDLE_POLL_INTERVAL_MS);
    const perPeriod = backend.requests().slice(before);
    // Four periods give eight requests, each period asking Marta's telemetry first and the summary
    // second. With three wearers the cost per period is still two.
    expect(perPeriod).toEqual(Array.from({ length: 4 }, () => [`telemetry ${MARTA}`, 'summary']).flat());
  });

  it('a new event of a wearer who is not shown is read and reported once, within one period', async () => {
    const backend = new Backend([MARTA, PEDRO]);
    const { controller, incidents } = await open(backend);
    const id = backend.scan(PEDRO);
    // Within this one period the summary reveals event 101, and only then is Pedro's own telemetry
    // read, which is why that request is the last one.
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(incidents).toEqual([[id, PEDRO]]);
    expect(backend.requests().slice(-1)).toEqual([`telemetry ${PEDRO}`]);
    // The shown wearer stays; Pedro shows in SOS first, and the period is the alert one.
    expect(controller.activeQrId).toBe(MARTA);
    expect(controller.wearers.map((w) => [w.name, w.inAlert])).toEqual([
      ['Pedro', true],
      ['Marta', false],
    ]);
    // The first argument is the shown wearer's last event, null because Marta has none. The other
    // wearers follow in a list, each with its own last event id, here 101 for Pedro.
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenLastCalledWith(null, MARTA, 'token-de-prueba', [
      { qrId: PEDRO, lastEventId: id },
    ]);

    const before = backend.requests().length;
    // Event 101 stays pending in each of these summaries, but its id is already known, so it
    // causes neither a new read nor a second report.
    await advance(3 * ALERT_POLL_INTERVAL_MS);
    expect(incidents).toHaveLength(1);
    expect(
      backend
        .requests()
        .slice(before)
        .filter((r) => r === `telemetry ${PEDRO}`),
    ).toEqual([]);
  });

  it('with the live channel, another wearer’s scan is read at once', async () => {
    const backend = new Backend([MARTA, PEDRO]);
    const nudges: ((qrId: string) => void)[] = [];
    const factory: LiveNudgeFactory = (_token, onChange) => {
      nudges.push(onChange);
      return { start: () => undefined, stop: () => undefined };
    };
    const { incidents } = await open(backend, new MemorySelection(), factory);
    const id = backend.scan(PEDRO);
    // No time is advanced after the scan, so the report can only come from the nudge.
    nudges[0]!(PEDRO);
    await flush();
    expect(incidents).toEqual([[id, PEDRO]]);
  });

  it('attending the shown wearer silences only that wearer’s alarm, and another wearer’s next alarm still sounds', async () => {
    const backend = new Backend([MARTA, PEDRO]);
    const { controller, incidents } = await open(backend);
    const martaEvent = backend.scan(MARTA);
    const pedroEvent = backend.scan(PEDRO);
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(incidents).toEqual([
      [martaEvent, MARTA],
      [pedroEvent, PEDRO],
    ]);

    // The comma expression first attends Marta's events in the backend, then answers true only if
    // the controller asked for her event and no other.
    backend.ds.resolveAnswer = (eventId) => (backend.resolve(MARTA), eventId === martaEvent);
    await expect(controller.markAlertAsResolved(martaEvent)).resolves.toBe(true);
    expect(nativeAlerts.stopAlarmSound).toHaveBeenCalledWith({ qrId: MARTA, eventId: martaEvent });
    expect(controller.activeAlert).toBeNull();
    // Pedro's alert is still open, and only Marta's baseline moved to her event.
    expect(controller.wearers.find((w) => w.qrId === PEDRO)?.inAlert).toBe(true);
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenLastCalledWith(
      martaEvent,
      MARTA,
      'token-de-prueba',
      [{ qrId: PEDRO, lastEventId: pedroEvent }],
    );

    const next = backend.scan(PEDRO);
    // Pedro's alert is still open, so the shorter alert period applies even though Marta's has
    // ended. His new event, 103, differs from the known 102 and is reported.
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(incidents.at(-1)).toEqual([next, PEDRO]);
  });

  it('a bracelet unlinked or no longer active stops being watched', async () => {
    const backend = new Backend([MARTA, PEDRO, ROCKY]);
    const { controller, incidents } = await open(backend);
    // Pedro's bracelet goes; Rocky's is no longer active.
    backend.setBracelets([MARTA, ROCKY]);
    // Overrides the list that `setBracelets` has just written, so that Rocky's bracelet is still
    // listed but inactive. The next line also takes it out of the summary, while its wearer record
    // remains.
    backend.ds.tags = [qrTag(MARTA), qrTag(ROCKY, 'INACTIVE')];
    (backend as { codes: string[] }).codes = [MARTA];
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(controller.wearers.map((w) => w.qrId)).toEqual([MARTA]);
    expect(controller.hasSeveralWearers).toBe(false);
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenLastCalledWith(null, MARTA, 'token-de-prueba');

    // Nothing of them is read or reported any more, and one wearer polls as before: no summary.
    backend.scan(PEDRO);
    // Both codes still have event lists in the backend, so these scans are stored; they go
    // unreported because the controller no longer asks about either bracelet.
    backend.scan(ROCKY);
    const before = backend.requests().length;
    await advance(3 * IDLE_POLL_INTERVAL_MS);
    expect(backend.requests().slice(before)).toEqual([
      `telemetry ${MARTA}`,
      `telemetry ${MARTA}`,
      `telemetry ${MARTA}`,
    ]);
    expect(incidents).toEqual([]);
  });

  it('a bracelet enrolled on another phone shows in the summary: it is watched, and its pending scan sounds', async () => {
    const backend = new Backend([MARTA, PEDRO]);
    const { controller, incidents } = await open(backend);
    backend.setBracelets([MARTA, PEDRO, ROCKY]);
    const id = backend.scan(ROCKY);
    // A single period has to cover the whole chain: the summary names an unknown bracelet, the
    // bracelets are read again, and the pending event 101 is reported. Rocky then leads the list
    // because he is in alert.
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(controller.wearers.map((w) => w.name)).toEqual(['Rocky', 'Marta', 'Pedro']);
    expect(incidents).toEqual([[id, ROCKY]]);
  });

  it('against a backend without the summary, reads each wearer every period', async () => {
    const backend = new Backend([MARTA, PEDRO]);
    backend.ds.summary = { kind: 'missing' };
    const { incidents } = await open(backend);
    const before = backend.requests().length;
    // The first period still asks for the summary and, finding it missing, falls back to Pedro's
    // telemetry. The second goes straight to both telemetries, which makes five requests in all.
    await advance(IDLE_POLL_INTERVAL_MS);
    const id = backend.scan(PEDRO);
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(backend.requests().slice(before)).toEqual([
      `telemetry ${MARTA}`,
      'summary',
      `telemetry ${PEDRO}`,
      `telemetry ${MARTA}`,
      `telemetry ${PEDRO}`,
    ]);
    expect(incidents).toEqual([[id, PEDRO]]);
  });

  it('three summary failures in a row say that the data is not live, until one succeeds', async () => {
    const backend = new Backend([MARTA, PEDRO]);
    const { controller } = await open(backend);
    backend.ds.summary = { kind: 'failed' };
    // Two failures are still tolerated; the third, one period later, marks the data stale.
    await advance(2 * IDLE_POLL_INTERVAL_MS);
    expect(controller.isDataStale).toBe(false);
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(controller.isDataStale).toBe(true);
    // Marta's telemetry kept answering through these periods, yet no successful poll is recorded
    // while the summary fails.
    expect(controller.lastSuccessfulPollAt).toBeNull();
    backend.ds.summary = { kind: 'answered', bracelets: [summaryItem(MARTA), summaryItem(PEDRO)] };
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(controller.isDataStale).toBe(false);
  });
});

describe('the selection', () => {
  it('shows another wearer at once, reads its telemetry, and is remembered for the next start', async () => {
    const backend = new Backend([MARTA, PEDRO]);
    const pedroEvent = backend.scan(PEDRO);
    const { controller, selection } = await open(backend);
    let seen = 0;
    controller.addListener(() => seen++);
    const before = backend.requests().length;

    // The checks that follow run without awaiting anything, so profile and alert must come from
    // data already loaded, with a single notification to listeners. The telemetry read is only
    // checked after the flush.
    controller.selectWearer(PEDRO);
    expect(controller.activeQrId).toBe(PEDRO);
    expect(controller.patientProfile?.name).toBe('Pedro');
    expect(controller.activeAlert?.id).toBe(pedroEvent);
    expect(seen).toBe(1);
    await flush();
    expect(backend.requests().slice(before)).toEqual([`telemetry ${PEDRO}`]);
    expect(selection.value).toBe(PEDRO);
    // A code that is not a watched wearer changes nothing.
    controller.selectWearer('TLV-NOT-MINE');
    expect(controller.activeQrId).toBe(PEDRO);

    // A reload (a new controller) starts with the remembered wearer, and polls it.
    controller.dispose();
    const reloaded = await open(backend, selection);
    expect(reloaded.controller.activeQrId).toBe(PEDRO);
    // Pedro's event is still pending at this start, but an event found by the first load is taken
    // as the baseline and not reported as new.
    expect(reloaded.incidents).toEqual([]);
    const next = backend.requests().length;
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(backend.requests().slice(next)).toEqual([`telemetry ${PEDRO}`, 'summary']);
  });

  it('a first load whose bracelet list failed keeps the remembered wearer for the next refresh', async () => {
    const backend = new Backend([MARTA, PEDRO]);
    const selection = new MemorySelection();
    selection.value = PEDRO;
    // With no bracelets there is nobody to show, but the stored choice must not be overwritten, or
    // the refresh below would fall back to Marta.
    backend.ds.tags = [];
    const { controller } = await open(backend, selection);
    expect(controller.activeQrId).toBe('');
    backend.setBracelets([MARTA, PEDRO]);
    await controller.refreshData();
    expect(controller.activeQrId).toBe(PEDRO);
  });

  it('a remembered wearer no longer watched gives way to the first one', async () => {
    const backend = new Backend([MARTA, PEDRO]);
    const selection = new MemorySelection();
    selection.value = ROCKY;
    const { controller } = await open(backend, selection);
    expect(controller.activeQrId).toBe(MARTA);
  });

  it('an enrolment shows the new wearer, not the first one', async () => {
    const backend = new Backend([MARTA]);
    const { controller, selection } = await open(backend);
    // The bracelet joins the backend before the answer is given, so whatever the controller reads
    // after a successful enrolment already includes Rocky.
    backend.ds.enrollAnswer = () => (backend.setBracelets([MARTA, ROCKY]), true);
    await expect(controller.enrollPatient({ name: 'Rocky' }, ROCKY, 'SIG')).resolves.toBe(true);
    expect(controller.activeQrId).toBe(ROCKY);
    expect(controller.patientProfile?.name).toBe('Rocky');
    expect(selection.value).toBe(ROCKY);
    // A later refresh must keep Rocky too, although Marta comes first in the list.
    await controller.refreshData();
    expect(controller.activeQrId).toBe(ROCKY);
  });

  it('logout forgets the remembered wearer', async () => {
    const backend = new Backend([MARTA, PEDRO]);
    const { controller, selection } = await open(backend);
    // Stores a choice first, so that there is something for the logout to erase.
    controller.selectWearer(PEDRO);
    controller.endSession();
    await flush();
    expect(selection.value).toBeNull();
  });
});

it('a summary that keeps disagreeing with the bracelet list reads the bracelets again once a minute, not every period', async () => {
  const backend = new Backend([MARTA, PEDRO]);
  // The summary lists a bracelet that the bracelet list never shows active.
  backend.ds.summary = () => ({
    kind: 'answered',
    bracelets: [summaryItem(MARTA), summaryItem(PEDRO), summaryItem(ROCKY)],
  });
  await open(backend);
  const loads = () => backend.ds.callsOf('getTags').length;
  const first = loads();
  // The mismatch is present in all 18 periods, yet the bracelets are read again once in the first
  // six and once more in the next twelve. Without the limit, each period would add a load.
  await advance(6 * IDLE_POLL_INTERVAL_MS);
  expect(loads()).toBe(first + 1);
  await advance(12 * IDLE_POLL_INTERVAL_MS);
  expect(loads()).toBe(first + 2);
});
