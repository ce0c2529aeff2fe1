import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText, stripLeadingException } from '../../core/errors';
import { createHttpClient } from '../../core/http';
import type { AuthDataSource } from '../../data/datasources/auth_datasource';
import { AuthRemoteDataSource } from '../../data/datasources/auth_remote_datasource';
import { PushNotificationService } from '../../services/push_notification_service';
import { registerFormError } from '../forms/register_form';
import { popPage, replaceAllWith } from '../navigation';
import { pages } from '../pages';

/**
 * State of one mounted `RegisterScreen`: the four fields, the flags and the registration action. Created
 * once per mounted screen and disposed with it; nothing touches it after an await once the screen is gone.
 */
export class _RegisterScreenState extends ChangeNotifier {
  private readonly _dataSource: AuthDataSource;
  private _fullName = '';
  private _email = '';
  private _phone = '';
  private _password = '';
  private _isLoading = false;
  private _errorMessage: string | null = null;

  constructor(dataSource: AuthDataSource = new AuthRemoteDataSource(createHttpClient())) {
    super();
    this._dataSource = dataSource;
  }

  get fullName(): string {
    return this._fullName;
  }
  get email(): string {
    return this._email;
  }
  get phone(): string {
    return this._phone;
  }
  get password(): string {
    return this._password;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  setFullName(text: string): void {
    this._fullName = text;
    this.notifyListeners();
  }
  setEmail(text: string): void {
    this._email = text;
    this.notifyListeners();
  }
  setPhone(text: string): void {
    this._phone = text;
    this.notifyListeners();
  }
  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }

  /** The back arrow: closes the page and returns to the login screen. */
  close(): void {
    if (this.isDisposed) return;
    popPage();
  }

  async _handleRegister(): Promise<void> {
    if (this._isLoading) return;
    const fullName = this._fullName.trim();
    const email = this._email.trim();
    const phone = this._phone.trim();
    const password = this._password;
    const refused = registerFormError({ fullName, email, phone, password });
    if (refused !== null) {
      this._errorMessage = refused;
      this.notifyListeners();
      return;
    }
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const session = await this._dataSource.register(email, fullName, password, phone);
      if (this.isDisposed) return;
      // A new account is logged in at once, so this phone is registered for push now, as after a login,
      // rather than only at the next start of the app.
      if (session.token !== '') {
        PushNotificationService.registerDeviceToken(session.token).catch((error: unknown) =>
          debugLog(`[RegisterScreen] Registro del dispositivo fallido: ${errorText(error)}`),
        );
      }
      // Neither this page nor the login screen stays underneath: Back leaves the app from the dashboard.
      replaceAllWith(pages().dashboard(session));
    } catch (error) {
      if (this.isDisposed) return;
      this._errorMessage = stripLeadingException(errorText(error));
    } finally {
      if (!this.isDisposed) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }
}
