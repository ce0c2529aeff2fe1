/* The dashboard controller with family circles: shared wearers and the caregiver's role, the circle read
 * with the first load and again when its size changes, "Voy en camino", accepting an invitation, leaving,
 * and a bracelet the backend no longer lets the caregiver watch (404), dropped at once. */
import { NativeAlertService } from '../../alarm/native_alert_service';
import type { TelemetryResult } from '../../data/datasources/caregiver_datasource';
import type { WearerRole } from '../../domain/entities/family_circle';
import { CaregiverDashboardController } from './caregiver_dashboard_controller';
import {
  authSession,
  circleMember,
  FakeCaregiverDataSource,
  qrTag,
  telemetryEvent,
  telemetryResult,
  wearerRecord,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { advance, MemorySelection } from '../testing/controller_test_kit';

// Jest lifts this call above the imports, so the controller gets the fake when it loads. The
// factory can't use imported names at that point, which is why it fetches its helper with
// requireActual inside.
jest.mock('../../alarm/native_alert_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../../services/push_notification_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakePushModule(),
);

/**
 * The imported service is the fake at run time but keeps the real service's static type. The cast
 * through unknown lets the tests assert on its methods as jest mocks.
 */
const nativeAlerts = NativeAlertService as unknown as Record<keyof typeof NativeAlertService, jest.Mock>;

const MARTA = 'TLV-MARTA1';
const PEDRO = 'TLV-PEDRO2';

/**
 * Sets failed as well as gone: gone is what separates a lost bracelet from the ordinary failed
 * poll in the last test, which sets failed alone.
 */
const gone = (): TelemetryResult => ({ ...telemetryResult(), failed: true, gone: true });

/** A caregiver's backend: bracelets with the caregiver's role, each bracelet's answer replaceable. */
function backend(wearers: [string, WearerRole][]) {
  const ds = new FakeCaregiverDataSource();
  // The tests rely on this session's user id being usr-1: it is the id leaveCircle sends and the
  // one matched against the circle's members to find the caregiver's own role.
  ds.auth.currentUser = authSession('Ramiro Benavides');
  ds.tags = wearers.map(([code]) => qrTag(code));
  // Tags and records come from the same list in the same order. The tests with two wearers expect
  // the first one listed to be shown after loading.
  ds.records = wearers.map(([code, role]) => wearerRecord(code, { name: code }, role));
  const answers = new Map<string, TelemetryResult>();
  // The map is read at every call, so a test changes what the next poll receives by setting an
  // entry after the controller is open. A bracelet with no entry reports a circle of 0 members.
  ds.telemetry = (qrId) => answers.get(qrId) ?? telemetryResult({ circleMembers: 0 });
  return { ds, answers };
}

const created: CaregiverDashboardController[] = [];
/**
 * The default selection is built anew for each call, so a wearer remembered in one test can't
 * decide which one is shown in another.
 */
async function open(ds: FakeCaregiverDataSource, selection = new MemorySelection()) {
  const controller = new CaregiverDashboardController(ds, null, selection);
  created.push(controller);
  let notified = 0;
  // Added before init, so the count already includes notifications from the first load. Tests must
  // compare it with a value taken later, not with zero.
  controller.addListener(() => notified++);
  await controller.init();
  // The count is handed out as a function because a plain number would stay fixed at its value
  // when open returned.
  return { controller, selection, notified: () => notified };
}

beforeEach(() => {
  // Fake timers must be in place before a controller exists, otherwise its polling would run on
  // the real clock and advance would not move it.
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => {
  // splice(0) empties the list while returning its controllers, so none is disposed twice.
  // Disposal comes before real timers return, while the clock that holds the polling timers is
  // still installed.
  created.splice(0).forEach((c) => c.dispose());
  jest.useRealTimers();
});

describe('the caregiver’s role', () => {
  it.each<[WearerRole, number, boolean, boolean]>([
    // role, members in the circle, may change the wearer, the wearer is shared
    ['OWNER', 0, true, false],
    ['OWNER', 2, true, true],
    ['MEMBER', 1, false, true],
  ])('%s with %i members: may change %s, shared %s', async (role, members, mayChange, shared) => {
    const { ds, answers } = backend([[MARTA, role]]);
    // circleMembers counts the people besides the titular. An OWNER with 0 is therefore alone and
    // not shared, while a MEMBER with 1 is that one member and the wearer is shared.
    answers.set(MARTA, telemetryResult({ circleMembers: members }));
    const { controller } = await open(ds);
    expect(controller.shownRole).toBe(role);
    expect(controller.canChangeShownWearer).toBe(mayChange);
    expect(controller.isShownWearerShared).toBe(shared);
  });

  it('reads the shown wearer’s circle with the first load, and again only when its size changes', async () => {
    const { ds, answers } = backend([[MARTA, 'OWNER']]);
    ds.circle = [circleMember('usr-1', 'Ramiro Benavides', 'OWNER')];
    const { controller } = await open(ds);
    // The circle is asked for by the wearer record's id, ent- plus the code, not by the bracelet
    // code.
    expect(ds.callsOf('getCircle')).toEqual([[`ent-${MARTA}`]]);
    expect(controller.circleMembers?.map((m) => m.fullName)).toEqual(['Ramiro Benavides']);

    await advance(5000);
    await advance(5000);
    expect(ds.callsOf('getCircle')).toHaveLength(1);

    // Someone accepted an invitation: the next poll says so, and the circle is read again.
    ds.circle = [circleMember('usr-1', 'Ramiro Benavides', 'OWNER'), circleMember('usr-9', 'Inés')];
    // Two people are in the circle but the count is 1, since the titular is left out. The step
    // from 0 to 1 is what triggers the second read.
    answers.set(MARTA, telemetryResult({ circleMembers: 1 }));
    await advance(5000);
    expect(ds.callsOf('getCircle')).toHaveLength(2);
    expect(controller.circleMembers?.map((m) => m.userId)).toEqual(['usr-1', 'usr-9']);
    expect(controller.isShownWearerShared).toBe(true);
  });
});

it('a member whose circle says they are titular now (a hand-over) reads the records again', async () => {
  const { ds, answers } = backend([[MARTA, 'MEMBER']]);
  ds.circle = [circleMember('usr-9', 'Rosalba', 'OWNER'), circleMember('usr-1', 'Ramiro Benavides')];
  answers.set(MARTA, telemetryResult({ circleMembers: 1 }));
  const { controller } = await open(ds);
  expect(controller.canChangeShownWearer).toBe(false);
  const reads = ds.callsOf('getWearerRecords').length;

  // The titular's account went: Ramiro holds the wearer, and the circle has one member fewer.
  ds.circle = [circleMember('usr-1', 'Ramiro Benavides', 'OWNER')];
  ds.records = [wearerRecord(MARTA, { name: MARTA }, 'OWNER')];
  // The drop from 1 to 0 makes the poll read the circle again. That read finds usr-1 as OWNER
  // while the shown role is still MEMBER, and the mismatch makes the controller reload the
  // records.
  answers.set(MARTA, telemetryResult({ circleMembers: 0 }));
  await advance(5000);
  expect(ds.callsOf('getWearerRecords').length).toBeGreaterThan(reads);
  expect(controller.canChangeShownWearer).toBe(true);
});

describe('on the way', () => {
  it('"Voy en camino" goes to the backend and the card follows at once; another member saying it notifies', async () => {
    const { ds, answers } = backend([[MARTA, 'MEMBER']]);
    const alert = telemetryEvent({ id: 40, status: 'PENDING' });
    answers.set(MARTA, telemetryResult({ latest: alert, activeAlert: alert, history: [alert] }));
    const { controller, notified } = await open(ds);

    const going = alert.copyWith({
      onTheWay: [{ userId: 'usr-1', fullName: 'Ramiro Benavides', since: new Date(2026, 2, 1, 10, 0) }],
    });
    // Set before the call because markOnTheWay reads the telemetry again as soon as the backend
    // accepts. The new state must arrive without advancing the clock.
    answers.set(MARTA, telemetryResult({ latest: going, activeAlert: going, history: [going] }));
    const before = notified();
    await expect(controller.markOnTheWay(40)).resolves.toBe(true);
    expect(ds.callsOf('markOnTheWay')).toEqual([[40]]);
    expect(controller.activeAlert?.onTheWay.map((e) => e.userId)).toEqual(['usr-1']);
    expect(notified()).toBeGreaterThan(before);

    // A poll with the same alert and the same people changes nothing.
    const settled = notified();
    // An open alert is polled faster, so 4000 ms is enough for a poll here, where tests without an
    // alert advance 5000.
    await advance(4000);
    expect(notified()).toBe(settled);
  });
});

describe('joining and leaving', () => {
  it('accepting an invitation shows the wearer joined, and remembers it', async () => {
    const { ds } = backend([[MARTA, 'OWNER']]);
    const { controller, selection } = await open(ds);
    // Changed only after opening, so the first load knows Marta alone and Pedro can appear only
    // through the reload that follows acceptance.
    ds.tags = [qrTag(MARTA), qrTag(PEDRO)];
    ds.records = [wearerRecord(MARTA, { name: 'Marta' }), wearerRecord(PEDRO, { name: 'Pedro' }, 'MEMBER')];
    ds.acceptAnswer = { ok: true, value: { qrId: PEDRO, patientName: 'Pedro' } };

    const result = await controller.acceptInvitation('AbCdEfGhIjKlMnOpQrStUvWx');
    expect(result.ok).toBe(true);
    expect(controller.activeQrId).toBe(PEDRO);
    expect(controller.shownRole).toBe('MEMBER');
    expect(selection.value).toBe(PEDRO);
  });

  it('a refused invitation leaves the dashboard as it was', async () => {
    const { ds } = backend([[MARTA, 'OWNER']]);
    const { controller } = await open(ds);
    ds.acceptAnswer = { ok: false, message: 'Esta invitación no es válida.', status: 404 };
    const reads = ds.callsOf('getTags').length;
    expect(await controller.acceptInvitation('AbCdEfGhIjKlMnOpQrStUvWx')).toMatchObject({ ok: false });
    // A refused answer skips the reload altogether, so the number of tag reads stays where it was
    // before the call.
    expect(ds.callsOf('getTags')).toHaveLength(reads);
    expect(controller.activeQrId).toBe(MARTA);
  });

  it('leaving the circle drops the wearer at once: its alarms end, another wearer is shown', async () => {
    const { ds, answers } = backend([
      [MARTA, 'MEMBER'],
      [PEDRO, 'OWNER'],
    ]);
    const alert = telemetryEvent({ id: 77, status: 'PENDING' });
    answers.set(MARTA, telemetryResult({ latest: alert, activeAlert: alert, history: [alert] }));
    const { controller } = await open(ds);
    expect(controller.activeQrId).toBe(MARTA);

    // Set before leaving, because leaveCircle reloads the bracelets before it resolves and must
    // find Pedro alone.
    ds.tags = [qrTag(PEDRO)];
    ds.records = [wearerRecord(PEDRO, { name: PEDRO })];
    const result = await controller.leaveCircle();
    expect(result.ok).toBe(true);
    // Leaving uses the same backend call as removing a relative, with the caregiver's own user id
    // as the member.
    expect(ds.callsOf('removeCircleMember')).toEqual([[`ent-${MARTA}`, 'usr-1']]);
    expect(nativeAlerts.closeSosAlarms).toHaveBeenCalledWith(MARTA, 77);
    expect(controller.activeQrId).toBe(PEDRO);
    expect(controller.hasSeveralWearers).toBe(false);
  });
});

describe('taken out of a circle', () => {
  it('the poll that answers 404 drops the only wearer: empty dashboard, monitoring stopped, no more polls of it', async () => {
    const { ds, answers } = backend([[MARTA, 'MEMBER']]);
    const alert = telemetryEvent({ id: 12, status: 'PENDING' });
    answers.set(MARTA, telemetryResult({ latest: alert, activeAlert: alert, history: [alert] }));
    const { controller } = await open(ds);
    // Confirms that monitoring had started, so the later check that it was stopped describes a
    // real change.
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenCalled();

    answers.set(MARTA, gone());
    ds.tags = [];
    ds.records = [];
    await advance(4000);
    // An empty code means that no wearer is selected.
    expect(controller.activeQrId).toBe('');
    expect(controller.patientProfile).toBeNull();
    expect(controller.activeAlert).toBeNull();
    expect(nativeAlerts.closeSosAlarms).toHaveBeenCalledWith(MARTA, 12);
    expect(nativeAlerts.stopBackgroundMonitoring).toHaveBeenCalled();

    // Counted after the drop, so the poll that answered gone is included and any further read in
    // the next 10 seconds would raise the number.
    const polls = ds.callsOf('getTelemetryData').length;
    await advance(5000);
    await advance(5000);
    expect(ds.callsOf('getTelemetryData')).toHaveLength(polls);
  });

  it('with another wearer, that one is shown instead and stays watched', async () => {
    const { ds, answers } = backend([
      [MARTA, 'MEMBER'],
      [PEDRO, 'OWNER'],
    ]);
    const { controller } = await open(ds);
    // Only Marta's answer changes; Pedro keeps the default one, so he remains watched and takes
    // her place.
    answers.set(MARTA, gone());
    ds.tags = [qrTag(PEDRO)];
    ds.records = [wearerRecord(PEDRO, { name: PEDRO })];
    await advance(5000);
    expect(controller.activeQrId).toBe(PEDRO);
    expect(controller.wearers.map((w) => w.qrId)).toEqual([PEDRO]);
  });

  it('an ordinary failed poll drops nothing', async () => {
    const { ds, answers } = backend([[MARTA, 'MEMBER']]);
    const { controller } = await open(ds);
    // The tags and records still list Marta, and one failed answer without gone set here must
    // leave both the selection and the profile in place.
    answers.set(MARTA, { ...telemetryResult(), failed: true });
    await advance(5000);
    expect(controller.activeQrId).toBe(MARTA);
    expect(controller.patientProfile).not.toBeNull();
  });
});
