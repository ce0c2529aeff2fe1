/*
 * Keeps the records of uploaded photos: who owns each one, its type and its size. It works on
 * database rows only, so storing and deleting the files themselves is up to the caller.
 */
import { nowIso, type Db } from './db.ts';
import type { PhotoStore } from '../types.ts';

export class SqlitePhotoStore implements PhotoStore {
  private readonly insertStmt;
  private readonly ownedStmt;
  private readonly byNameStmt;
  private readonly usageStmt;
  private readonly unreferencedStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO photos (file_name, owner_id, content_type, size_bytes, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.ownedStmt = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM photos WHERE file_name = ? AND owner_id = ?',
    );
    this.byNameStmt = db.prepare<[string], { content_type: string }>(
      'SELECT content_type FROM photos WHERE file_name = ?',
    );
    // SUM over no rows is null, so COALESCE gives 0 to an owner without photos.
    this.usageStmt = db.prepare<[string], { bytes: number }>(
      'SELECT COALESCE(SUM(size_bytes), 0) AS bytes FROM photos WHERE owner_id = ?',
    );
    // The age limit spares a recent upload that no wearer's record shows yet. The comparison needs
    // photo_url to be exactly '/uploads/' plus the file name; written in another form, a photo in
    // use would be listed here as unreferenced.
    this.unreferencedStmt = db.prepare<[string], { file_name: string }>(
      `SELECT p.file_name FROM photos p
       WHERE p.created_at < ?
         AND NOT EXISTS (SELECT 1 FROM entities e WHERE e.photo_url = '/uploads/' || p.file_name)`,
    );
    this.deleteStmt = db.prepare('DELETE FROM photos WHERE file_name = ?');
  }

  async insert(fileName: string, ownerId: string, contentType: string, sizeBytes: number): Promise<void> {
    this.insertStmt.run(fileName, ownerId, contentType, sizeBytes, nowIso());
  }

  async isOwnedBy(fileName: string, ownerId: string): Promise<boolean> {
    return this.ownedStmt.get(fileName, ownerId) !== undefined;
  }

  async contentType(fileName: string): Promise<string | undefined> {
    return this.byNameStmt.get(fileName)?.content_type;
  }

  async bytesOf(ownerId: string): Promise<number> {
    return this.usageStmt.get(ownerId)!.bytes;
  }

  async unreferenced(before: string): Promise<string[]> {
    return this.unreferencedStmt.all(before).map((r) => r.file_name);
  }

  /**
   * An unknown name deletes nothing and raises no error.
   */
  async remove(fileName: string): Promise<void> {
    this.deleteStmt.run(fileName);
  }
}
