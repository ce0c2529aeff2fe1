import type { FastifyInstance } from 'fastify';
import { caregiverOnly } from '../auth/caregiver_hook.ts';
import type { AppContext } from '../context.ts';
import { badRequest, MESSAGES, notFound } from '../http_errors.ts';
import { authorize } from '../family/wearer_access.ts';
import { entityJson } from '../wire.ts';
import {
  bodySchema,
  checkLatitude,
  checkLongitude,
  optionalNumber,
  requiredText,
  validBody,
  type BodyKey,
} from '../validation.ts';
import { checkRadius } from '../wearers/entity_fields.ts';

/** Coordinates and the radius come as numbers or as numeric texts. */
const SAFE_ZONE_BODY: Record<string, BodyKey> = {
  safe_location_name: { type: ['string', 'null'], message: 'El nombre de la zona segura debe ser un texto.' },
  safe_latitude: { type: ['number', 'string', 'null'], message: 'La latitud debe ser un número.' },
  safe_longitude: { type: ['number', 'string', 'null'], message: 'La longitud debe ser un número.' },
  safe_radius_meters: { type: ['number', 'string', 'null'], message: 'El radio debe ser un número.' },
};

export function registerPatientRoutes(app: FastifyInstance, ctx: AppContext): void {
  const rules = { schema: { body: bodySchema(SAFE_ZONE_BODY) }, attachValidation: true };
  app.put<{ Params: { patientId: string } }>(
    '/api/v1/patients/:patientId/safe-zone',
    caregiverOnly(rules),
    async (req) => {
      const user = req.caregiver;
      const id = req.params.patientId;
      await authorize(ctx, user.id, { entityId: id }, 'change');
      const body = validBody(req, SAFE_ZONE_BODY);
      const name = requiredText(
        body,
        'safe_location_name',
        'El nombre de la zona segura',
        120,
        'El nombre de la zona segura es obligatorio.',
      );
      const lat = optionalNumber(body, 'safe_latitude', 'La latitud');
      const lng = optionalNumber(body, 'safe_longitude', 'La longitud');
      const radius = optionalNumber(body, 'safe_radius_meters', 'El radio');
      if (lat === undefined || lng === undefined)
        throw badRequest('La latitud y la longitud son obligatorias.');
      if (radius === undefined) throw badRequest('El radio de la zona segura es obligatorio.');
      const zone = {
        safe_location_name: name,
        safe_latitude: checkLatitude(lat),
        safe_longitude: checkLongitude(lng),
        safe_radius_meters: checkRadius(radius),
      };
      if (!(await ctx.store.entities.updateSafeZone(user.id, id, zone)))
        throw notFound(MESSAGES.entityNotFound);
      return {
        success: true,
        message: 'Ubicación base segura actualizada.',
        data: entityJson((await ctx.store.entities.findOwned(user.id, id))!, 'OWNER'),
      };
    },
  );
}
