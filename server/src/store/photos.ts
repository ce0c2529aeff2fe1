import { nowIso, type Db } from '../db.ts';

export class PhotoStore {
  private readonly insertStmt;
  private readonly ownedStmt;
  private readonly byNameStmt;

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
  }

  insert(fileName: string, ownerId: string, contentType: string, sizeBytes: number): void {
    this.insertStmt.run(fileName, ownerId, contentType, sizeBytes, nowIso());
  }

  isOwnedBy(fileName: string, ownerId: string): boolean {
    return this.ownedStmt.get(fileName, ownerId) !== undefined;
  }

  contentType(fileName: string): string | undefined {
    return this.byNameStmt.get(fileName)?.content_type;
  }
}
