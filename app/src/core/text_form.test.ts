import { ClientException } from './errors';
import { textForm } from './text_form';

describe('textForm', () => {
  it.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['text as it stands', 'Hola', 'Hola'],
    ['a whole number without decimals', 6, '6'],
    ['a whole number written 6.0', 6.0, '6'],
    ['negative zero', -0, '0'],
    ['a large whole number without an exponent', 2 ** 53, '9007199254740992'],
    ['a fraction', 10.4907, '10.4907'],
    ['a boolean', false, 'false'],
    ['a list', [1, 'a', null], '[1, a, null]'],
    ['an empty list', [], '[]'],
    ['a map', { id: 7, name: 'Ana' }, '{id: 7, name: Ana}'],
    ['nested values', { tags: ['A1', 'B2'], zone: { r: 150.5 } }, '{tags: [A1, B2], zone: {r: 150.5}}'],
  ])('writes %s', (_label, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('uses an error kind’s own text form', () => {
    expect(textForm(new ClientException('Failed to fetch', 'http://h/x'))).toBe(
      'ClientException: Failed to fetch, uri=http://h/x',
    );
  });
});
