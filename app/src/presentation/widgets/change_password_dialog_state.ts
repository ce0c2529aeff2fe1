import { ChangeNotifier } from '../../core/change_notifier';
import { errorText, stripLeadingException } from '../../core/errors';
import type { AccountDataSource } from '../../data/datasources/account_datasource';
import type { AuthSession } from '../../domain/entities/auth_session';
import { MIN_PASSWORD_LENGTH, PASSWORD_LENGTH_MESSAGE } from '../forms/register_form';

export const CHANGE_PASSWORD_EMPTY = 'Por favor completa los tres campos.';
export const CHANGE_PASSWORD_MISMATCH = 'Las dos contraseñas nuevas no coinciden.';

/** The form's own refusal before anything is sent, or null. Passwords count as typed (blanks included). */
export function changePasswordFormError(current: string, next: string, repeated: string): string | null {
  if (current === '' || next === '' || repeated === '') return CHANGE_PASSWORD_EMPTY;
  if (next.length < MIN_PASSWORD_LENGTH) return PASSWORD_LENGTH_MESSAGE;
  if (next !== repeated) return CHANGE_PASSWORD_MISMATCH;
  return null;
}

/**
 * State of the change-password dialog: the three fields, one request at a time, the error box. `onChanged`
 * gets the new session once the backend took the password (the data source has stored it already).
 */
export class _ChangePasswordDialogState extends ChangeNotifier {
  private _current = '';
  private _next = '';
  private _repeated = '';
  private _obscure = true;
  private _isSaving = false;
  private _errorMessage: string | null = null;

  constructor(
    private readonly _dataSource: AccountDataSource,
    private readonly _onChanged: (session: AuthSession) => void,
  ) {
    super();
  }

  get current(): string {
    return this._current;
  }
  get next(): string {
    return this._next;
  }
  get repeated(): string {
    return this._repeated;
  }
  get obscure(): boolean {
    return this._obscure;
  }
  get isSaving(): boolean {
    return this._isSaving;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  setCurrent(text: string): void {
    this._current = text;
    this.notifyListeners();
  }
  setNext(text: string): void {
    this._next = text;
    this.notifyListeners();
  }
  setRepeated(text: string): void {
    this._repeated = text;
    this.notifyListeners();
  }
  toggleObscure(): void {
    this._obscure = !this._obscure;
    this.notifyListeners();
  }

  async _handleSave(): Promise<void> {
    if (this._isSaving || this.isDisposed) return;
    const refusal = changePasswordFormError(this._current, this._next, this._repeated);
    if (refusal !== null) {
      this._errorMessage = refusal;
      this.notifyListeners();
      return;
    }
    this._isSaving = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const session = await this._dataSource.changePassword(this._current, this._next);
      if (this.isDisposed) return;
      this._onChanged(session);
    } catch (error) {
      if (this.isDisposed) return;
      this._errorMessage = stripLeadingException(errorText(error));
    } finally {
      if (!this.isDisposed) {
        this._isSaving = false;
        this.notifyListeners();
      }
    }
  }
}
