/** A refusal with a user-facing Spanish message, answered as `{ success: false, message }`. */
export class ApiError extends Error {
  /**
   * The HTTP status the refusal is answered with, such as 404 or 429.
   */
  readonly statusCode: number;
  /** Further keys of the refusal's body, such as `available: false` of a bracelet check. */
  readonly extra: Record<string, unknown>;

  /**
   * `extra` may be omitted and is then an empty object, so readers need no check for undefined.
   * The object is kept by reference, not copied.
   */
  constructor(statusCode: number, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    // Without this the error would call itself plain `Error` in stack traces.
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.extra = extra;
  }
}

/**
 * These three build the error and return it; the caller has to write `throw`, or the request
 * simply carries on.
 */
export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
export const conflict = (message: string): ApiError => new ApiError(409, message);

/**
 * `as const` makes the texts read-only to the type checker.
 */
export const MESSAGES = {
  unauthorized: 'Sesión no válida o expirada. Inicia sesión nuevamente.',
  tooManyRequests: 'Demasiados intentos. Espera un momento y vuelve a intentarlo.',
  internal: 'Error interno del servidor. Inténtalo de nuevo más tarde.',
  routeNotFound: 'Recurso no encontrado.',
  tagNotFound: 'Pulsera no encontrada. Verifica que sea una pulsera oficial Telvora.',
  tagBound: 'Esta pulsera ya está vinculada a un protegido.',
  entityNotFound: 'Ficha del protegido no encontrada.',
  alertNotFound: 'Alerta no encontrada.',
  invalidBody: 'El cuerpo de la solicitud debe ser un objeto JSON.',
  titularOnly: 'Solo el titular de la ficha puede hacer este cambio. Pídeselo a quien vinculó la pulsera.',
  invitationNotFound: 'Esta invitación no es válida: puede que ya se haya usado o que haya vencido.',
} as const;
