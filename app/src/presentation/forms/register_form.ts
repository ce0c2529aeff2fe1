/* The checks the registration form makes before anything is sent, in the order it makes them. */

export const REQUIRED_FIELDS_MESSAGE = 'Por favor completa todos los campos requeridos.';
export const PASSWORD_LENGTH_MESSAGE = 'La contraseña debe tener al menos 6 caracteres.';
export const MIN_PASSWORD_LENGTH = 6;

export interface RegisterFormInput {
  fullName: string;
  email: string;
  phone: string;
  /** As typed: blanks count and are sent. */
  password: string;
}

/**
 * The error-box message for a form that may not be sent, or null when it may. The name, e-mail and phone
 * count as empty when they hold only blanks; the password counts as typed, so an empty one is a missing
 * field (not a short one) and six blanks pass.
 */
export function registerFormError(input: RegisterFormInput): string | null {
  if (
    input.fullName.trim() === '' ||
    input.email.trim() === '' ||
    input.phone.trim() === '' ||
    input.password === ''
  ) {
    return REQUIRED_FIELDS_MESSAGE;
  }
  if (input.password.length < MIN_PASSWORD_LENGTH) return PASSWORD_LENGTH_MESSAGE;
  return null;
}
