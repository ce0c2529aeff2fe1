import { ChangeNotifier } from '../../core/change_notifier';
import { errorText, stripLeadingException } from '../../core/errors';
import type { AccountDataSource } from '../../data/datasources/account_datasource';

/** The three steps: what is deleted, the password, the last word. */
export type DeleteAccountStep = 'explain' | 'password' | 'confirm';

export const DELETE_PASSWORD_EMPTY = 'Escribe tu contraseña para continuar.';
/** The backend's answer to a wrong password, which sends the caregiver back to the password step. */
const WRONG_PASSWORD = 'La contraseña no es correcta.';

/**
 * State of the delete-account dialog. Nothing is sent before the last step; a wrong password there leads
 * back to the password step with the backend's message. `onDeleted` runs once the account is gone.
 */
export class _DeleteAccountDialogState extends ChangeNotifier {
  private _step: DeleteAccountStep = 'explain';
  private _password = '';
  private _obscure = true;
  private _isDeleting = false;
  private _errorMessage: string | null = null;

  constructor(
    private readonly _dataSource: AccountDataSource,
    private readonly _onDeleted: () => void,
  ) {
    super();
  }

  get step(): DeleteAccountStep {
    return this._step;
  }
  get password(): string {
    return this._password;
  }
  get obscure(): boolean {
    return this._obscure;
  }
  get isDeleting(): boolean {
    return this._isDeleting;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }
  toggleObscure(): void {
    this._obscure = !this._obscure;
    this.notifyListeners();
  }

  /** "Continuar": from the explanation to the password, from the password to the last word. */
  goOn(): void {
    if (this._isDeleting) return;
    if (this._step === 'explain') this._step = 'password';
    else if (this._step === 'password') {
      if (this._password === '') {
        this._errorMessage = DELETE_PASSWORD_EMPTY;
        this.notifyListeners();
        return;
      }
      this._step = 'confirm';
    }
    this._errorMessage = null;
    this.notifyListeners();
  }

  /** "Atrás" of the password step. */
  goBack(): void {
    if (this._isDeleting || this._step === 'explain') return;
    this._step = this._step === 'confirm' ? 'password' : 'explain';
    this._errorMessage = null;
    this.notifyListeners();
  }

  async _handleDelete(): Promise<void> {
    if (this._isDeleting || this._step !== 'confirm' || this.isDisposed) return;
    this._isDeleting = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      await this._dataSource.deleteAccount(this._password);
      if (this.isDisposed) return;
      this._onDeleted();
    } catch (error) {
      if (this.isDisposed) return;
      const message = stripLeadingException(errorText(error));
      this._errorMessage = message;
      if (message === WRONG_PASSWORD) {
        this._step = 'password';
        this._password = '';
      }
    } finally {
      if (!this.isDisposed) {
        this._isDeleting = false;
        this.notifyListeners();
      }
    }
  }
}
