import { ClientException, UserException } from '../../core/errors';
import { deferred } from '../../data/datasources/testing/fake_answers';
import {
  FakeCaregiverDataSource,
  patientProfile,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { AuthSession } from '../../domain/entities/auth_session';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import {
  CONTACT_REQUIRED,
  ENROLLMENT_FAILED,
  NAME_REQUIRED,
  PHONE_REQUIRED,
  _PatientEnrollmentScreenState,
  type EnrollmentOutcome,
} from './patient_enrollment_screen_state';

const session = (phoneNumber: string | null = '+58 412 0000001', fullName = 'Lucía Ruiz') =>
  new AuthSession({ token: 't', id: 'usr-1', fullName, email: 'l@example.com', phoneNumber });

const controllers: CaregiverDashboardController[] = [];
afterEach(() => controllers.splice(0).forEach((c) => c.dispose()));

async function controllerWith(profile: PatientProfile | null, user: AuthSession | null) {
  const ds = new FakeCaregiverDataSource();
  ds.profile = profile;
  ds.auth.currentUser = user;
  const controller = new CaregiverDashboardController(ds);
  controllers.push(controller);
  await controller.refreshData();
  return { ds, controller };
}

function makeState(controller: CaregiverDashboardController, now = new Date(2026, 11, 20, 10, 0)) {
  const outcomes: EnrollmentOutcome[] = [];
  const pickErrors: string[] = [];
  let closed = 0;
  const state = new _PatientEnrollmentScreenState(
    'ABCD2345',
    '0A0B',
    controller,
    {
      closeEnrolled: () => closed++,
      showOutcome: (o) => outcomes.push(o),
      showPickError: (m) => pickErrors.push(m),
    },
    () => now,
  );
  return { state, outcomes, pickErrors, closed: () => closed };
}

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('pre-filling', () => {
  const cases: [string, PatientProfile | null, AuthSession | null, [string, string, string, string]][] = [
    [
      'a full profile',
      patientProfile({
        caregiver_name: 'Inés',
        caregiver_phone: '111',
        caregiver_whatsapp: '222',
        emergency_contact_relationship: 'Tutor Legal',
      }),
      session(),
      ['Inés', '111', '222', 'Tutor Legal'],
    ],
    [
      'a profile without WhatsApp takes its phone for it',
      patientProfile({ caregiver_phone: '111', caregiver_whatsapp: null }),
      session(),
      ['Lucía Ruiz', '111', '111', 'Madre'],
    ],
    [
      'a profile with an empty phone: the session phone for calls, the empty one for WhatsApp',
      patientProfile({ caregiver_name: '', caregiver_phone: '', caregiver_whatsapp: null }),
      session('999', 'Ana Sesión'),
      ['Ana Sesión', '999', '', 'Madre'],
    ],
    [
      'an empty WhatsApp in the profile is kept',
      patientProfile({ caregiver_phone: '111', caregiver_whatsapp: '' }),
      session(),
      ['Lucía Ruiz', '111', '', 'Madre'],
    ],
    [
      'a relationship outside the list leaves "Madre"',
      patientProfile({ emergency_contact_relationship: 'Vecina' }),
      null,
      ['Lucía Ruiz', '600000000', '600000000', 'Madre'],
    ],
    ['no profile: the session', null, session('555', 'Pedro'), ['Pedro', '555', '555', 'Madre']],
    ['no profile and no session', null, null, ['', '', '', 'Madre']],
    ['no profile, a session without phone', null, session(null), ['Lucía Ruiz', '', '', 'Madre']],
  ];
  test.each(cases)('%s', async (_, profile, user, [name, phone, whatsapp, relationship]) => {
    const { controller } = await controllerWith(profile, user);
    const { state } = makeState(controller);
    expect([
      state.value('caregiverName'),
      state.value('phone'),
      state.value('whatsapp'),
      state.selectedRelationship,
    ]).toEqual([name, phone, whatsapp, relationship]);
    expect([
      state.value('name'),
      state.selectedEntityType,
      state.selectedGender,
      state.selectedBloodType,
    ]).toEqual(['', 'PATIENT_ADULT', 'Femenino', 'O+']);
  });
});

describe('the record map', () => {
  test('blank medical texts become "Ninguna", an empty WhatsApp the phone, no date and no photo null', async () => {
    const { controller } = await controllerWith(null, null);
    const { state } = makeState(controller);
    state.setValue('name', '  Tomás Vielma ');
    state.setValue('allergies', '   ');
    state.setValue('caregiverName', ' Inés ');
    state.setValue('phone', ' +58 412 1 ');
    expect(Object.entries(state.buildRecord(null))).toEqual([
      ['name', 'Tomás Vielma'],
      ['gender', 'Femenino'],
      ['entity_type', 'PATIENT_ADULT'],
      ['birth_date', null],
      ['blood_type', 'O+'],
      ['allergies', 'Ninguna'],
      ['medical_conditions', 'Ninguna'],
      ['current_medications', 'Ninguna'],
      ['emergency_contact_name', 'Inés'],
      ['emergency_relationship', 'Madre'],
      ['emergency_phone', '+58 412 1'],
      ['emergency_whatsapp', '+58 412 1'],
      ['photo_url', null],
    ]);
  });

  test('every choice, a birth date of 5 March 1948 and a photo address', async () => {
    const { controller } = await controllerWith(null, null);
    const { state } = makeState(controller);
    fakes.datePicker.next = new Date(1948, 2, 5);
    await state._pickBirthDate();
    state.selectEntityType('PET');
    state.selectGender('Otro');
    state.selectBloodType('AB-');
    state.selectRelationship('Cuidador Principal');
    state.setValue('conditions', ' Alzheimer ');
    state.setValue('medications', 'Losartán');
    state.setValue('whatsapp', ' 777 ');
    expect(state.buildRecord('http://x/uploads/p.jpg')).toMatchObject({
      entity_type: 'PET',
      gender: 'Otro',
      blood_type: 'AB-',
      emergency_relationship: 'Cuidador Principal',
      birth_date: '1948-03-05',
      medical_conditions: 'Alzheimer',
      current_medications: 'Losartán',
      emergency_whatsapp: '777',
      photo_url: 'http://x/uploads/p.jpg',
    });
  });
});

test('the date picker offers 1900 to today and opens sixty years back, or on the date set', async () => {
  const { controller } = await controllerWith(null, null);
  const { state } = makeState(controller, new Date(2026, 11, 20, 18, 30));
  await state._pickBirthDate();
  expect(fakes.datePicker.requests[0]).toEqual({
    initial: new Date(1966, 0, 1),
    first: new Date(1900, 0, 1),
    last: new Date(2026, 11, 20),
  });
  expect(state.birthDate).toBeNull();
  fakes.datePicker.next = new Date(1950, 6, 9);
  await state._pickBirthDate();
  await state._pickBirthDate();
  expect(fakes.datePicker.requests[2]!.initial).toEqual(new Date(1950, 6, 9));
});

test('photos are asked for at 800 × 800 and quality 85; a cancel keeps the photo; an error is told', async () => {
  const { controller } = await controllerWith(null, null);
  const { state, pickErrors } = makeState(controller);
  fakes.imagePicker.next = { bytes: new Uint8Array([1, 2, 3]), fileName: 'retrato.jpg' };
  state._showImageSourceDialog();
  expect(state.isSourceSheetOpen).toBe(true);
  await state._chooseImageSource('gallery');
  expect(state.isSourceSheetOpen).toBe(false);
  expect(fakes.imagePicker.requests).toEqual([
    { source: 'gallery', options: { maxWidth: 800, maxHeight: 800, quality: 85, preferRearCamera: true } },
  ]);
  expect([state.photoBytes, state.photoFileName]).toEqual([new Uint8Array([1, 2, 3]), 'retrato.jpg']);

  fakes.imagePicker.next = null;
  await state._pickImage('camera');
  fakes.imagePicker.next = new Error('Permiso de cámara denegado');
  await state._pickImage('camera');
  expect(state.photoFileName).toBe('retrato.jpg');
  expect(pickErrors).toEqual(['Error al capturar imagen: Error: Permiso de cámara denegado']);
});

describe('submission', () => {
  async function filled(setup: (ds: FakeCaregiverDataSource) => void = () => undefined) {
    const { ds, controller } = await controllerWith(null, session());
    setup(ds);
    const made = makeState(controller);
    made.state.setValue('name', 'Tomás');
    return { ds, ...made };
  }

  test('blank required fields show their messages and send nothing', async () => {
    const { ds, controller } = await controllerWith(null, null);
    const { state } = makeState(controller);
    state.setValue('name', '   ');
    await state._submitEnrollment();
    expect(state.errors).toEqual({
      name: NAME_REQUIRED,
      caregiverName: CONTACT_REQUIRED,
      phone: PHONE_REQUIRED,
    });
    expect(ds.callsOf('enrollPatientWithTag')).toEqual([]);
    expect(state.isSaving).toBe(false);
  });

  test('without a photo: no upload, then the enrolment with the code and signature, then the green message', async () => {
    const { ds, state, outcomes, closed } = await filled();
    await state._submitEnrollment();
    expect(ds.callsOf('uploadPhoto')).toEqual([]);
    const calls = ds.callsOf('enrollPatientWithTag') as [Record<string, unknown>, string, string][];
    const [fields, qrId, sig] = calls[0]!;
    expect([fields.photo_url, qrId, sig]).toEqual([null, 'ABCD2345', '0A0B']);
    expect(outcomes).toEqual([
      {
        kind: 'enrolled',
        message: '¡Pulsera ABCD2345 y ficha de Tomás activadas con éxito!',
        photoNotUploaded: false,
      },
    ]);
    expect(closed()).toBe(1);
    // The bracelet is enrolled: a press while the page animates out enrols nothing again.
    await state._submitEnrollment();
    expect([ds.callsOf('enrollPatientWithTag').length, outcomes.length, closed()]).toEqual([1, 1, 1]);
  });

  test('the photo is uploaded first (fallback name "patient.jpg") and its address goes with the record', async () => {
    const { ds, state } = await filled((d) => (d.uploadAnswer = 'http://x/uploads/a.jpg'));
    fakes.imagePicker.next = { bytes: new Uint8Array([9]), fileName: 'foto.jpg' };
    await state._pickImage('camera');
    const before = ds.calls.length;
    await state._submitEnrollment();
    // Upload, enrolment, then the controller's refresh.
    expect(ds.calls.slice(before, before + 3).map((c) => c.method)).toEqual([
      'uploadPhoto',
      'enrollPatientWithTag',
      'getWearerRecords',
    ]);
    expect(ds.callsOf('uploadPhoto')).toEqual([['foto.jpg', new Uint8Array([9])]]);
    expect((ds.callsOf('enrollPatientWithTag')[0]![0] as Record<string, unknown>).photo_url).toBe(
      'http://x/uploads/a.jpg',
    );
  });

  test('a photo whose upload fails: the enrolment goes on without it, and the caregiver is told', async () => {
    const { ds, state, outcomes } = await filled((d) => (d.uploadAnswer = null));
    fakes.imagePicker.next = { bytes: new Uint8Array([9]), fileName: 'foto.jpg' };
    await state._pickImage('camera');
    await state._submitEnrollment();
    expect((ds.callsOf('enrollPatientWithTag')[0]![0] as Record<string, unknown>).photo_url).toBeNull();
    expect(outcomes).toEqual([
      {
        kind: 'enrolled',
        message: '¡Pulsera ABCD2345 y ficha de Tomás activadas con éxito!',
        photoNotUploaded: true,
      },
    ]);
  });

  test.each([
    [false, ENROLLMENT_FAILED],
    [new UserException('La pulsera ya está vinculada.'), 'La pulsera ya está vinculada.'],
    [new UserException(''), ENROLLMENT_FAILED],
    [
      new ClientException('Failed to fetch', 'http://x/api'),
      'ClientException: Failed to fetch, uri=http://x/api',
    ],
  ])('a refusal (%p) shows %p in red and keeps the form', async (answer, message) => {
    const { state, outcomes, closed } = await filled((d) => (d.enrollAnswer = answer));
    await state._submitEnrollment();
    expect(outcomes).toEqual([{ kind: 'failed', message }]);
    expect([closed(), state.isSaving, state.value('name')]).toEqual([0, false, 'Tomás']);
  });

  test('one submission at a time; leaving the page while it runs shows nothing', async () => {
    const pending = deferred<boolean>();
    const { ds, state, outcomes, closed } = await filled((d) => (d.enrollAnswer = () => pending.promise));
    const first = state._submitEnrollment();
    expect(state.isSaving).toBe(true);
    await state._submitEnrollment();
    expect(ds.callsOf('enrollPatientWithTag')).toHaveLength(1);
    state.dispose();
    pending.resolve(true);
    await first;
    expect([outcomes, closed()]).toEqual([[], 0]);
  });
});
