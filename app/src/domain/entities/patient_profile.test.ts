import { PatientProfile, type PatientProfileFields } from './patient_profile';

/** The backend address the decoder is given; photo paths resolve against it. */
const base = 'https://api.example.org';
const decode = (json: unknown) => PatientProfile.fromJson(json, base);
const demoPhoto = `${base}/sos/marta.jpg`;

describe('PatientProfile.fromJson', () => {
  it('fills every default from an empty object', () => {
    const p = decode({});
    expect({ ...p }).toEqual({
      id: '',
      name: 'Paciente',
      gender: 'Femenino',
      entity_type: 'PATIENT_ADULT',
      age: null,
      birth_date: null,
      blood_type: 'O+',
      allergies: 'Ninguna',
      medical_conditions: 'Ninguna',
      current_medications: 'Ninguna',
      photo_url: demoPhoto,
      caregiver_name: 'Cuidador',
      caregiver_phone: '',
      caregiver_whatsapp: null,
      emergency_contact_name: null,
      emergency_contact_relationship: null,
      safe_location_name: 'Hogar / Residencia Habitual',
      safe_latitude: null,
      safe_longitude: null,
      safe_radius_meters: 100,
    } satisfies PatientProfileFields);
  });

  it('treats null values like missing keys', () => {
    const keys = [
      'id',
      'name',
      'gender',
      'entity_type',
      'age',
      'birth_date',
      'blood_type',
      'allergies',
      'medical_conditions',
      'current_medications',
      'photo_url',
      'caregiver_name',
      'caregiver_phone',
      'caregiver_whatsapp',
      'emergency_contact_name',
      'emergency_contact_relationship',
      'emergency_relationship',
      'safe_location_name',
      'safe_latitude',
      'safe_longitude',
      'safe_radius_meters',
    ];
    const allNull = Object.fromEntries(keys.map((k) => [k, null]));
    expect({ ...decode(allNull) }).toEqual({ ...decode({}) });
  });

  it('reads a full record and keeps no other keys', () => {
    const record = {
      id: 'p-1',
      name: 'Marta',
      gender: 'Masculino',
      entity_type: 'PET',
      age: 81,
      birth_date: '1944-03-02',
      blood_type: 'A-',
      allergies: 'Penicilina',
      medical_conditions: 'Alzheimer',
      current_medications: 'Donepezilo',
      photo_url: 'https://cdn.example.org/m.jpg',
      caregiver_name: 'Ana',
      caregiver_phone: '+34 600',
      caregiver_whatsapp: '+34 601',
      emergency_contact_name: 'Luis',
      emergency_contact_relationship: 'Hijo',
      safe_location_name: 'Casa',
      safe_latitude: 40.4168,
      safe_longitude: -3.7038,
      safe_radius_meters: 250,
    };
    const p = decode({ ...record, batch_number: 'ignored' });
    expect(p).toMatchObject(record);
    expect(p).not.toHaveProperty('batch_number');
  });

  it.each([
    ['missing', undefined, demoPhoto],
    ['null', null, demoPhoto],
    ['empty', '', demoPhoto],
    ['a path without leading slash', 'uploads/p1.jpg', `${base}/uploads/p1.jpg`],
    ['a path with leading slash', '/uploads/p1.jpg', `${base}/uploads/p1.jpg`],
    ['a full https address', 'https://cdn.example.org/x.png', 'https://cdn.example.org/x.png'],
    ['a full http address', 'http://10.0.0.2/x.png', 'http://10.0.0.2/x.png'],
    ['an Unsplash address', 'https://images.unsplash.com/photo-1?w=400', demoPhoto],
    ['a path naming unsplash.com', 'uploads/unsplash.com.jpg', demoPhoto],
    ['a scheme in capitals (a path)', 'HTTPS://x.org/a.jpg', `${base}/HTTPS://x.org/a.jpg`],
  ])('photo_url %s → the right address', (_label, raw, expected) => {
    const json = raw === undefined ? {} : { photo_url: raw };
    expect(decode(json).photo_url).toBe(expected);
  });

  it.each([
    ['the number 150.9', 150.9, 150],
    ['the number 250', 250, 250],
    ['the number -20.7', -20.7, -20],
    ['the number -0.5 (no -0)', -0.5, 0],
    ['the text 250', '250', 250],
    ['the text " 75 "', ' 75 ', 75],
    ['the text abc', 'abc', 100],
    ['the text 150.9 (not integer text)', '150.9', 100],
    ['the text Infinity', 'Infinity', 100],
    ['the text NaN', 'NaN', 100],
    ['the text 1e999', '1e999', 100],
    ['a non-finite number', Infinity, 100],
    ['NaN', NaN, 100],
    ['a boolean', true, 100],
    ['a list', [300], 100],
    ['null', null, 100],
  ])('safe_radius_meters of %s gives %p', (_label, raw, expected) => {
    const r = decode({ safe_radius_meters: raw }).safe_radius_meters;
    expect(Object.is(r, expected)).toBe(true);
  });

  it.each([
    ['the text 10.5', '10.5', 10.5],
    ['the text " -3.70 "', ' -3.70 ', -3.7],
    ['the text 1e1', '1e1', 10],
    ['the number 40.4', 40.4, 40.4],
    ['the number 0', 0, 0],
    ['the text north', 'north', null],
    ['the text NaN', 'NaN', null],
    ['the text Infinity', 'Infinity', null],
    ['the text 1e999', '1e999', null],
    ['the number Infinity', Infinity, null],
    ['the number NaN', NaN, null],
    ['a boolean', false, null],
    ['an object', { lat: 1 }, null],
  ])('safe coordinates of %s give %p', (_label, raw, expected) => {
    const p = decode({ safe_latitude: raw, safe_longitude: raw });
    expect(p.safe_latitude).toBe(expected);
    expect(p.safe_longitude).toBe(expected);
  });

  it.each([
    ['caregiver name only', { caregiver_name: 'Ana' }, 'Ana'],
    ['both names', { caregiver_name: 'Ana', emergency_contact_name: 'Luis' }, 'Luis'],
    ['emergency contact null', { caregiver_name: 'Ana', emergency_contact_name: null }, 'Ana'],
    ['neither (not the default "Cuidador")', {}, null],
    ['empty caregiver name', { caregiver_name: '' }, ''],
  ])('emergency contact name with %s', (_label, json, expected) => {
    expect(decode(json).emergency_contact_name).toBe(expected);
  });

  it.each([
    ['emergency_contact_relationship', { emergency_contact_relationship: 'Hija' }, 'Hija'],
    ['emergency_relationship', { emergency_relationship: 'Vecino' }, 'Vecino'],
    ['both', { emergency_contact_relationship: 'Hija', emergency_relationship: 'Vecino' }, 'Hija'],
    ['the first null', { emergency_contact_relationship: null, emergency_relationship: 'Vecino' }, 'Vecino'],
    ['neither', {}, null],
  ])('emergency relationship from %s', (_label, json, expected) => {
    expect(decode(json).emergency_contact_relationship).toBe(expected);
  });

  it.each([
    ['an integer', 7, 7],
    ['a whole JSON number (6.0)', JSON.parse('{"age": 6.0}').age, 6],
    ['null', null, null],
  ])('age of %s gives %p', (_label, raw, expected) => {
    expect(decode({ age: raw }).age).toBe(expected);
  });

  it.each([
    ['a numeric name', { name: 42 }],
    ['a boolean gender', { gender: true }],
    ['a numeric id', { id: 7 }],
    ['a list as allergies', { allergies: ['polen'] }],
    ['an object as photo_url', { photo_url: { url: 'x' } }],
    ['a numeric caregiver_name', { caregiver_name: 5 }],
    ['a numeric caregiver_phone', { caregiver_phone: 600 }],
    ['a numeric caregiver_whatsapp', { caregiver_whatsapp: 600 }],
    ['a numeric emergency_contact_name', { emergency_contact_name: 1 }],
    ['a numeric emergency_relationship', { emergency_relationship: 1 }],
    ['a numeric safe_location_name', { safe_location_name: 1 }],
    ['a numeric birth_date', { birth_date: 19440302 }],
    ['a non-integer age', { age: 7.5 }],
    ['a text age', { age: '7' }],
    ['a boolean age', { age: true }],
    ['a non-finite age', { age: Infinity }],
  ])('fails with a TypeError on %s', (_label, json) => {
    expect(() => decode(json)).toThrow(TypeError);
  });

  it.each([
    ['null', null],
    ['a list', [{}]],
    ['a text', 'x'],
    ['a number', 3],
  ])('fails with a TypeError when the record is %s', (_label, json) => {
    expect(() => decode(json)).toThrow(TypeError);
  });

  it('is immutable', () => {
    const p = decode({ name: 'Marta' });
    expect(Object.isFrozen(p)).toBe(true);
    try {
      (p as { name: string }).name = 'Otra';
    } catch {
      // A frozen record refuses the write (strict mode throws, sloppy mode ignores it).
    }
    expect(p.name).toBe('Marta');
  });
});

describe('PatientProfile.copyWith', () => {
  const original = decode({
    id: 'p-1',
    name: 'Marta',
    age: 80,
    caregiver_name: 'Ana',
    photo_url: 'uploads/m.jpg',
    safe_location_name: 'Casa',
    safe_latitude: 1,
    safe_longitude: 2,
    safe_radius_meters: 50,
  });

  it.each([
    ['four positional values', () => original.copyWith('Residencia', 300, 40.5, -3.5)],
    [
      'an object of the four fields',
      () =>
        original.copyWith({
          safe_location_name: 'Residencia',
          safe_radius_meters: 300,
          safe_latitude: 40.5,
          safe_longitude: -3.5,
        }),
    ],
  ])('with %s replaces the safe zone and copies every other field', (_label, make) => {
    const copy = make();
    expect(copy).toBeInstanceOf(PatientProfile);
    expect(copy).not.toBe(original);
    expect({ ...copy }).toEqual({
      ...original,
      safe_location_name: 'Residencia',
      safe_radius_meters: 300,
      safe_latitude: 40.5,
      safe_longitude: -3.5,
    });
    expect(Object.isFrozen(copy)).toBe(true);
    // The original record is unchanged.
    expect(original.safe_location_name).toBe('Casa');
    expect(original.safe_radius_meters).toBe(50);
    expect(original.safe_latitude).toBe(1);
    expect(original.safe_longitude).toBe(2);
  });

  it('keeps a field that the object form leaves out', () => {
    const copy = original.copyWith({ safe_radius_meters: 75 });
    expect(copy.safe_radius_meters).toBe(75);
    expect(copy.safe_location_name).toBe('Casa');
    expect(copy.safe_latitude).toBe(1);
  });
});
