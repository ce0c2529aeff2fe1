import type {
  CircleMember,
  CreatedInvitation,
  FamilyResult,
  WearerRole,
} from '../../domain/entities/family_circle';
import { circleMember } from '../../data/datasources/testing/fake_caregiver_data_source';
import type { ShareOutcome } from '../../platform';
import type { ConfirmRequest } from './confirm_dialog';
import {
  _FamilySectionState,
  invitationMessage,
  LINK_COPIED,
  type FamilyController,
} from './family_section_state';

const INVITATION: CreatedInvitation = {
  code: 'AbCdEfGhIjKlMnOpQrStUvWx',
  url: 'https://api.telvora.app/invitacion/AbCdEfGhIjKlMnOpQrStUvWx',
  expiresAt: new Date(2026, 2, 8),
};

class Controller implements FamilyController {
  userId = 'usr-1';
  shownRole: WearerRole = 'OWNER';
  circleMembers: CircleMember[] | null = [circleMember('usr-1', 'Rosalba', 'OWNER')];
  invitation: FamilyResult<CreatedInvitation> = { ok: true, value: INVITATION };
  removal: FamilyResult<null> = { ok: true, value: null };
  readonly removed: string[] = [];
  left = 0;
  async inviteRelative() {
    return this.invitation;
  }
  async removeRelative(userId: string) {
    this.removed.push(userId);
    return this.removal;
  }
  async leaveCircle() {
    this.left++;
    return this.removal;
  }
}

function setup(answers: { share?: ShareOutcome; confirm?: boolean } = {}) {
  const controller = new Controller();
  const messages: { tone: string; text: string }[] = [];
  const asked: ConfirmRequest[] = [];
  const shared: [string, string][] = [];
  const linksShown: CreatedInvitation[] = [];
  const state = new _FamilySectionState(controller, {
    showMessage: (m) => void messages.push(m),
    confirm: async (request) => {
      asked.push(request);
      return answers.confirm ?? true;
    },
    share: async (message, url) => {
      shared.push([message, url]);
      return answers.share ?? 'shared';
    },
    showLink: (invitation) => void linksShown.push(invitation),
  });
  return { controller, state, messages, asked, shared, linksShown };
}

describe('inviting', () => {
  it.each<[ShareOutcome, string[], number]>([
    ['shared', [], 0],
    ['dismissed', [], 0],
    ['copied', [LINK_COPIED], 0],
    ['failed', [], 1],
  ])('a link handed on (%s): message %j, link shown by hand %i times', async (outcome, texts, shown) => {
    const t = setup({ share: outcome });
    await t.state._invite('Marta');
    expect(t.shared).toEqual([[invitationMessage('Marta'), INVITATION.url]]);
    expect(t.messages.map((m) => m.text)).toEqual(texts);
    expect(t.linksShown).toHaveLength(shown);
    expect(t.state.isBusy).toBe(false);
  });

  it('a refused invitation (a full circle) says why and shares nothing', async () => {
    const t = setup();
    t.controller.invitation = {
      ok: false,
      message: 'Este círculo familiar ya tiene 10 familiares.',
      status: 409,
    };
    await t.state._invite('Marta');
    expect(t.shared).toEqual([]);
    expect(t.messages).toEqual([
      { tone: 'resolveFailed', text: 'Este círculo familiar ya tiene 10 familiares.' },
    ]);
  });

  it('a circle of 10 members offers no more invitations', () => {
    const t = setup();
    t.controller.circleMembers = [
      circleMember('usr-1', 'Rosalba', 'OWNER'),
      ...Array.from({ length: 10 }, (_, i) => circleMember(`m-${i}`, `Familiar ${i}`)),
    ];
    expect(t.state.isFull).toBe(true);
    expect(t.state.members).toHaveLength(10);
    expect(t.state.titular?.fullName).toBe('Rosalba');
  });
});

describe('removing and leaving', () => {
  it('removes a member only once confirmed', async () => {
    const ramiro = circleMember('usr-2', 'Ramiro');
    const declined = setup({ confirm: false });
    await declined.state._remove(ramiro, 'Marta');
    expect(declined.asked.map((a) => a.title)).toEqual(['¿Quitar a Ramiro del círculo?']);
    expect(declined.controller.removed).toEqual([]);
    expect(declined.messages).toEqual([]);

    const confirmed = setup();
    await confirmed.state._remove(ramiro, 'Marta');
    expect(confirmed.controller.removed).toEqual(['usr-2']);
    expect(confirmed.messages).toEqual([
      { tone: 'resolved', text: 'Ramiro ya no forma parte del círculo familiar.' },
    ]);
  });

  it('a member leaves once confirmed; a refusal says why', async () => {
    const t = setup();
    t.controller.shownRole = 'MEMBER';
    await t.state._leave('Marta');
    expect(t.asked[0]?.confirmLabel).toBe('Salir');
    expect(t.controller.left).toBe(1);
    expect(t.messages).toEqual([{ tone: 'resolved', text: 'Saliste del círculo familiar de Marta.' }]);

    t.controller.removal = { ok: false, message: 'No se pudo completar la acción.', status: null };
    await t.state._leave('Marta');
    expect(t.messages[1]).toEqual({ tone: 'resolveFailed', text: 'No se pudo completar la acción.' });
  });

  it('one action at a time: a second press while the first waits does nothing', async () => {
    const t = setup();
    let release!: () => void;
    t.controller.inviteRelative = () =>
      new Promise((resolve) => (release = () => resolve({ ok: true, value: INVITATION })));
    const first = t.state._invite('Marta');
    expect(t.state.isBusy).toBe(true);
    await t.state._remove(circleMember('usr-2', 'Ramiro'), 'Marta');
    expect(t.asked).toEqual([]);
    release();
    await first;
    expect(t.state.isBusy).toBe(false);
  });
});
