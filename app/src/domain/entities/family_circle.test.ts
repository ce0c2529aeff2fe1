import { CircleMember, invitationCodeOf, onTheWayOf, wearerRoleOf } from './family_circle';
import { TelemetryLocation } from './telemetry_location';

const CODE = 'AbCdEfGhIjKlMnOpQrSt_-12';

describe('invitation links', () => {
  it.each([
    [`https://api.telvora.app/invitacion/${CODE}`, CODE],
    [`http://127.0.0.1:8787/invitacion/${CODE}/`, CODE],
    [`/invitacion/${CODE}?utm=x#frag`, CODE],
    [`  https://api.telvora.app/invitacion/${CODE}  `, CODE],
    // Anything but the backend's 24 URL-safe characters is no invitation.
    [`https://api.telvora.app/invitacion/${CODE}x`, null],
    ['https://api.telvora.app/invitacion/corto', null],
    [`https://api.telvora.app/invitacion/${CODE.slice(0, 23)}%`, null],
    [`https://api.telvora.app/sos/${CODE}`, null],
    [`https://api.telvora.app/invitacion/${CODE}/otra`, null],
    ['https://api.telvora.app/panel', null],
    [null, null],
  ])('%s gives %s', (link, code) => {
    expect(invitationCodeOf(link)).toBe(code);
  });
});

describe('the circle in the records', () => {
  it('a record without a role is the titular’s, as from a backend without circles', () => {
    expect([
      wearerRoleOf('MEMBER'),
      wearerRoleOf('OWNER'),
      wearerRoleOf(undefined),
      wearerRoleOf('x'),
    ]).toEqual(['MEMBER', 'OWNER', 'OWNER', 'OWNER']);
  });

  it('an event carries who attended it and who is on the way, earliest first, unreadable entries left out', () => {
    const event = TelemetryLocation.fromJson({
      id: 9,
      status: 'ATTENDED',
      timestamp: '2026-03-01T10:00:00Z',
      attended_by: { user_id: 'u-2', full_name: 'Ramiro Benavides' },
      on_the_way: [
        { user_id: 'u-3', full_name: 'Inés', since: '2026-03-01T10:05:00Z' },
        { user_id: 'u-2', full_name: 'Ramiro Benavides', since: '2026-03-01T10:01:00Z' },
        { user_id: 'u-4', full_name: 'Sin hora' },
        { full_name: 'Sin cuenta', since: '2026-03-01T10:02:00Z' },
        'texto',
      ],
    });
    expect(event.attendedBy).toEqual({ userId: 'u-2', fullName: 'Ramiro Benavides' });
    expect(event.onTheWay.map((e) => [e.userId, e.since.toISOString()])).toEqual([
      ['u-2', '2026-03-01T10:01:00.000Z'],
      ['u-3', '2026-03-01T10:05:00.000Z'],
    ]);
    // The record's copy keeps them.
    expect(event.copyWith({ status: 'PENDING' }).onTheWay).toHaveLength(2);
  });

  it.each([
    ['missing', {}],
    ['null', { attended_by: null, on_the_way: null }],
    ['of the wrong kind', { attended_by: 'Ramiro', on_the_way: { user_id: 'u-2' } }],
    ['without an account', { attended_by: { full_name: 'Ramiro' }, on_the_way: [] }],
  ])('circle keys %s read as nobody, and the event still decodes', (_label, keys) => {
    const event = TelemetryLocation.fromJson({ id: 1, ...keys });
    expect(event.attendedBy).toBeNull();
    expect(event.onTheWay).toEqual([]);
    expect(onTheWayOf((keys as { on_the_way?: unknown }).on_the_way)).toEqual([]);
  });

  it('a member of the circle needs an account id; the role and the date are read as sent', () => {
    const m = CircleMember.fromJson({
      user_id: 'u-1',
      full_name: 'Rosalba',
      role: 'OWNER',
      since: '2026-02-01T08:00:00Z',
    });
    expect([m.userId, m.fullName, m.role, m.since?.toISOString()]).toEqual([
      'u-1',
      'Rosalba',
      'OWNER',
      '2026-02-01T08:00:00.000Z',
    ]);
    expect(CircleMember.fromJson({ user_id: 'u-2', since: 'ayer' }).since).toBeNull();
    expect(() => CircleMember.fromJson({ full_name: 'Nadie' })).toThrow(TypeError);
    expect(() => CircleMember.fromJson([])).toThrow(TypeError);
  });
});
