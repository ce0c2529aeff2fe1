import type { FastifyInstance } from 'fastify';
import { caregiverOf } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { badRequest } from '../http_errors.ts';
import { tokenPrefix } from '../push_notifier.ts';
import { bodySchema, optionalText, validBody, type BodyKey } from '../validation.ts';

const DEVICE_BODY: Record<string, BodyKey> = {
  fcm_token: { type: ['string', 'null'], message: 'El token del dispositivo debe ser un texto.' },
  platform: { type: ['string', 'null'], message: 'La plataforma debe ser un texto.' },
  device_model: { type: ['string', 'null'], message: 'El modelo del dispositivo debe ser un texto.' },
};

export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const options = { schema: { body: bodySchema(DEVICE_BODY) }, attachValidation: true };
  app.post('/api/v1/caregivers/devices', options, async (req) => {
    const user = await caregiverOf(req, ctx);
    const body = validBody(req, DEVICE_BODY);
    const token = optionalText(body, 'fcm_token', 'El token del dispositivo', 4096);
    if (token === undefined || token === '') throw badRequest('El token del dispositivo es obligatorio.');
    if (/\s/.test(token)) throw badRequest('El token del dispositivo no es válido.');
    const platformText = optionalText(body, 'platform', 'La plataforma', 16) || 'ANDROID';
    const platform = platformText.toUpperCase();
    if (!/^[A-Z0-9_]+$/.test(platform)) throw badRequest('La plataforma no es válida.');
    const model = optionalText(body, 'device_model', 'El modelo del dispositivo', 120) || null;
    await ctx.store.devices.upsert(user.id, token, platform, model);
    req.log.info(`[push] dispositivo ${tokenPrefix(token)} (${platform}) registrado`);
    return { success: true, message: 'Dispositivo registrado para alertas SOS.' };
  });
}
