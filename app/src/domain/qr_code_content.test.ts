import { _extractQrData, maskQrSignature, REJECTED_QR_DATA } from './qr_code_content';

const accepted: [string, string, string | null][] = [
  // Finder addresses as the backend prints them.
  ['https://pulsera.example/sos/ABCD2345?sig=0a1b2c3d4e5f60718293', 'ABCD2345', '0A1B2C3D4E5F60718293'],
  ['http://127.0.0.1:8787/sos/abcd2345', 'ABCD2345', null],
  ['  https://x.example/sos/ABCD2345?sig=ff  ', 'ABCD2345', 'FF'],
  // "/p/" path, with the signature in the query or appended to the segment; the query wins.
  ['https://x.example/p/abc123?sig=s1', 'ABC123', 'S1'],
  ['https://x.example/p/abc123&sig=s1', 'ABC123', 'S1'],
  ['https://x.example/p/ABC123&SIG=S1?sig=q9', 'ABC123', 'Q9'],
  ['https://x.example/p/ABC123?SIG=S1', 'ABC123', null],
  ['https://x.example/p/ABC123&SIG=S1&SIG=S2', 'ABC123', 'S1'],
  ['https://x.example/p/ABC123%3FSIG=S1', 'ABC123', 'S1'],
  ['https://x.example/p/ABC123&SIG= s1 ', 'ABC123', 'S1'],
  // Further segments before "p" or "sos"; "p" is looked for before "sos".
  ['https://x.example/app/v2/p/zz9999', 'ZZ9999', null],
  ['https://x.example/sos/AAAA1111/p/BBBB2222', 'BBBB2222', null],
  ['https://x.example/p/%20/sos/CCCC3333', 'CCCC3333', null],
  // Query keys "id" before "qr_id" before the path; blank ones are skipped.
  ['https://x.example/sos/PATH1111?id=q1&qr_id=q2', 'Q1', null],
  ['https://x.example/sos/PATH1111?id=%20%20&qr_id=q2&sig=ab', 'Q2', 'AB'],
  ['https://x.example/anything?qr_id=+k7+', 'K7', null],
  ['https://x.example/?id=abc&sig=', 'ABC', ''],
  ['https://x.example/?id=a&id=b', 'B', null],
  // No scheme, but a "/sos" or "/p/" in the text.
  ['x.example/sos/ABCD2345', 'ABCD2345', null],
  ['/p/abcd2345', 'ABCD2345', null],
  // Percent-escapes are decoded.
  ['https://x.example/sos/ABCD%32345', 'ABCD2345', null],
  // Bare codes, 6 to 12 characters of the alphabet (0 and 1 included), in any case.
  ['abcd23', 'ABCD23', null],
  ['ABCDEF234567', 'ABCDEF234567', null],
  ['ZZ0011', 'ZZ0011', null],
  ['  hjkmnp  ', 'HJKMNP', null],
];

describe('_extractQrData accepts', () => {
  test.each(accepted)('%p as code %p with signature %p', (raw, qrId, sig) => {
    const result = _extractQrData(raw);
    expect(result).not.toBeNull();
    expect({ qrId: result!.qrId, sig: result!.sig, isValid: result!.isValid }).toEqual({
      qrId,
      sig,
      isValid: true,
    });
  });
});

const rejected: string[] = [
  // Bare texts outside the pattern.
  'ABCD2',
  'ABCDEFGH23456',
  'ABCDI2',
  'ABCDO2',
  'ABC D23',
  'ABCD-23',
  'ÁBCD23',
  // Segment names are case-sensitive: no scheme and no "/p/" or "/sos", and the slashes fail the pattern.
  'x.example/P/ABCD2345',
  'x.example/SOS/ABCD2345',
  // A "sos" segment without a slash before it does not make the text an address.
  'sos/ABCD2345?sig=11',
  // A scheme without id, qr_id, "p" or "sos" is rejected, even when the rest looks like a code.
  'https://x.example/ABCD2345',
  'tel:ABCD2345',
  'ABCD:2345',
  'https://x.example/?SIG=11&ID=ABCD2345',
  // Nothing after the "p" or "sos" segment.
  'https://x.example/p/',
  'https://x.example/sos',
  'https://x.example/sos/',
  'https://x.example/p',
  'https://x.example/p/&SIG=11',
  'https://x.example/sos/%20',
  // Malformed percent-escapes.
  'https://x.example/sos/ABCD%2G45',
  'https://x.example/sos/ABCD2345?sig=%',
  'https://x.example/sos/%E0%A4%A',
  'https://x.example/sos/%FF',
  'x.example/sos/AB%',
  // An illegal scheme or port.
  '1http://x.example/sos/ABCD2345',
  'https://x.example:80a/sos/ABCD2345',
];

describe('_extractQrData rejects', () => {
  test.each(rejected)('%p', (raw) => {
    expect(_extractQrData(raw)).toBe(REJECTED_QR_DATA);
  });

  test('the rejected record is empty and never carries a signature', () => {
    expect(REJECTED_QR_DATA).toMatchObject({ qrId: '', sig: null, isValid: false });
  });
});

test.each(['', '   ', '\n\t '])('blank content %p gives nothing at all', (raw) => {
  expect(_extractQrData(raw)).toBeNull();
});

test.each([
  ['https://x.example/sos/ABCD2345?sig=0A1B2C', 'https://x.example/sos/ABCD2345?sig=***'],
  [
    'https://x.example/p/ABCD2345&SIG=0A1B?id=1&sig=ff#top',
    'https://x.example/p/ABCD2345&SIG=***?id=1&sig=***#top',
  ],
  ['ABCD2345', 'ABCD2345'],
])('maskQrSignature(%p) is %p', (raw, masked) => {
  expect(maskQrSignature(raw)).toBe(masked);
});
