import { QrTagItem } from './qr_tag_item';

describe('QrTagItem.fromJson', () => {
  it.each([
    ['a full tag', { qr_id: 'TLV-7K3Q', status: 'ACTIVE' }, 'TLV-7K3Q', 'ACTIVE'],
    ['a tag without status', { qr_id: 'TLV-1' }, 'TLV-1', 'AVAILABLE'],
    ['a tag with null status', { qr_id: 'TLV-1', status: null }, 'TLV-1', 'AVAILABLE'],
    ['a tag without qr_id', { status: 'ACTIVE' }, '', 'ACTIVE'],
    ['an empty object', {}, '', 'AVAILABLE'],
    ['an unknown status, kept', { qr_id: 'A', status: 'LOST' }, 'A', 'LOST'],
    [
      'the extra keys the app does not keep',
      { qr_id: 'B', status: 'ACTIVE', batch_number: 'L-1', entity_name: 'Marta', printed_at: '2024-01-01' },
      'B',
      'ACTIVE',
    ],
  ])('reads %s', (_label, json, qrId, status) => {
    const tag = QrTagItem.fromJson(json);
    expect({ ...tag }).toEqual({ qr_id: qrId, status });
  });

  it.each([
    ['a numeric qr_id', { qr_id: 123 }],
    ['a non-text status', { qr_id: 'A', status: 1 }],
    ['a boolean status', { status: true }],
    ['null', null],
    ['a list', [{ qr_id: 'A' }]],
    ['a text', 'TLV-1'],
  ])('fails with a TypeError on %s', (_label, json) => {
    expect(() => QrTagItem.fromJson(json)).toThrow(TypeError);
  });

  it('is immutable', () => {
    const tag = QrTagItem.fromJson({ qr_id: 'A' });
    expect(Object.isFrozen(tag)).toBe(true);
  });
});
