import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText, stripLeadingException } from '../../core/errors';
import { createHttpClient } from '../../core/http';
import type { AuthDataSource } from '../../data/datasources/auth_datasource';
import { AuthRemoteDataSource } from '../../data/datasources/auth_remote_datasource';
import { PushNotificationService } from '../../services/push_notification_service';
import { pushPage, replaceAllWith } from '../navigation';
import { pages } from '../pages';

export const EMPTY_FIELDS_MESSAGE = 'Por favor ingresa tu correo y contraseña.';
export const CONNECTION_MESSAGE = 'No se pudo conectar con el servidor. Verifica tu conexión a Internet.';

/** Texts that mark a connection failure the data source did not classify (case-sensitive). */
const CONNECTION_MARKERS = [
  'Socket',
  'Failed host lookup',
  'errno = 7',
  'ClientException',
  'Network is unreachable',
];

/** The message the error box shows for a failed login. */
export function loginErrorMessage(error: unknown): string {
  const text = stripLeadingException(errorText(error));
  return CONNECTION_MARKERS.some((marker) => text.includes(marker)) ? CONNECTION_MESSAGE : text;
}

/**
 * State of one mounted `LoginScreen`: the two fields, the flags and the login action. Created once per
 * mounted screen and disposed with it; nothing touches it after an await once the screen is gone.
 */
export class _LoginScreenState extends ChangeNotifier {
  private readonly _dataSource: AuthDataSource;
  private _email = '';
  private _password = '';
  private _isLoading = false;
  private _obscurePassword = true;
  private _errorMessage: string | null = null;

  constructor(dataSource: AuthDataSource = new AuthRemoteDataSource(createHttpClient())) {
    super();
    this._dataSource = dataSource;
  }

  get email(): string {
    return this._email;
  }
  get password(): string {
    return this._password;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get obscurePassword(): boolean {
    return this._obscurePassword;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  setEmail(text: string): void {
    this._email = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }

  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }

  /** "Registrarse": the registration page goes on top; going back returns here. */
  openRegister(): void {
    void pushPage(pages().register());
  }

  async _handleLogin(): Promise<void> {
    if (this._isLoading) return;
    const email = this._email.trim();
    const password = this._password;
    if (email === '' || password === '') {
      this._errorMessage = EMPTY_FIELDS_MESSAGE;
      this.notifyListeners();
      return;
    }
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const session = await this._dataSource.login(email, password);
      if (this.isDisposed) return;
      const token = session.token;
      if (token !== '') {
        PushNotificationService.registerDeviceToken(token).catch((error: unknown) =>
          debugLog(`[LoginScreen] Registro del dispositivo fallido: ${errorText(error)}`),
        );
      }
      replaceAllWith(pages().dashboard(session));
    } catch (error) {
      if (this.isDisposed) return;
      this._errorMessage = loginErrorMessage(error);
    } finally {
      if (!this.isDisposed) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }
}
