import {
  buildChangeMap,
  CONTACT_NAME_REQUIRED,
  entityTypeChoices,
  NAME_REQUIRED,
  parseBirthDate,
  PHONE_REQUIRED,
  prefillFromProfile,
  validateContactName,
  validateName,
  validatePhone,
  type EditFormValues,
} from './edit_patient_form';

/** A record as the dashboard holds it: the demo wearer, with the fields the form reads. */
const RECORD = {
  name: 'Marta Lucía Benavides',
  allergies: 'Penicilina',
  medical_conditions: 'Alzheimer',
  current_medications: 'Losartán 50 mg',
  caregiver_phone: '+58 414 5550123',
  caregiver_whatsapp: '+58 414 5550999' as string | null,
  emergency_contact_name: 'Rosalba Benavides' as string | null,
  caregiver_name: 'Cuidador',
  entity_type: 'PATIENT_ADULT',
  gender: 'Femenino',
  blood_type: 'A+',
  emergency_contact_relationship: 'Hijo / Hija' as string | null,
  birth_date: '1946-07-14' as string | null,
};

describe('prefillFromProfile', () => {
  it('takes the record as it stands', () => {
    expect(prefillFromProfile(RECORD)).toEqual({
      name: 'Marta Lucía Benavides',
      allergies: 'Penicilina',
      conditions: 'Alzheimer',
      medications: 'Losartán 50 mg',
      phone: '+58 414 5550123',
      whatsapp: '+58 414 5550999',
      contactName: 'Rosalba Benavides',
      entityType: 'PATIENT_ADULT',
      gender: 'Femenino',
      bloodType: 'A+',
      relationship: 'Hijo / Hija',
      birthDate: new Date(1946, 6, 14),
    });
  });

  it.each<[string, Partial<typeof RECORD>, Partial<EditFormValues>]>([
    [
      'medical texts "Ninguna" open empty',
      { allergies: 'Ninguna', medical_conditions: 'Ninguna', current_medications: 'Ninguna' },
      { allergies: '', conditions: '', medications: '' },
    ],
    [
      'only exactly "Ninguna" opens empty',
      { allergies: 'ninguna', medical_conditions: ' Ninguna', current_medications: 'Ninguna.' },
      { allergies: 'ninguna', conditions: ' Ninguna', medications: 'Ninguna.' },
    ],
    [
      'an absent WhatsApp falls back to the phone',
      { caregiver_whatsapp: null },
      { whatsapp: '+58 414 5550123' },
    ],
    ['an empty WhatsApp stays empty', { caregiver_whatsapp: '' }, { whatsapp: '' }],
    ['no contact name: the caregiver name', { emergency_contact_name: null }, { contactName: 'Cuidador' }],
    [
      'an empty contact name: the caregiver name',
      { emergency_contact_name: '' },
      { contactName: 'Cuidador' },
    ],
    [
      'an unknown relationship for a child: "Madre"',
      { entity_type: 'CHILD', emergency_contact_relationship: 'Vecino' },
      { relationship: 'Madre', entityType: 'CHILD' },
    ],
    [
      'no relationship for an adult: "Cuidador Principal"',
      { emergency_contact_relationship: null },
      { relationship: 'Cuidador Principal' },
    ],
    [
      'no relationship for a pet: "Cuidador Principal"',
      { entity_type: 'PET', emergency_contact_relationship: null },
      { relationship: 'Cuidador Principal', entityType: 'PET' },
    ],
    [
      'an unknown entity type stays as it came',
      { entity_type: 'ROBOT', emergency_contact_relationship: null },
      { entityType: 'ROBOT', relationship: 'Cuidador Principal' },
    ],
    ['an empty gender opens "Femenino"', { gender: '' }, { gender: 'Femenino' }],
    ['an unknown gender stays as it came', { gender: 'No binario' }, { gender: 'No binario' }],
    ['a blood type outside the eight: "O+"', { blood_type: 'Z+' }, { bloodType: 'O+' }],
    ['a lower-case blood type is outside the eight', { blood_type: 'ab-' }, { bloodType: 'O+' }],
    ['a birth date that does not parse is unset', { birth_date: '14/07/1946' }, { birthDate: null }],
    ['an impossible birth date is unset', { birth_date: '1946-02-30' }, { birthDate: null }],
    ['an empty birth date is unset', { birth_date: '' }, { birthDate: null }],
    ['no birth date', { birth_date: null }, { birthDate: null }],
  ])('%s', (_label, change, expected) => {
    expect(prefillFromProfile({ ...RECORD, ...change })).toMatchObject(expected);
  });
});

describe('parseBirthDate', () => {
  it.each<[string, [number, number, number] | null]>([
    ['1948-03-05', [1948, 2, 5]],
    ['19480305', [1948, 2, 5]],
    ['1948-03-05T23:30:00', [1948, 2, 5]],
    // An offset names the day as read in UTC, wherever the phone is.
    ['1948-03-05T00:00:00Z', [1948, 2, 5]],
    ['1948-03-05T22:00:00-05:00', [1948, 2, 6]],
    ['1948-03-05 00:00:00+0100', [1948, 2, 4]],
    ['marzo', null],
  ])('%j is %p', (text, ymd) => {
    const date = parseBirthDate(text);
    expect(date === null ? null : [date.getFullYear(), date.getMonth(), date.getDate()]).toEqual(ymd);
    if (date !== null) expect(date.getHours()).toBe(0);
  });
});

describe('buildChangeMap', () => {
  const form = prefillFromProfile(RECORD);

  it('sends every value in order, three of them under two keys each, and no photo without an address', () => {
    const map = buildChangeMap(form, null);
    expect(Object.entries(map)).toEqual([
      ['name', 'Marta Lucía Benavides'],
      ['gender', 'Femenino'],
      ['entity_type', 'PATIENT_ADULT'],
      ['birth_date', '1946-07-14'],
      ['blood_type', 'A+'],
      ['allergies', 'Penicilina'],
      ['medical_conditions', 'Alzheimer'],
      ['current_medications', 'Losartán 50 mg'],
      ['emergency_contact_name', 'Rosalba Benavides'],
      ['emergency_contact_relationship', 'Hijo / Hija'],
      ['emergency_relationship', 'Hijo / Hija'],
      ['emergency_phone', '+58 414 5550123'],
      ['emergency_contact_phone', '+58 414 5550123'],
      ['emergency_whatsapp', '+58 414 5550999'],
      ['emergency_contact_whatsapp', '+58 414 5550999'],
    ]);
    expect('photo_url' in map).toBe(false);
  });

  it('puts a new photo address last', () => {
    const map = buildChangeMap(form, 'http://h/uploads/a.jpg');
    expect(Object.keys(map).at(-1)).toBe('photo_url');
    expect(map.photo_url).toBe('http://h/uploads/a.jpg');
  });

  it.each<[string, Partial<EditFormValues>, Record<string, string | null>]>([
    [
      'medical fields opened from "Ninguna" and left untouched send "Ninguna" again',
      prefillFromProfile({
        ...RECORD,
        allergies: 'Ninguna',
        medical_conditions: 'Ninguna',
        current_medications: 'Ninguna',
      }),
      { allergies: 'Ninguna', medical_conditions: 'Ninguna', current_medications: 'Ninguna' },
    ],
    [
      'blank medical fields send "Ninguna"; the others are trimmed',
      { allergies: '   ', conditions: '  Asma ', medications: '\n' },
      { allergies: 'Ninguna', medical_conditions: 'Asma', current_medications: 'Ninguna' },
    ],
    [
      'a cleared WhatsApp goes out empty under both keys',
      { whatsapp: '  ' },
      { emergency_whatsapp: '', emergency_contact_whatsapp: '' },
    ],
    [
      'texts are trimmed',
      { name: ' Ana ', phone: ' +58 1 ', contactName: ' Inés ' },
      {
        name: 'Ana',
        emergency_phone: '+58 1',
        emergency_contact_phone: '+58 1',
        emergency_contact_name: 'Inés',
      },
    ],
    ['an empty contact name is null', { contactName: ' ' }, { emergency_contact_name: null }],
    ['no birth date is null', { birthDate: null }, { birth_date: null }],
    ['a picked date', { birthDate: new Date(1948, 2, 5) }, { birth_date: '1948-03-05' }],
    [
      'a record opened with an unknown blood type sends "O+"',
      prefillFromProfile({ ...RECORD, blood_type: '0+' }),
      { blood_type: 'O+' },
    ],
    [
      'an unknown gender and entity type go back unchanged',
      prefillFromProfile({ ...RECORD, gender: 'No binario', entity_type: 'ROBOT' }),
      { gender: 'No binario', entity_type: 'ROBOT' },
    ],
    [
      'an unparseable birth date goes back as null',
      prefillFromProfile({ ...RECORD, birth_date: 'ayer' }),
      { birth_date: null },
    ],
  ])('%s', (_label, change, expected) => {
    expect(buildChangeMap({ ...form, ...change }, null)).toMatchObject(expected);
  });
});

describe('validators', () => {
  it.each<[(value: string) => string | null, string, string | null]>([
    [validateName, '', NAME_REQUIRED],
    [validateName, '  \n', NAME_REQUIRED],
    [validateName, ' a ', null],
    [validateContactName, ' ', CONTACT_NAME_REQUIRED],
    [validateContactName, 'Inés', null],
    [validatePhone, '', PHONE_REQUIRED],
    [validatePhone, '+58', null],
  ])('%p of %j gives %j', (validate, value, message) => {
    expect(validate(value)).toBe(message);
  });
});

describe('entityTypeChoices', () => {
  it('offers the three kinds, and keeps a value outside them as a choice of its own', () => {
    expect(entityTypeChoices('CHILD').map((c) => c.label)).toEqual([
      'Adulto Mayor',
      'Infante / Menor',
      'Mascota',
    ]);
    expect(entityTypeChoices('ROBOT').map((c) => c.value)).toEqual([
      'ROBOT',
      'PATIENT_ADULT',
      'CHILD',
      'PET',
    ]);
  });
});
