/** What the caregiver did on the web page's early login before the app started. */
export interface EarlyLogin {
  email: string;
  password: string;
  /** The field the cursor was in, if any. */
  focused: 'email' | 'password' | null;
  /**
   * What the caregiver asked for before the app could answer, the last press counting: "login" for
   * "Iniciar Sesión" (or Enter in the password), "register" for "Registrarse", "forgot" for "¿Olvidaste tu
   * contraseña?".
   */
  asked: 'login' | 'register' | 'forgot' | null;
}

/**
 * The web page's early copy of the login, drawn at build time and shown while the app's JavaScript loads;
 * Android (and any runtime without that page) has none.
 */
export interface EarlyLoginPage {
  /**
   * Removes the early login and gives what was typed into it, the field that had the cursor and what the
   * caregiver already asked for; null when there was none on screen.
   */
  take(): EarlyLogin | null;
  /** Removes the early login when the app opens on another screen. */
  drop(): void;
  /**
   * Keeps a mark (not the session itself) of whether a session is stored, which the page reads before any
   * of the app loads: with a session the dashboard opens, so the early login is not shown.
   */
  noteSignedIn(signedIn: boolean): void;
}
