import type pg from 'pg';
import { nowIso } from '../sqlite/db.ts';
import { DEVICES_PER_ACCOUNT, type DeviceRow, type DeviceStore } from '../types.ts';
import { one, inTransaction } from './pg_helpers.ts';

export class PgDeviceStore implements DeviceStore {
  constructor(private readonly pool: pg.Pool) {}

  upsert(
    userId: string,
    fcmToken: string,
    platform: string,
    deviceModel: string | null,
    sessionVersion: number,
  ): Promise<boolean> {
    // A push token identifies one app installation. It stays with the account that registered it until that
    // account has logged out from it (its sessions ended since): anyone who learnt the token could otherwise
    // silence that caregiver's SOS pushes by registering it for themselves.
    return inTransaction(this.pool, async (c) => {
      const registered =
        (await one(
          c,
          `INSERT INTO devices (user_id, fcm_token, platform, device_model, session_version, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6)
           ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
             device_model = excluded.device_model, session_version = excluded.session_version,
             updated_at = excluded.updated_at
           WHERE devices.user_id = excluded.user_id
              OR devices.session_version <
                 COALESCE((SELECT token_version FROM users WHERE users.id = devices.user_id),
                          devices.session_version + 1)
           RETURNING id`,
          [userId, fcmToken, platform, deviceModel, sessionVersion, nowIso()],
        )) !== undefined;
      if (registered) {
        await c.query(
          `DELETE FROM devices WHERE user_id = $1 AND id NOT IN
             (SELECT id FROM devices WHERE user_id = $1 ORDER BY updated_at DESC, id DESC LIMIT $2)`,
          [userId, DEVICES_PER_ACCOUNT],
        );
      }
      return registered;
    });
  }

  async listByUser(userId: string): Promise<DeviceRow[]> {
    return (
      await this.pool.query<DeviceRow>(
        'SELECT fcm_token, platform, device_model FROM devices WHERE user_id = $1 ORDER BY updated_at DESC, id DESC LIMIT $2',
        [userId, DEVICES_PER_ACCOUNT],
      )
    ).rows;
  }

  async remove(fcmToken: string): Promise<void> {
    await this.pool.query('DELETE FROM devices WHERE fcm_token = $1', [fcmToken]);
  }

  async removeOwned(userId: string, fcmToken: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM devices WHERE fcm_token = $1 AND user_id = $2', [
      fcmToken,
      userId,
    ]);
    return (r.rowCount ?? 0) > 0;
  }
}
