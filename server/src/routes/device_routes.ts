import type { FastifyInstance } from 'fastify';
import { caregiverOnly } from '../auth/caregiver_hook.ts';
import type { AppContext } from '../context.ts';
import { badRequest, conflict } from '../http_errors.ts';
import { tokenPrefix } from '../push_notifier.ts';
import { bodySchema, optionalText, validBody, type BodyKey } from '../validation.ts';

const DEVICE_BODY: Record<string, BodyKey> = {
  fcm_token: { type: ['string', 'null'], message: 'El token del dispositivo debe ser un texto.' },
  platform: { type: ['string', 'null'], message: 'La plataforma debe ser un texto.' },
  device_model: { type: ['string', 'null'], message: 'El modelo del dispositivo debe ser un texto.' },
};

/** The push token of a device request's body; a missing, empty or malformed one is a 400 refusal. */
function pushTokenOf(body: Record<string, unknown>): string {
  const token = optionalText(body, 'fcm_token', 'El token del dispositivo', 4096);
  if (token === undefined || token === '') throw badRequest('El token del dispositivo es obligatorio.');
  if (/\s/.test(token)) throw badRequest('El token del dispositivo no es válido.');
  return token;
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const options = { schema: { body: bodySchema(DEVICE_BODY) }, attachValidation: true };
  app.post('/api/v1/caregivers/devices', caregiverOnly(options), async (req) => {
    const user = req.caregiver;
    const body = validBody(req, DEVICE_BODY);
    const token = pushTokenOf(body);
    const platformText = optionalText(body, 'platform', 'La plataforma', 16) || 'ANDROID';
    const platform = platformText.toUpperCase();
    if (!/^[A-Z0-9_]+$/.test(platform)) throw badRequest('La plataforma no es válida.');
    const model = optionalText(body, 'device_model', 'El modelo del dispositivo', 120) || null;
    if (!(await ctx.store.devices.upsert(user.id, token, platform, model, user.token_version))) {
      req.log.warn(`[push] dispositivo ${tokenPrefix(token)} registrado por otra cuenta: no se cambia`);
      throw conflict(
        'Este dispositivo recibe los avisos SOS de otra cuenta: esa cuenta debe cerrar su sesión en él primero.',
      );
    }
    req.log.info(`[push] dispositivo ${tokenPrefix(token)} (${platform}) registrado`);
    return { success: true, message: 'Dispositivo registrado para alertas SOS.' };
  });

  // Logout: the phone stops receiving this account's SOS pushes. Only the caller's own registration is
  // removed; a token registered to another account (or to none) is left as it is, and the answer is the
  // same either way, so it tells nothing about other accounts' devices.
  const unregisterOptions = {
    schema: { body: bodySchema({ fcm_token: DEVICE_BODY.fcm_token! }) },
    attachValidation: true,
  };
  app.post('/api/v1/caregivers/devices/unregister', caregiverOnly(unregisterOptions), async (req) => {
    const user = req.caregiver;
    const token = pushTokenOf(validBody(req, DEVICE_BODY));
    const removed = await ctx.store.devices.removeOwned(user.id, token);
    req.log.info(
      removed
        ? `[push] dispositivo ${tokenPrefix(token)} dado de baja`
        : `[push] baja de ${tokenPrefix(token)} sin efecto: no está registrado a esta cuenta`,
    );
    return { success: true, message: 'Dispositivo dado de baja de las alertas SOS.' };
  });
}
