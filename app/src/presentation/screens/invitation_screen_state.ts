import { ChangeNotifier } from '../../core/change_notifier';
import type { FamilyResult, InvitationPreview, JoinedWearer } from '../../domain/entities/family_circle';

/** What the invitation page asks of the dashboard's controller. */
export interface InvitationTarget {
  getInvitation(code: string): Promise<FamilyResult<InvitationPreview>>;
  acceptInvitation(code: string): Promise<FamilyResult<JoinedWearer>>;
}

export interface InvitationUi {
  /** Closes the page. */
  close(): void;
  showJoined(text: string): void;
}

export type InvitationView =
  { kind: 'loading' } | { kind: 'shown'; preview: InvitationPreview } | { kind: 'refused'; message: string };

/**
 * The invitation a link leads to: who invites and to watch whom, with "Aceptar" and "Ahora no". Accepting
 * joins the circle (the dashboard then shows that wearer); a link that is unknown, used or expired, or
 * one of the caregiver's own circle, says so.
 */
export class _InvitationScreenState extends ChangeNotifier {
  private readonly _code: string;
  private readonly _target: InvitationTarget;
  private readonly _ui: InvitationUi;
  private _view: InvitationView = { kind: 'loading' };
  private _accepting = false;

  constructor(code: string, target: InvitationTarget, ui: InvitationUi) {
    super();
    this._code = code;
    this._target = target;
    this._ui = ui;
  }

  get view(): InvitationView {
    return this._view;
  }

  get isAccepting(): boolean {
    return this._accepting;
  }

  async load(): Promise<void> {
    const result = await this._target.getInvitation(this._code);
    if (this.isDisposed) return;
    this._view = result.ok
      ? { kind: 'shown', preview: result.value }
      : { kind: 'refused', message: result.message };
    this.notifyListeners();
  }

  /** "Aceptar": joins the circle and goes back to the dashboard, which shows the wearer. */
  async _accept(): Promise<void> {
    if (this._accepting || this._view.kind !== 'shown' || this.isDisposed) return;
    this._accepting = true;
    this.notifyListeners();
    const result = await this._target.acceptInvitation(this._code);
    if (this.isDisposed) return;
    this._accepting = false;
    if (result.ok) {
      this._ui.showJoined(`Ahora formas parte del círculo familiar de ${result.value.patientName}.`);
      this._ui.close();
      return;
    }
    this._view = { kind: 'refused', message: result.message };
    this.notifyListeners();
  }

  /** "Ahora no" (and "Volver al panel"): the invitation stays unused, for the caregiver to open later. */
  _decline(): void {
    this._ui.close();
  }
}
