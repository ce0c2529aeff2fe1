import { ChangeNotifier } from '../../core/change_notifier';
import type {
  CircleMember,
  CreatedInvitation,
  FamilyResult,
  WearerRole,
} from '../../domain/entities/family_circle';
import type { ConfirmRequest } from './confirm_dialog';
import type { ShareOutcome } from '../../platform';
import { dateText } from '../../maps/map_texts';

/** Most members a circle may have (the backend refuses more). */
export const MAX_CIRCLE_MEMBERS = 10;

export const LINK_COPIED =
  'Enlace de invitación copiado. Compártelo con tu familiar: vale 7 días y una sola vez.';
export const CIRCLE_NOT_LOADED =
  'No se pudo cargar tu círculo familiar. Desliza hacia abajo para reintentar.';

/** What the section reads of the dashboard controller and the operations it calls. */
export interface FamilyController {
  readonly userId: string;
  readonly shownRole: WearerRole;
  readonly circleMembers: CircleMember[] | null;
  inviteRelative(): Promise<FamilyResult<CreatedInvitation>>;
  removeRelative(userId: string): Promise<FamilyResult<null>>;
  leaveCircle(): Promise<FamilyResult<null>>;
}

export interface FamilySectionUi {
  /** `tone` as the status card's messages. */
  showMessage(message: { tone: 'plain' | 'resolved' | 'resolveFailed'; text: string }): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  share(message: string, url: string): Promise<ShareOutcome>;
  /** The link could not be handed on: it is shown for the caregiver to copy by hand. */
  showLink(invitation: CreatedInvitation, wearerName: string): void;
}

/** "Familiar desde el 01/04/2025", or nothing when the date is unknown. */
export function memberSinceText(member: CircleMember): string | null {
  return member.since === null ? null : `Familiar desde el ${dateText(member.since)}`;
}

/** The text an invitation link is shared with. */
export function invitationMessage(wearerName: string): string {
  return `Te invito a cuidar a ${wearerName} con Telvora Cuidador. Abre este enlace para unirte a su círculo familiar (vale 7 días y una sola vez):`;
}

/**
 * The record card's "Familia" section: the titular sees the members, invites ("Invitar familiar") and
 * removes them (after a confirmation); a member sees the titular and the members, and may leave.
 */
export class _FamilySectionState extends ChangeNotifier {
  private readonly _controller: FamilyController;
  private readonly _ui: FamilySectionUi;
  private _busy = false;

  constructor(controller: FamilyController, ui: FamilySectionUi) {
    super();
    this._controller = controller;
    this._ui = ui;
  }

  /** An invitation, a removal or the leaving is on its way. */
  get isBusy(): boolean {
    return this._busy;
  }

  get isTitular(): boolean {
    return this._controller.shownRole === 'OWNER';
  }

  /** The circle's members, the titular not counted; null while unread. */
  get members(): CircleMember[] | null {
    return this._controller.circleMembers?.filter((m) => m.role === 'MEMBER') ?? null;
  }

  get titular(): CircleMember | null {
    return this._controller.circleMembers?.find((m) => m.role === 'OWNER') ?? null;
  }

  get isFull(): boolean {
    return (this.members?.length ?? 0) >= MAX_CIRCLE_MEMBERS;
  }

  /** Whether a member of the list is the signed-in caregiver. */
  isMe(member: CircleMember): boolean {
    return member.userId === this._controller.userId;
  }

  private async _run(step: () => Promise<void>): Promise<void> {
    if (this._busy || this.isDisposed) return;
    this._busy = true;
    this.notifyListeners();
    try {
      await step();
    } finally {
      if (!this.isDisposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** "Invitar familiar": a new single-use link, handed to the share sheet (phone) or copied (browser). */
  _invite(wearerName: string): Promise<void> {
    return this._run(async () => {
      const created = await this._controller.inviteRelative();
      if (this.isDisposed) return;
      if (!created.ok) {
        this._ui.showMessage({ tone: 'resolveFailed', text: created.message });
        return;
      }
      const outcome = await this._ui.share(invitationMessage(wearerName), created.value.url);
      if (this.isDisposed) return;
      if (outcome === 'copied') this._ui.showMessage({ tone: 'resolved', text: LINK_COPIED });
      else if (outcome === 'failed') this._ui.showLink(created.value, wearerName);
    });
  }

  /** The titular takes a member out of the circle, once confirmed. */
  _remove(member: CircleMember, wearerName: string): Promise<void> {
    return this._run(async () => {
      const confirmed = await this._ui.confirm({
        title: `¿Quitar a ${member.fullName} del círculo?`,
        message: `Dejará de ver a ${wearerName} y de recibir sus alarmas SOS. Podrás invitarle de nuevo cuando quieras.`,
        confirmLabel: 'Quitar',
      });
      if (!confirmed || this.isDisposed) return;
      const result = await this._controller.removeRelative(member.userId);
      if (this.isDisposed) return;
      this._ui.showMessage(
        result.ok
          ? { tone: 'resolved', text: `${member.fullName} ya no forma parte del círculo familiar.` }
          : { tone: 'resolveFailed', text: result.message },
      );
    });
  }

  /** A member leaves the circle, once confirmed; the wearer then goes from their dashboard. */
  _leave(wearerName: string): Promise<void> {
    return this._run(async () => {
      const confirmed = await this._ui.confirm({
        title: `¿Salir del círculo de ${wearerName}?`,
        message: `Dejarás de ver a ${wearerName} y de recibir sus alarmas SOS. Para volver necesitarás una nueva invitación.`,
        confirmLabel: 'Salir',
      });
      if (!confirmed || this.isDisposed) return;
      const result = await this._controller.leaveCircle();
      if (this.isDisposed && !result.ok) return;
      this._ui.showMessage(
        result.ok
          ? { tone: 'resolved', text: `Saliste del círculo familiar de ${wearerName}.` }
          : { tone: 'resolveFailed', text: result.message },
      );
    });
  }
}
