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
