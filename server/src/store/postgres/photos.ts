/*
 * Keeps one row per photo (file name, owner, content type, size) in PostgreSQL; no photo bytes
 * pass through here. Each method is a single statement on the pool, outside any transaction, so
 * several calls in a row are not atomic.
 */
import type pg from 'pg';
import { nowIso } from '../sqlite/db.ts';
import type { PhotoStore } from '../types.ts';
import { one } from './pg_helpers.ts';

export class PgPhotoStore implements PhotoStore {
  constructor(private readonly pool: pg.Pool) {}

  async insert(fileName: string, ownerId: string, contentType: string, sizeBytes: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO photos (file_name, owner_id, content_type, size_bytes, created_at) VALUES ($1, $2, $3, $4, $5)',
      [fileName, ownerId, contentType, sizeBytes, nowIso()],
    );
  }

  async isOwnedBy(fileName: string, ownerId: string): Promise<boolean> {
    return (
      (await one(this.pool, 'SELECT 1 FROM photos WHERE file_name = $1 AND owner_id = $2', [
        fileName,
        ownerId,
      ])) !== undefined
    );
  }

  async contentType(fileName: string): Promise<string | undefined> {
    return (
      await one<{ content_type: string }>(this.pool, 'SELECT content_type FROM photos WHERE file_name = $1', [
        fileName,
      ])
    )?.content_type;
  }

  /**
   * An owner without photos still gets one row, with SUM null and COALESCE making it 0, hence the
   * `!`. The bigint cast sends the sum through the INT8 parser set in postgres_store.ts, so it
   * arrives as a number.
   */
  async bytesOf(ownerId: string): Promise<number> {
    return (await one<{ bytes: number }>(
      this.pool,
      'SELECT COALESCE(SUM(size_bytes), 0)::bigint AS bytes FROM photos WHERE owner_id = $1',
      [ownerId],
    ))!.bytes;
  }

  /**
   * Photos created at `before` or later are left out, referenced or not.
   */
  async unreferenced(before: string): Promise<string[]> {
    return (
      await this.pool.query<{ file_name: string }>(
        `SELECT p.file_name FROM photos p
         WHERE p.created_at < $1
           AND NOT EXISTS (SELECT 1 FROM entities e WHERE e.photo_url = '/uploads/' || p.file_name)`,
        [before],
      )
    ).rows.map((r) => r.file_name);
  }

  async remove(fileName: string): Promise<void> {
    await this.pool.query('DELETE FROM photos WHERE file_name = $1', [fileName]);
  }
}
