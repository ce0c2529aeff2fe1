import { FormatException } from './errors';

/** Parses JSON text; malformed text fails with a FormatException. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FormatException(`La respuesta del servidor no es JSON válido (${reason})`);
  }
}
