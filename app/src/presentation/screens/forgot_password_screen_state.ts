import { ChangeNotifier } from '../../core/change_notifier';
import { errorText, stripLeadingException } from '../../core/errors';
import type { AccountDataSource } from '../../data/datasources/account_datasource';
import {
  AccountRemoteDataSource,
  ResetMailOffException,
} from '../../data/datasources/account_remote_datasource';
import { popPage } from '../navigation';

export const FORGOT_EMPTY_EMAIL = 'Escribe el correo electrónico de tu cuenta.';

/**
 * State of one mounted `ForgotPasswordScreen`: the e-mail field, the request, and what the backend said:
 * the link is on its way (the same answer whether or not the account exists), or this server sends no mail
 * and how to get help instead. On opening it asks the backend whether it sends mail at all.
 */
export class _ForgotPasswordScreenState extends ChangeNotifier {
  private _email: string;
  private _isSending = false;
  private _errorMessage: string | null = null;
  private _sentMessage: string | null = null;
  private _help: string | null = null;
  private _started = false;

  constructor(
    email = '',
    private readonly _dataSource: AccountDataSource = new AccountRemoteDataSource(),
  ) {
    super();
    this._email = email;
  }

  get email(): string {
    return this._email;
  }
  get isSending(): boolean {
    return this._isSending;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /** The backend's answer once the request went through; the form is replaced by it. */
  get sentMessage(): string | null {
    return this._sentMessage;
  }
  /** How to get help when this server sends no mail; the form is replaced by it. */
  get help(): string | null {
    return this._help;
  }

  setEmail(text: string): void {
    this._email = text;
    this.notifyListeners();
  }

  /** Asks once whether the backend sends mail. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    void this._dataSource.passwordResetAvailability().then((availability) => {
      if (this.isDisposed || availability.mailEnabled) return;
      this._help = availability.help;
      this.notifyListeners();
    });
  }

  /** The back arrow and "Volver a iniciar sesión": back to the login screen. */
  close(): void {
    if (this.isDisposed) return;
    popPage();
  }

  async _handleSend(): Promise<void> {
    if (this._isSending || this.isDisposed) return;
    const email = this._email.trim();
    if (email === '') {
      this._errorMessage = FORGOT_EMPTY_EMAIL;
      this.notifyListeners();
      return;
    }
    this._isSending = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const message = await this._dataSource.requestPasswordReset(email);
      if (this.isDisposed) return;
      this._sentMessage = message;
    } catch (error) {
      if (this.isDisposed) return;
      if (error instanceof ResetMailOffException) this._help = error.message;
      else this._errorMessage = stripLeadingException(errorText(error));
    } finally {
      if (!this.isDisposed) {
        this._isSending = false;
        this.notifyListeners();
      }
    }
  }
}
