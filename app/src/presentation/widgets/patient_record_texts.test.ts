import { _sanitize, ageGenderLine, entityTypeLabel } from './patient_record_texts';

describe('_sanitize', () => {
  it.each<[string, string]>([
    ['[REVISADO: Diabetes tipo 2]', 'Diabetes tipo 2'],
    ['[REVISADO:Diabetes]', 'Diabetes'],
    ['[REVISADO   Asma]', 'Asma'],
    ['[REVISADO]', 'Ninguna registrada'],
    ['[]', 'Ninguna registrada'],
    ['   ', 'Ninguna registrada'],
    ['', 'Ninguna registrada'],
    ['[ ] [ ]', 'Ninguna registrada'],
    ['Ninguna', 'Ninguna'],
    // Only the marker takes the blanks after it; other brackets leave the text around them as it is.
    ['Penicilina [leve], Yodo', 'Penicilina leve, Yodo'],
    ['  [REVISADO: Alzheimer] [REVISADO: Hipertensión]  ', 'Alzheimer Hipertensión'],
    // The marker is upper case exactly as the back office writes it.
    ['[revisado: x]', 'revisado: x'],
    ['Línea 1\nLínea 2', 'Línea 1\nLínea 2'],
  ])('%j shows %j', (input, shown) => {
    expect(_sanitize(input)).toBe(shown);
  });
});

describe('entityTypeLabel', () => {
  it.each<[string, string]>([
    ['PATIENT_ADULT', 'Paciente Adulto'],
    ['CHILD', 'Infante'],
    ['PET', 'Mascota'],
    ['child', 'Mascota'],
    ['', 'Mascota'],
    ['ROBOT', 'Mascota'],
  ])('%j is %j', (type, label) => {
    expect(entityTypeLabel(type)).toBe(label);
  });
});

describe('ageGenderLine', () => {
  it.each<[number | null, string, string]>([
    [null, '', 'Edad no especificada • No especificado'],
    [7, 'Masculino', '7 años • Masculino'],
    [0, 'Otro', '0 años • Otro'],
    [79, ' ', '79 años •  '],
  ])('age %p and gender %j give %j', (age, gender, line) => {
    expect(ageGenderLine(age, gender)).toBe(line);
  });
});
