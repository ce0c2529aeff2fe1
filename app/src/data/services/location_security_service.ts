import { platform, type DevicePositionFix } from '../../platform';

/** A single fix is awaited this long at most. */
export const SECURE_POSITION_TIME_LIMIT_MS = 15_000;

const MOCK_LOCATION_MESSAGE =
  'Ubicación simulada detectada (Fake GPS). Por seguridad del paciente, desactiva las aplicaciones de prueba en Opciones de Desarrollador.';

/** The fix came from a mock location provider. Its text form is the message itself. */
export class MockLocationException extends Error {
  constructor(message: string = MOCK_LOCATION_MESSAGE) {
    super(message);
    this.name = 'MockLocationException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * One checked reading of the phone's own position: a fresh high-accuracy fix, refused when the platform marks
 * it as simulated, so that a safe base cannot be set from a fake-GPS app. The caller checks that location is
 * on and permitted; every error of the position service passes through unchanged.
 */
export class LocationSecurityService {
  private constructor() {}

  static async getCurrentSecurePosition(): Promise<DevicePositionFix> {
    const fix = await platform().position.getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: SECURE_POSITION_TIME_LIMIT_MS,
    });
    // The platform's flag alone decides; accuracy, speed and the age of the fix are the caller's affair.
    if (fix.mocked) throw new MockLocationException(MOCK_LOCATION_MESSAGE);
    return fix;
  }
}
