import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { caregiverOnly } from '../auth/caregiver_hook.ts';
import { caregiverOf } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, conflict, MESSAGES, notFound } from '../http_errors.ts';
import { authorize } from '../family/wearer_access.ts';
import { entityJson } from '../wire.ts';
import { signedTag } from '../tags/tag_access.ts';
import { bodyObject, bodySchema, field, optionalText, validBody, type BodyKey } from '../validation.ts';
import { PARTIAL_SUFFIX, parseEntityFields, type FieldContext } from '../wearers/entity_fields.ts';
import { imageSize } from '../wearers/image_size.ts';

export const PHOTO_TOO_LARGE = 'La foto supera el tamaño máximo de 5 MB.';
/** Widest and tallest photo taken, in pixels (the app sends at most 800 × 800). */
export const MAX_PHOTO_SIDE = 4096;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PHOTO_BODY: Record<string, BodyKey> = {
  photo_base64: { type: 'string', message: 'La foto es obligatoria (photo_base64).' },
  filename: { type: ['string', 'null'], message: 'El nombre del archivo debe ser un texto.' },
};

/** Body limit of the photo route: a 5 MB image grows by a third in Base64, plus the JSON around it. */
export function photoBodyLimit(photoMaxBytes: number): number {
  return Math.ceil((photoMaxBytes * 4) / 3) + 64 * 1024;
}

/**
 * Writes the photo under a temporary name, flushed to disk, and gives it its name only once complete; on any
 * failure (a full disk above all) the partial file is removed, so no empty or cut file is left behind.
 */
function writePhotoFile(dir: string, fileName: string, bytes: Buffer): void {
  mkdirSync(dir, { recursive: true });
  const partial = join(dir, fileName + PARTIAL_SUFFIX);
  try {
    const fd = openSync(partial, 'wx', 0o644);
    try {
      writeFileSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, join(dir, fileName));
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

function fieldContext(ctx: AppContext, ownerId: string): FieldContext {
  return {
    publicOrigin: ctx.config.publicOrigin,
    ownsPhoto: (name) => ctx.store.photos.isOwnedBy(name, ownerId),
  };
}

function queryValue(query: unknown, key: string): unknown {
  return typeof query === 'object' && query !== null ? (query as Record<string, unknown>)[key] : undefined;
}

export function registerTagRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  // A bound bracelet answers 409 to every caregiver, its own included: only whoever holds the bracelet
  // (and so its signature) gets that far, and to them it is no secret that it is in use.
  app.get<{ Params: { qrId: string } }>('/api/v1/tags/verify/:qrId', caregiverOnly(), async (req, reply) => {
    const tag = await signedTag(ctx, req.params.qrId, queryValue(req.query, 'sig'));
    if (tag.status !== 'AVAILABLE') throw new ApiError(409, MESSAGES.tagBound, { available: false });
    return reply.code(200).send({
      success: true,
      available: true,
      qr_id: tag.qr_id,
      signature_verified: true,
      message: 'Código verificado y disponible.',
    });
  });

  app.post('/api/v1/tags/enroll', caregiverOnly(), async (req, reply) => {
    const user = req.caregiver;
    const body = bodyObject(req.body);
    if (field(body, 'qr_id') === undefined || field(body, 'qr_id') === null) {
      throw badRequest('El código de la pulsera es obligatorio.');
    }
    const tag = await signedTag(ctx, field(body, 'qr_id'), field(body, 'sig'));
    if (tag.status !== 'AVAILABLE') throw new ApiError(409, MESSAGES.tagBound, { available: false });
    const fields = await parseEntityFields(body, 'create', fieldContext(ctx, user.id));

    const entityId = randomUUID();
    // Record and binding go in together; a concurrent enrolment that took the bracelet first leaves neither.
    if (!(await store.tags.enrol(tag.qr_id, user.id, entityId, fields))) throw conflict(MESSAGES.tagBound);
    req.log.info({ qrId: tag.qr_id, entityId }, 'pulsera vinculada');
    const entity = (await store.entities.findOwned(user.id, entityId))!;
    return reply.code(201).send({
      success: true,
      message: `Pulsera ${tag.qr_id} vinculada a ${fields.name}.`,
      data: entityJson(entity, 'OWNER'),
    });
  });

  // The caregiver's own wearers and those shared with them by a family circle, each with its role.
  app.get('/api/v1/tags/entities', caregiverOnly(), async (req) => {
    const user = req.caregiver;
    const rows = await store.members.listEntities(user.id);
    return { success: true, data: rows.map((row) => entityJson(row, row.role)) };
  });

  app.put<{ Params: { entityId: string } }>(
    '/api/v1/tags/entities/:entityId',
    caregiverOnly(),
    async (req) => {
      const user = req.caregiver;
      const id = req.params.entityId;
      await authorize(ctx, user.id, { entityId: id }, 'change');
      const changes = await parseEntityFields(bodyObject(req.body), 'update', fieldContext(ctx, user.id));
      if (Object.keys(changes).length > 0 && !(await store.entities.update(user.id, id, changes))) {
        throw notFound(MESSAGES.entityNotFound);
      }
      return {
        success: true,
        message: 'Ficha médica actualizada correctamente.',
        data: entityJson((await store.entities.findOwned(user.id, id))!, 'OWNER'),
      };
    },
  );

  // The token is checked before the body is read, so only a caregiver can make the server take in a
  // photo-sized body, and the account's upload rate with it; once the body is in, the caregiver hook checks
  // the token again as on every caregiver route.
  app.post(
    '/api/v1/tags/upload-photo',
    caregiverOnly({
      schema: { body: bodySchema(PHOTO_BODY) },
      attachValidation: true,
      bodyLimit: photoBodyLimit(ctx.config.photoMaxBytes),
      onRequest: async (req) => {
        const user = await caregiverOf(req, ctx);
        const { upload } = ctx.config.rateLimits;
        if ((await store.counters.peek(`upload:${user.id}`, upload.windowMs, ctx.now())) >= upload.max) {
          throw new ApiError(
            429,
            'Has subido demasiadas fotos en poco tiempo. Espera un rato y vuelve a intentarlo.',
          );
        }
      },
    }),
    async (req, reply) => {
      const user = req.caregiver;
      const body = validBody(req, PHOTO_BODY);
      const raw = field(body, 'photo_base64');
      if (typeof raw !== 'string' || raw.trim() === '')
        throw badRequest('La foto es obligatoria (photo_base64).');
      optionalText(body, 'filename', 'El nombre del archivo', 255);

      const b64 = raw.replace(/^data:image\/[a-z+.-]+;base64,/i, '').replace(/\s+/g, '');
      if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) {
        throw badRequest('La foto no está codificada en Base64 válido.');
      }
      const tooBig = new ApiError(413, PHOTO_TOO_LARGE);
      if ((b64.length / 4) * 3 - 2 > ctx.config.photoMaxBytes) throw tooBig;
      const bytes = Buffer.from(b64, 'base64');
      if (bytes.length > ctx.config.photoMaxBytes) throw tooBig;

      let ext: 'jpg' | 'png';
      if (bytes.subarray(0, 3).equals(JPEG_MAGIC)) ext = 'jpg';
      else if (bytes.subarray(0, 8).equals(PNG_MAGIC)) ext = 'png';
      else throw badRequest('Solo se admiten fotos JPEG o PNG.');
      // A small file can describe an enormous image (a 30,000 × 30,000 PNG takes under 1 MB), which every
      // browser showing it would have to decode: the size comes from the header and is bounded.
      const size = imageSize(bytes, ext);
      if (size === null || size.width === 0 || size.height === 0) {
        throw badRequest('La foto está dañada o incompleta. Elige otra foto.');
      }
      if (size.width > MAX_PHOTO_SIDE || size.height > MAX_PHOTO_SIDE) {
        throw badRequest(
          `La foto es demasiado grande: como máximo ${MAX_PHOTO_SIDE} × ${MAX_PHOTO_SIDE} píxeles. Elige otra foto.`,
        );
      }

      if ((await store.photos.bytesOf(user.id)) + bytes.length > ctx.config.photoQuotaBytes) {
        throw new ApiError(
          413,
          'Se alcanzó el espacio máximo para fotos de esta cuenta. Las fotos que no usa ninguna ficha se borran en un día.',
        );
      }
      const { upload } = ctx.config.rateLimits;
      if ((await store.counters.hit(`upload:${user.id}`, upload.windowMs, ctx.now())).count > upload.max) {
        throw new ApiError(
          429,
          'Has subido demasiadas fotos en poco tiempo. Espera un rato y vuelve a intentarlo.',
        );
      }

      // The stored name is ours alone: the caregiver's file name never reaches the file system.
      const fileName = `${randomBytes(16).toString('hex')}.${ext}`;
      const file = join(ctx.config.uploadsDir, fileName);
      writePhotoFile(ctx.config.uploadsDir, fileName, bytes);
      try {
        await store.photos.insert(
          fileName,
          user.id,
          ext === 'jpg' ? 'image/jpeg' : 'image/png',
          bytes.length,
        );
      } catch (err) {
        // Without its record nothing would ever remove the file.
        rmSync(file, { force: true });
        throw err;
      }
      return reply.code(201).send({
        success: true,
        message: 'Foto subida correctamente.',
        photo_url: `/uploads/${fileName}`,
      });
    },
  );

  app.get('/api/v1/tags', caregiverOnly(), async (req) => {
    const user = req.caregiver;
    return { success: true, data: await store.members.listTags(user.id) };
  });
}
