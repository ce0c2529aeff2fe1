/*
 * Checks the logic behind the emergency card without rendering it: address look-ups, the actions,
 * the texts and the spoken announcements. A fake controller holds the alert and notifies the state
 * under test, while the geocoder is replaced by promises that each test resolves by hand, in the
 * order it wants. Snackbar messages and haptic calls are recorded and compared afterwards. The
 * fakes are rebuilt before each test, so no test depends on what another left behind.
 */
import { ChangeNotifier } from '../../core/change_notifier';
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import {
  _EmergencyStatusCardState,
  _formatTime,
  alertLocationKind,
  attendedByLine,
  braceletLine,
  ON_THE_WAY_FAILED,
  ON_THE_WAY_SENT,
  onTheWayLine,
  sourceBadgeText,
  type StatusCardController,
  type StatusCardMessage,
} from './emergency_status_card_state';

/** A controller stand-in whose state the test sets, notifying like the real one. */
class FakeController extends ChangeNotifier implements StatusCardController {
  /**
   * The defaults describe a calm card: no alert, no history, no resolution running, and a wearer
   * who is not shared. Tests assign these fields directly, which notifies nobody.
   */
  patientProfile: PatientProfile | null = null;
  activeQrId = 'TLV-0001';
  activeAlert: TelemetryLocation | null = null;
  history: TelemetryLocation[] = [];
  isResolvingAlert = false;
  userId = 'usr-1';
  isShownWearerShared = false;
  canChangeShownWearer = true;
  /**
   * What the two server actions answer; a test sets one to false to play a refusal.
   */
  resolveAnswer = true;
  onTheWayAnswer = true;
  readonly resolved: number[] = [];
  readonly onTheWay: number[] = [];
  /**
   * Goes up and down with the subscriptions, so a test can see that `dispose` gave back what
   * `start` took.
   */
  listenerCount = 0;
  override addListener(listener: () => void): void {
    this.listenerCount += 1;
    super.addListener(listener);
  }
  override removeListener(listener: () => void): void {
    this.listenerCount -= 1;
    super.removeListener(listener);
  }
  /**
   * Records the id before answering, so a refused request is still counted. Being async, it
   * answers only after the caller has gone on, which leaves room for a `dispose` in between.
   */
  async markAlertAsResolved(eventId: number): Promise<boolean> {
    this.resolved.push(eventId);
    return this.resolveAnswer;
  }
  async markOnTheWay(eventId: number): Promise<boolean> {
    this.onTheWay.push(eventId);
    return this.onTheWayAnswer;
  }
  /**
   * The alert is stored before notifying, because listeners read it back from the controller.
   */
  set(alert: TelemetryLocation | null): void {
    this.activeAlert = alert;
    this.notifyListeners();
  }
}

/**
 * Builds a pending alert through the same JSON parsing as real data. The given fields are spread
 * last, so `{ id: null }` really removes the default id 42.
 */
const alert = (fields: Record<string, unknown>) =>
  TelemetryLocation.fromJson({ id: 42, status: 'PENDING', timestamp: '2026-12-20T09:15:07Z', ...fields });

let fakes: FakePlatform;
let controller: FakeController;
let messages: StatusCardMessage[];
let mapOpened: number;
let geocode: jest.SpyInstance;
/** Pending geocoder answers, in the order asked. */
let answers: { lat: number; lng: number; resolve: (address: string) => void }[];

beforeEach(() => {
  fakes = installFakePlatform();
  controller = new FakeController();
  messages = [];
  mapOpened = 0;
  answers = [];
  // Nothing is answered by itself: each look-up adds an entry to `answers`, and the address
  // arrives only when a test calls that entry's `resolve`.
  geocode = jest
    .spyOn(ReverseGeocodingService, 'getAddress')
    .mockImplementation((lat, lng) => new Promise((resolve) => answers.push({ lat, lng, resolve })));
});
// Puts the real `getAddress` back, so that spies do not pile up from test to test.
afterEach(() => geocode.mockRestore());

/**
 * An alert set on the controller before this call is the state's first view; one set afterwards
 * reaches it as a change. No `announce` is given, so the state must work without one.
 */
function start(): _EmergencyStatusCardState {
  const state = new _EmergencyStatusCardState(controller, { showMessage: (m) => messages.push(m) });
  state.start();
  return state;
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the effects of a `resolve`
 * can be checked after awaiting this.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('address look-up', () => {
  it('asks once per new pair of coordinates, never on a notification that did not move the alert', async () => {
    controller.activeAlert = alert({ latitude: 10.50612, longitude: -66.91447 });
    const state = start();
    expect(geocode).toHaveBeenCalledTimes(1);
    // Polls that bring the same alert notify without a new look-up.
    for (let i = 0; i < 5; i++)
      controller.set(alert({ latitude: 10.50612, longitude: -66.91447, accuracy: i }));
    // Each of the five notifications carried a new object with another accuracy, so the state has
    // to compare coordinates, not object identity or the other fields.
    expect(geocode).toHaveBeenCalledTimes(1);
    answers[0]!.resolve('Avenida Urdaneta, La Candelaria, Caracas');
    await settle();
    expect(state.alertAddress).toBe('Avenida Urdaneta, La Candelaria, Caracas');

    // Only the latitude changes, by 0.00008 degrees, and that already counts as another place.
    controller.set(alert({ latitude: 10.5062, longitude: -66.91447 }));
    expect(geocode).toHaveBeenCalledTimes(2);
    expect(geocode).toHaveBeenLastCalledWith(10.5062, -66.91447);
    // The old spot's address no longer stands beside the new coordinates.
    expect(state.alertAddress).toBeNull();
  });

  it('drops an answer that arrives after the alert moved elsewhere', async () => {
    controller.activeAlert = alert({ latitude: 10.1, longitude: -68.1 });
    const state = start();
    controller.set(alert({ latitude: 10.2, longitude: -68.2 }));
    // The newer look-up is answered first and the older one last. If the last answer simply won,
    // the card would show "Primer lugar" beside the second pair of coordinates.
    answers[1]!.resolve('Segundo lugar');
    answers[0]!.resolve('Primer lugar');
    await settle();
    expect(state.alertAddress).toBe('Segundo lugar');
  });

  it('drops an answer that arrives after the alert closed, and after the card left the screen', async () => {
    controller.activeAlert = alert({ latitude: 10.1, longitude: -68.1 });
    const state = start();
    // The alert closes while its look-up is still open, so the answer has no alert left to belong
    // to.
    controller.set(null);
    answers[0]!.resolve('Primer lugar');
    await settle();
    expect(state.alertAddress).toBeNull();

    // A second look-up is left open here, which is why the late answer below is `answers[1]`.
    controller.set(alert({ latitude: 10.3, longitude: -68.3 }));
    let notified = 0;
    state.addListener(() => (notified += 1));
    state.dispose();
    expect(controller.listenerCount).toBe(0);
    // After `dispose` the answer must neither be stored nor reach the listener that is still
    // attached to the state.
    answers[1]!.resolve('Tarde');
    await settle();
    expect([state.alertAddress, notified]).toEqual([null, 0]);
  });

  it('asks nothing for an alert without coordinates, and again after the alert came back', () => {
    controller.activeAlert = alert({ latitude: null, longitude: null });
    start();
    expect(geocode).not.toHaveBeenCalled();
    // The same coordinates are asked for twice because the closed alert in between clears the
    // remembered pair: one look-up per appearance makes two.
    controller.set(alert({ latitude: 10.1, longitude: -68.1 }));
    controller.set(null);
    controller.set(alert({ latitude: 10.1, longitude: -68.1 }));
    expect(geocode).toHaveBeenCalledTimes(2);
  });
});

describe('"Marcar como Atendida"', () => {
  it('resolves the alert through the controller and names the incident', async () => {
    controller.activeAlert = alert({ latitude: 10.1, longitude: -68.1 });
    const state = start();
    await state._markAsResolved();
    expect(controller.resolved).toEqual([42]);
    expect(fakes.haptics.calls).toEqual(['impact:medium']);
    expect(messages).toEqual([
      { tone: 'resolved', text: 'Incidente #42 marcado como atendido.', durationMs: 3000 },
    ]);
  });

  it('reports a refusal in the dark red snackbar', async () => {
    // This alert has no coordinates, which does not stop it from being resolved.
    controller.activeAlert = alert({});
    controller.resolveAnswer = false;
    await start()._markAsResolved();
    expect(messages).toEqual([
      {
        tone: 'resolveFailed',
        text: 'No fue posible registrar la atención en el servidor. Verifique su conexión y reintente.',
      },
    ]);
  });

  it.each([
    ['an alert without id', { id: null }, false],
    ['a resolution already running', {}, true],
  ])('is disabled for %s', async (_, fields, resolving) => {
    controller.activeAlert = alert(fields);
    controller.isResolvingAlert = resolving;
    const state = start();
    expect(state.canResolve).toBe(false);
    // Called directly although `canResolve` is false: the method has to refuse by itself and not
    // rely on a disabled button.
    await state._markAsResolved();
    expect(controller.resolved).toEqual([]);
  });

  it('shows nothing when the card left the screen meanwhile', async () => {
    controller.activeAlert = alert({});
    const state = start();
    // Deliberately not awaited yet, so that `dispose` comes before the controller's answer.
    const pending = state._markAsResolved();
    state.dispose();
    await pending;
    expect(messages).toEqual([]);
  });
});

describe('"Ver Mapa"', () => {
  it('opens the map only for an alert with coordinates', () => {
    // One missing coordinate is enough to count as having no position.
    controller.activeAlert = alert({ latitude: null, longitude: -68.1 });
    const state = start();
    state._openMap(() => (mapOpened += 1));
    expect(messages).toEqual([
      {
        tone: 'plain',
        text: 'Aún no se han recibido coordenadas satelitales para este auxilio.',
        durationMs: 2000,
      },
    ]);
    expect(mapOpened).toBe(0);
    controller.set(alert({ latitude: 10.1, longitude: -68.1 }));
    state._openMap(() => (mapOpened += 1));
    expect(mapOpened).toBe(1);
    // The selection haptic is felt on both presses, also on the one that only showed the message.
    expect(fakes.haptics.calls).toEqual(['selection', 'selection']);
  });
});

describe('texts of the views', () => {
  // Each row holds the alert's fields, the expected icon kind and the badge. Without an accuracy
  // the badge falls back to 10 m, even while the position is pending; 12.5 is rounded to 13. For a
  // network position the city replaces the general wording when it is known.
  it.each<[Record<string, unknown>, string, string]>([
    [{ latitude: null, longitude: null }, 'pending', 'GPS ±10m'],
    [{ latitude: 10.1, longitude: -68.1, locationSource: 'IP_APPROXIMATE' }, 'network', 'Aprox. por Red'],
    [
      { latitude: 10.1, longitude: -68.1, locationSource: 'IP_APPROXIMATE', approximateCity: 'Valencia' },
      'network',
      'Red: Valencia',
    ],
    [{ latitude: 10.1, longitude: -68.1, accuracy: 12.5 }, 'gps', 'GPS ±13m'],
    [{ latitude: 10.1, longitude: -68.1 }, 'gps', 'GPS ±10m'],
  ])('%j: icon %s, badge %j', (fields, kind, badge) => {
    const a = alert(fields);
    expect(alertLocationKind(a)).toBe(kind);
    expect(sourceBadgeText(a)).toBe(badge);
  });

  it('writes the local time zero-padded on a 24-hour clock', () => {
    // Built from local parts, so the result does not depend on the machine's time zone. Month 11
    // is December, as months count from 0.
    expect(_formatTime(new Date(2026, 11, 20, 7, 5, 9))).toBe('07:05:09');
    expect(_formatTime(new Date(2026, 11, 20, 23, 59, 0))).toBe('23:59:00');
  });

  it('names the bracelet when one is watched', () => {
    expect(braceletLine('TLV-0001')).toBe('Pulsera TLV-0001 protegida 24/7');
    // An empty id drops its space too, leaving no double gap in the sentence.
    expect(braceletLine('')).toBe('Pulsera protegida 24/7');
  });
});

describe('screen-reader announcements', () => {
  it('speaks the switches between the calm and the alert view, not the first view nor repeated polls', () => {
    const spoken: string[] = [];
    controller.activeAlert = alert({ latitude: 10.1, longitude: -68.1 });
    const state = new _EmergencyStatusCardState(controller, {
      showMessage: (m) => messages.push(m),
      announce: (text) => spoken.push(text),
    });
    state.start();
    // Same alert with another accuracy: still the alert view, so nothing is spoken.
    controller.set(alert({ latitude: 10.1, longitude: -68.1, accuracy: 5 }));
    expect(spoken).toEqual([]);
    controller.set(null);
    // Repeated on purpose: the second null is no switch, so the closing is spoken once.
    controller.set(null);
    controller.set(alert({ id: 43, latitude: 10.2, longitude: -68.2 }));
    expect(spoken).toEqual([
      'Alerta cerrada. La pulsera TLV-0001 vuelve a estar en vigilancia.',
      'Alerta SOS abierta: la pulsera TLV-0001 fue escaneada en la calle.',
    ]);
    state.dispose();
    // After `dispose` a closing alert adds no third sentence.
    controller.set(null);
    expect(spoken).toHaveLength(2);
  });

  it('stays quiet when the caregiver chooses to see another wearer, and speaks that wearer’s next switch', () => {
    const spoken: string[] = [];
    const state = new _EmergencyStatusCardState(controller, {
      showMessage: (m) => messages.push(m),
      announce: (text) => spoken.push(text),
    });
    state.start();
    // The bracelet changes together with the view. Going from calm to alert would be spoken for
    // one wearer, but here it only sets the new starting point, from which the closing below is
    // spoken.
    controller.activeQrId = 'TLV-0002';
    controller.set(alert({ latitude: 10.1, longitude: -68.1 }));
    expect(spoken).toEqual([]);
    controller.set(null);
    expect(spoken).toEqual(['Alerta cerrada. La pulsera TLV-0002 vuelve a estar en vigilancia.']);
    state.dispose();
  });
});

describe('the family circle on the card', () => {
  // Fixed at 18:30 so that the ages in the rows below do not depend on when the tests run.
  const now = new Date(2026, 2, 1, 18, 30, 0);
  // An alert attended at 14:05, well within the 12 hours; the given fields are applied last and
  // can replace the status, the time or the person.
  const attended = (fields: Partial<Parameters<TelemetryLocation['copyWith']>[0]>) =>
    alert({}).copyWith({ status: 'ATTENDED', attendedAt: new Date(2026, 2, 1, 14, 5), ...fields });

  // The caregiver is `usr-1`, so an alert attended by that id gives no line. 06:29 is 12 h 1 min
  // before 18:30, just past the limit. In the row with two events only the newest one counts, even
  // though the older one would give a line by itself.
  it.each<[string, TelemetryLocation[], string | null]>([
    [
      'attended by another member',
      [attended({ attendedBy: { userId: 'usr-2', fullName: 'Ramiro Benavides' } })],
      'Atendida por Ramiro Benavides · 14:05',
    ],
    ['attended by the caregiver', [attended({ attendedBy: { userId: 'usr-1', fullName: 'Lucía' } })], null],
    ['attended before it was recorded who', [attended({ attendedBy: null })], null],
    [
      'more than 12 hours ago',
      [
        attended({
          attendedBy: { userId: 'usr-2', fullName: 'Ramiro' },
          attendedAt: new Date(2026, 2, 1, 6, 29),
        }),
      ],
      null,
    ],
    ['still pending', [alert({}).copyWith({ attendedBy: { userId: 'usr-2', fullName: 'Ramiro' } })], null],
    [
      'an older one, under a newer calm event',
      [
        alert({ id: 50, status: 'ATTENDED' }),
        attended({ attendedBy: { userId: 'usr-2', fullName: 'Ramiro' } }),
      ],
      null,
    ],
    ['no history', [], null],
  ])('the calm view says who attended: %s', (_label, history, line) => {
    expect(attendedByLine(history, 'usr-1', now)).toBe(line);
  });

  it('writes how long ago each one said they are on the way, in whole minutes', () => {
    // From 18:23:10 to 18:30:00 is 6 min 50 s, which is cut down to 6 and not rounded to 7.
    const since = new Date(2026, 2, 1, 18, 23, 10);
    expect(onTheWayLine({ userId: 'usr-2', fullName: 'Ramiro Benavides', since }, now)).toBe(
      'Ramiro Benavides va en camino (hace 6 min)',
    );
    // A name of blanks only counts as no name and gives way to "Un familiar".
    expect(onTheWayLine({ userId: 'usr-2', fullName: ' ', since: now }, now)).toBe(
      'Un familiar va en camino (hace 0 min)',
    );
    // A phone clock a little behind the backend's never gives a negative count.
    expect(
      onTheWayLine({ userId: 'usr-2', fullName: 'Ramiro', since: new Date(now.getTime() + 90_000) }, now),
    ).toBe('Ramiro va en camino (hace 0 min)');
  });

  it('offers "Voy en camino" only for a shared wearer, until the caregiver has said it', async () => {
    const state = start();
    controller.set(alert({ id: 42 }));
    expect(state.canSayOnTheWay).toBe(false);
    // Set without a notification: `canSayOnTheWay` has to read the controller each time it is
    // asked, not a value kept from the last change.
    controller.isShownWearerShared = true;
    expect(state.canSayOnTheWay).toBe(true);

    await state._markOnTheWay();
    expect(controller.onTheWay).toEqual([42]);
    expect(messages).toEqual([{ tone: 'resolved', text: ON_THE_WAY_SENT, durationMs: 3000 }]);
    // The controller's list, not the successful call, is what takes the offer away: it now holds
    // an entry for `usr-1`, the caregiver's own id.
    controller.set(
      alert({ id: 42 }).copyWith({ onTheWay: [{ userId: 'usr-1', fullName: 'Lucía', since: new Date() }] }),
    );
    expect(state.canSayOnTheWay).toBe(false);

    controller.onTheWayAnswer = false;
    // Another alert with an empty list opens the offer again, so this call gets through and meets
    // the refusal.
    controller.set(alert({ id: 43 }));
    await state._markOnTheWay();
    // A refused "Voy en camino" uses the same tone as a refused resolution, so both get the error
    // snackbar.
    expect(messages[1]).toEqual({ tone: 'resolveFailed', text: ON_THE_WAY_FAILED });
    state.dispose();
  });
});
