import { nowIso, type Db } from './db.ts';
import { DEVICES_PER_ACCOUNT, type DeviceRow, type DeviceStore } from '../types.ts';

export class SqliteDeviceStore implements DeviceStore {
  private readonly db: Db;
  private readonly upsertStmt;
  private readonly trimStmt;
  private readonly byUserStmt;
  private readonly deleteStmt;
  private readonly deleteOwnedStmt;

  constructor(db: Db) {
    this.db = db;
    // A push token identifies one app installation. It stays with the account that registered it until that
    // account has logged out from it (its sessions ended since): anyone who learnt the token could otherwise
    // silence that caregiver's SOS pushes by registering it for themselves.
    this.upsertStmt = db.prepare(
      `INSERT INTO devices (user_id, fcm_token, platform, device_model, session_version, created_at, updated_at)
       VALUES (@user_id, @fcm_token, @platform, @device_model, @session_version, @now, @now)
       ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
         device_model = excluded.device_model, session_version = excluded.session_version,
         updated_at = excluded.updated_at
       WHERE devices.user_id = excluded.user_id
          OR devices.session_version <
             COALESCE((SELECT token_version FROM users WHERE users.id = devices.user_id), devices.session_version + 1)
       RETURNING id`,
    );
    this.trimStmt = db.prepare(
      `DELETE FROM devices WHERE user_id = @user_id AND id NOT IN
         (SELECT id FROM devices WHERE user_id = @user_id ORDER BY updated_at DESC, id DESC LIMIT @keep)`,
    );
    this.byUserStmt = db.prepare<[string, number], DeviceRow>(
      'SELECT fcm_token, platform, device_model FROM devices WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?',
    );
    this.deleteStmt = db.prepare('DELETE FROM devices WHERE fcm_token = ?');
    this.deleteOwnedStmt = db.prepare('DELETE FROM devices WHERE fcm_token = ? AND user_id = ?');
  }

  async upsert(
    userId: string,
    fcmToken: string,
    platform: string,
    deviceModel: string | null,
    sessionVersion: number,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      const registered =
        this.upsertStmt.get({
          user_id: userId,
          fcm_token: fcmToken,
          platform,
          device_model: deviceModel,
          session_version: sessionVersion,
          now: nowIso(),
        }) !== undefined;
      if (registered) this.trimStmt.run({ user_id: userId, keep: DEVICES_PER_ACCOUNT });
      return registered;
    })();
  }

  async listByUser(userId: string): Promise<DeviceRow[]> {
    return this.byUserStmt.all(userId, DEVICES_PER_ACCOUNT);
  }

  async remove(fcmToken: string): Promise<void> {
    this.deleteStmt.run(fcmToken);
  }

  async removeOwned(userId: string, fcmToken: string): Promise<boolean> {
    return this.deleteOwnedStmt.run(fcmToken, userId).changes > 0;
  }
}
