import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context.ts';
import { UPLOAD_NAME } from './routes/entity_fields.ts';

/**
 * Removes uploaded photos that no wearer record shows once they are older than the grace period (the app
 * uploads a photo a moment before it saves the record that uses it). Returns how many were removed.
 */
export async function removeUnreferencedPhotos(ctx: AppContext): Promise<number> {
  const before = new Date(ctx.now() - ctx.config.unreferencedPhotoGraceMs).toISOString();
  let removed = 0;
  for (const name of await ctx.store.photos.unreferenced(before)) {
    await ctx.store.photos.remove(name);
    if (UPLOAD_NAME.test(name)) rmSync(join(ctx.config.uploadsDir, name), { force: true });
    removed++;
  }
  return removed;
}
