import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Schema migrations, applied in order. The database's `user_version` holds how many have run; a migration is
 * never edited once released, a new one is appended instead.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id              TEXT PRIMARY KEY,
    full_name       TEXT NOT NULL,
    email           TEXT NOT NULL UNIQUE,
    password_hash   TEXT NOT NULL,
    phone_number    TEXT,
    whatsapp_number TEXT,
    role            TEXT NOT NULL DEFAULT 'CAREGIVER',
    created_at      TEXT NOT NULL
  );

  CREATE TABLE batches (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    batch_number TEXT NOT NULL UNIQUE,
    quantity     INTEGER NOT NULL CHECK (quantity > 0),
    created_at   TEXT NOT NULL
  );

  CREATE TABLE entities (
    id                     TEXT PRIMARY KEY,
    owner_id               TEXT NOT NULL REFERENCES users(id),
    name                   TEXT NOT NULL,
    entity_type            TEXT NOT NULL,
    gender                 TEXT NOT NULL,
    birth_date             TEXT,
    blood_type             TEXT NOT NULL,
    allergies              TEXT NOT NULL,
    medical_conditions     TEXT NOT NULL,
    current_medications    TEXT NOT NULL,
    photo_url              TEXT,
    emergency_contact_name TEXT,
    emergency_relationship TEXT,
    emergency_phone        TEXT,
    emergency_whatsapp     TEXT,
    safe_location_name     TEXT NOT NULL,
    safe_latitude          REAL,
    safe_longitude         REAL,
    safe_radius_meters     INTEGER NOT NULL,
    created_at             TEXT NOT NULL,
    updated_at             TEXT NOT NULL
  );
  CREATE INDEX entities_by_owner ON entities(owner_id, created_at);

  CREATE TABLE tags (
    qr_id      TEXT PRIMARY KEY,
    batch_id   INTEGER NOT NULL REFERENCES batches(id),
    status     TEXT NOT NULL DEFAULT 'AVAILABLE' CHECK (status IN ('AVAILABLE', 'ACTIVE')),
    owner_id   TEXT REFERENCES users(id),
    entity_id  TEXT UNIQUE REFERENCES entities(id),
    printed_at TEXT,
    bound_at   TEXT,
    created_at TEXT NOT NULL,
    CHECK ((status = 'ACTIVE') = (owner_id IS NOT NULL AND entity_id IS NOT NULL))
  );
  CREATE INDEX tags_by_owner ON tags(owner_id, bound_at);
  CREATE INDEX tags_by_batch ON tags(batch_id);

  CREATE TABLE telemetry_events (
    id                INTEGER PRIMARY KEY AUTOINCREMENT,
    qr_id             TEXT NOT NULL REFERENCES tags(qr_id),
    entity_id         TEXT NOT NULL REFERENCES entities(id),
    latitude          REAL,
    longitude         REAL,
    accuracy          REAL,
    location_source   TEXT NOT NULL,
    approximate_city  TEXT,
    is_mock_suspected INTEGER NOT NULL DEFAULT 0,
    status            TEXT NOT NULL CHECK (status IN ('PENDING', 'ATTENDED')),
    created_at        TEXT NOT NULL,
    attended_at       TEXT
  );
  CREATE INDEX events_by_tag ON telemetry_events(qr_id, entity_id, id);
  CREATE INDEX events_pending ON telemetry_events(qr_id, entity_id, status, id);

  CREATE TABLE devices (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id      TEXT NOT NULL REFERENCES users(id),
    fcm_token    TEXT NOT NULL UNIQUE,
    platform     TEXT NOT NULL,
    device_model TEXT,
    created_at   TEXT NOT NULL,
    updated_at   TEXT NOT NULL
  );
  CREATE INDEX devices_by_user ON devices(user_id);

  CREATE TABLE photos (
    file_name    TEXT PRIMARY KEY,
    owner_id     TEXT NOT NULL REFERENCES users(id),
    content_type TEXT NOT NULL,
    size_bytes   INTEGER NOT NULL,
    created_at   TEXT NOT NULL
  );
  `,
  `
  -- Raising an account's token version ends every token issued before (password change, operator command).
  ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;

  -- Fixed-window counters of the rate limits, kept in the database so that restarts do not reset them.
  CREATE TABLE rate_counters (
    key          TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count        INTEGER NOT NULL
  );

  -- Wrong passwords per account (by e-mail, whether or not the account exists).
  CREATE TABLE login_failures (
    email           TEXT PRIMARY KEY,
    failures        INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL
  );

  -- Keyed digest of the address a scan came from, to merge bursts from one address into one event.
  ALTER TABLE telemetry_events ADD COLUMN source_key TEXT;

  -- One row the start-up and health checks write to, proving the database accepts writes.
  CREATE TABLE write_checks (
    id         INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at TEXT NOT NULL
  );
  `,
  `
  -- Raised with every change to a bracelet's telemetry (scan, resolution, enrolment): a poll compares it
  -- with the version of its cached answer instead of reading the history again.
  ALTER TABLE tags ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- The account's token version when the device registered: a token another account registered is only
  -- taken from it once that account has logged out from it (its sessions ended since).
  ALTER TABLE devices ADD COLUMN session_version INTEGER NOT NULL DEFAULT 0;
  UPDATE devices SET session_version = (SELECT token_version FROM users WHERE users.id = devices.user_id);
  `,
  `
  -- The one open password-reset link of an account: only the SHA-256 digest of its token is kept, never the
  -- token itself. A newer request replaces it; using it, a login or the account's deletion removes it.
  CREATE TABLE password_resets (
    user_id    TEXT PRIMARY KEY REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- Every change that poll answers and open event streams depend on, whichever process or command made it:
  -- a bracelet's telemetry, owner or state ('t <code>'), who watches a bracelet ('w <code>'), an account's
  -- token version or removal ('u <id>'). Each process reads the rows it has not seen yet whenever the file
  -- changed under it; the oldest rows are pruned.
  CREATE TABLE change_log (
    seq    INTEGER PRIMARY KEY AUTOINCREMENT,
    notice TEXT NOT NULL
  );
  CREATE TRIGGER tags_changed AFTER UPDATE OF version, status, owner_id, entity_id ON tags
  BEGIN
    INSERT INTO change_log (notice) VALUES ('t ' || OLD.qr_id);
  END;
  CREATE TRIGGER tags_watchers_changed AFTER UPDATE OF status, owner_id ON tags
    WHEN OLD.status IS NOT NEW.status OR OLD.owner_id IS NOT NEW.owner_id
  BEGIN
    INSERT INTO change_log (notice) VALUES ('w ' || OLD.qr_id);
  END;
  CREATE TRIGGER tags_removed AFTER DELETE ON tags
  BEGIN
    INSERT INTO change_log (notice) VALUES ('t ' || OLD.qr_id), ('w ' || OLD.qr_id);
  END;
  CREATE TRIGGER users_tokens_changed AFTER UPDATE OF token_version ON users
  BEGIN
    INSERT INTO change_log (notice) VALUES ('u ' || OLD.id);
  END;
  CREATE TRIGGER users_removed AFTER DELETE ON users
  BEGIN
    INSERT INTO change_log (notice) VALUES ('u ' || OLD.id);
  END;
  `,
  `
  -- An account's summary poll lists its active bracelets with their wearers' names: a bracelet bound to or
  -- taken from an account, or a wearer renamed, is logged for the account too ('u <id>'), besides the
  -- bracelet's own row.
  CREATE TRIGGER tags_owner_changed AFTER UPDATE OF status, owner_id ON tags
    WHEN OLD.status IS NOT NEW.status OR OLD.owner_id IS NOT NEW.owner_id
  BEGIN
    INSERT INTO change_log (notice) SELECT 'u ' || OLD.owner_id WHERE OLD.owner_id IS NOT NULL;
    INSERT INTO change_log (notice) SELECT 'u ' || NEW.owner_id
      WHERE NEW.owner_id IS NOT NULL AND NEW.owner_id IS NOT OLD.owner_id;
  END;
  CREATE TRIGGER tags_owner_removed AFTER DELETE ON tags WHEN OLD.owner_id IS NOT NULL
  BEGIN
    INSERT INTO change_log (notice) VALUES ('u ' || OLD.owner_id);
  END;
  CREATE TRIGGER entities_summary_changed AFTER UPDATE OF name, owner_id ON entities
  BEGIN
    INSERT INTO change_log (notice) VALUES ('u ' || NEW.owner_id);
    INSERT INTO change_log (notice) SELECT 'u ' || OLD.owner_id WHERE OLD.owner_id IS NOT NEW.owner_id;
  END;
  `,
  `
  -- Family circles: besides its titular (entities.owner_id), a wearer may be watched by members who
  -- accepted an invitation. A record or an account that goes takes its memberships with it.
  CREATE TABLE circle_members (
    entity_id TEXT NOT NULL REFERENCES entities(id) ON DELETE CASCADE,
    user_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    since     TEXT NOT NULL,
    PRIMARY KEY (entity_id, user_id)
  );
  CREATE INDEX circle_members_by_user ON circle_members(user_id);

  -- Single-use invitations into a circle; only a digest of the code is kept.
  CREATE TABLE circle_invitations (
    code_hash  TEXT PRIMARY KEY,
    entity_id  TEXT NOT NULL REFERENCES entities(id) ON DELETE CASCADE,
    invited_by TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_by    TEXT REFERENCES users(id) ON DELETE SET NULL,
    used_at    TEXT
  );
  CREATE INDEX circle_invitations_by_entity ON circle_invitations(entity_id);

  -- Since when the titular holds the wearer (null: since the record was created); a hand-over sets it.
  ALTER TABLE entities ADD COLUMN owner_since TEXT;

  -- Who attended an alert, and who said they are on the way to it.
  ALTER TABLE telemetry_events ADD COLUMN attended_by TEXT REFERENCES users(id) ON DELETE SET NULL;
  CREATE TABLE on_the_way (
    event_id INTEGER NOT NULL REFERENCES telemetry_events(id) ON DELETE CASCADE,
    user_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    since    TEXT NOT NULL,
    PRIMARY KEY (event_id, user_id)
  );
  CREATE INDEX on_the_way_by_user ON on_the_way(user_id);
  `,
  `
  -- A member who joins or leaves a circle changes who watches the wearer's bracelet ('w <code>') and what the
  -- member's summary lists ('u <id>'); a wearer renamed changes the summaries of its members too.
  CREATE TRIGGER circle_member_joined AFTER INSERT ON circle_members
  BEGIN
    INSERT INTO change_log (notice) VALUES ('u ' || NEW.user_id);
    INSERT INTO change_log (notice)
      SELECT 'w ' || t.qr_id FROM tags t WHERE t.entity_id = NEW.entity_id AND t.status = 'ACTIVE';
  END;
  CREATE TRIGGER circle_member_left AFTER DELETE ON circle_members
  BEGIN
    INSERT INTO change_log (notice) VALUES ('u ' || OLD.user_id);
    INSERT INTO change_log (notice)
      SELECT 'w ' || t.qr_id FROM tags t WHERE t.entity_id = OLD.entity_id AND t.status = 'ACTIVE';
  END;
  CREATE TRIGGER entities_circle_summary_changed AFTER UPDATE OF name, owner_id ON entities
  BEGIN
    INSERT INTO change_log (notice) SELECT 'u ' || m.user_id FROM circle_members m WHERE m.entity_id = NEW.id;
  END;
  `,
];

/** The schema version this server writes (the database's `user_version` once migrated). */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `La base de datos tiene un esquema más nuevo (${current}) que este servidor (${MIGRATIONS.length}).`,
    );
  }
  for (let i = current; i < MIGRATIONS.length; i++) {
    const sql = MIGRATIONS[i]!;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/**
 * Opens (creating when needed) the SQLite file in WAL mode with foreign keys enforced, and migrates it.
 * `synchronous = FULL` makes every commit wait until the write-ahead log is on disk, so a scan the finder
 * was told about survives a power failure (NORMAL would only survive a crash of the process).
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}
