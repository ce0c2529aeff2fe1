import { nowIso, type Db } from '../../db.ts';
import type { DeviceRow, DeviceStore } from '../types.ts';

export class SqliteDeviceStore implements DeviceStore {
  private readonly upsertStmt;
  private readonly byUserStmt;
  private readonly deleteStmt;
  private readonly deleteOwnedStmt;

  constructor(db: Db) {
    // A push token identifies one app installation; when it shows up under another account (a different
    // caregiver logged in on the same phone) it moves there, so alerts follow the account now using it.
    this.upsertStmt = db.prepare(
      `INSERT INTO devices (user_id, fcm_token, platform, device_model, created_at, updated_at)
       VALUES (@user_id, @fcm_token, @platform, @device_model, @now, @now)
       ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
         device_model = excluded.device_model, updated_at = excluded.updated_at`,
    );
    this.byUserStmt = db.prepare<[string], DeviceRow>(
      'SELECT fcm_token, platform, device_model FROM devices WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 20',
    );
    this.deleteStmt = db.prepare('DELETE FROM devices WHERE fcm_token = ?');
    this.deleteOwnedStmt = db.prepare('DELETE FROM devices WHERE fcm_token = ? AND user_id = ?');
  }

  async upsert(
    userId: string,
    fcmToken: string,
    platform: string,
    deviceModel: string | null,
  ): Promise<void> {
    this.upsertStmt.run({
      user_id: userId,
      fcm_token: fcmToken,
      platform,
      device_model: deviceModel,
      now: nowIso(),
    });
  }

  async listByUser(userId: string): Promise<DeviceRow[]> {
    return this.byUserStmt.all(userId);
  }

  async remove(fcmToken: string): Promise<void> {
    this.deleteStmt.run(fcmToken);
  }

  async removeOwned(userId: string, fcmToken: string): Promise<boolean> {
    return this.deleteOwnedStmt.run(fcmToken, userId).changes > 0;
  }
}
