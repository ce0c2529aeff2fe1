import type { FamilyResult, InvitationPreview, JoinedWearer } from '../../domain/entities/family_circle';
import { _InvitationScreenState, type InvitationTarget } from './invitation_screen_state';

const CODE = 'AbCdEfGhIjKlMnOpQrStUvWx';
const PREVIEW: InvitationPreview = { patientName: 'Marta', ownerName: 'Rosalba', expiresAt: null };

function setup(
  preview: FamilyResult<InvitationPreview>,
  accepted: FamilyResult<JoinedWearer> = { ok: true, value: { qrId: 'TLV1', patientName: 'Marta' } },
) {
  const calls: string[] = [];
  const target: InvitationTarget = {
    getInvitation: async (code) => {
      calls.push(`get ${code}`);
      return preview;
    },
    acceptInvitation: async (code) => {
      calls.push(`accept ${code}`);
      return accepted;
    },
  };
  const events: string[] = [];
  const state = new _InvitationScreenState(CODE, target, {
    close: () => void events.push('close'),
    showJoined: (text) => void events.push(text),
  });
  return { state, calls, events };
}

it('shows who invites and for whom; "Aceptar" joins, says so and closes', async () => {
  const t = setup({ ok: true, value: PREVIEW });
  expect(t.state.view.kind).toBe('loading');
  await t.state.load();
  expect(t.state.view).toEqual({ kind: 'shown', preview: PREVIEW });
  await t.state._accept();
  expect(t.calls).toEqual([`get ${CODE}`, `accept ${CODE}`]);
  expect(t.events).toEqual(['Ahora formas parte del círculo familiar de Marta.', 'close']);
});

it('an invitation that cannot be used says why, and "Aceptar" is not offered', async () => {
  const t = setup({ ok: false, message: 'Esta invitación no es válida.', status: 404 });
  await t.state.load();
  expect(t.state.view).toEqual({ kind: 'refused', message: 'Esta invitación no es válida.' });
  await t.state._accept();
  expect(t.calls).toEqual([`get ${CODE}`]);
});

it('a refused accept (already in the circle) shows the reason on the page, which stays open', async () => {
  const t = setup(
    { ok: true, value: PREVIEW },
    { ok: false, message: 'Ya formas parte del círculo familiar de este protegido.', status: 409 },
  );
  await t.state.load();
  await t.state._accept();
  expect(t.state.view).toEqual({
    kind: 'refused',
    message: 'Ya formas parte del círculo familiar de este protegido.',
  });
  expect(t.events).toEqual([]);
  expect(t.state.isAccepting).toBe(false);
});

it('"Ahora no" closes without joining', async () => {
  const t = setup({ ok: true, value: PREVIEW });
  await t.state.load();
  t.state._decline();
  expect(t.events).toEqual(['close']);
  expect(t.calls).toEqual([`get ${CODE}`]);
});
