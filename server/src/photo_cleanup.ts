import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context.ts';
import { PARTIAL_SUFFIX, UPLOAD_NAME } from './wearers/entity_fields.ts';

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
  removed += removeStalePartials(ctx);
  return removed;
}

/**
 * Uploads cut short by a crash leave their partial file: removed once older than the grace period (a newer
 * one may still be being written, here or by another machine sharing the folder).
 */
function removeStalePartials(ctx: AppContext): number {
  const dir = ctx.config.uploadsDir;
  const before = ctx.now() - ctx.config.unreferencedPhotoGraceMs;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(PARTIAL_SUFFIX) || !UPLOAD_NAME.test(name.slice(0, -PARTIAL_SUFFIX.length))) continue;
    const file = join(dir, name);
    try {
      if (statSync(file).mtimeMs >= before) continue;
      rmSync(file, { force: true });
      removed++;
    } catch {
      // Gone meanwhile.
    }
  }
  return removed;
}
