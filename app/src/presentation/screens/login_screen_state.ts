import { errorText, stripLeadingException } from '../../core/errors';
import { pushPage } from '../navigation';
import { pages } from '../pages';
import { AuthFormState } from '../state/auth_form_state';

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
 * State of one mounted `LoginScreen`: the two fields, the password's visibility and the login action (the
 * flags and the submission are `AuthFormState`'s). Created once per mounted screen and disposed with it.
 */
export class _LoginScreenState extends AuthFormState {
  private _email = '';
  private _password = '';
  private _obscurePassword = true;

  get email(): string {
    return this._email;
  }
  get password(): string {
    return this._password;
  }
  get obscurePassword(): boolean {
    return this._obscurePassword;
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

  /** "¿Olvidaste tu contraseña?": its page goes on top, with the e-mail typed so far. */
  openForgotPassword(): void {
    void pushPage(pages().forgotPassword(this._email.trim()));
  }

  /** "Registrarse": the registration page goes on top; going back returns here. */
  openRegister(): void {
    void pushPage(pages().register());
  }

  _handleLogin(): Promise<void> {
    return this._submit(() => {
      const email = this._email.trim();
      const password = this._password;
      return {
        refusal: email === '' || password === '' ? EMPTY_FIELDS_MESSAGE : null,
        send: () => this._dataSource.login(email, password),
        failureMessage: loginErrorMessage,
        logTag: 'LoginScreen',
      };
    });
  }
}
