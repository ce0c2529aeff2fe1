/*
 * Holds the schema as an ordered list of SQL texts and brings a database up to date with it in a
 * single transaction. A migration's number is its position plus one, so the order of the array is
 * the version history, and later entries alter tables and replace functions that earlier ones
 * made. The triggers report changes on one channel, 'telvora_poll', with a letter for the kind:
 * 't' for a bracelet, 'u' for an account, 'w' for a bracelet's watchers. PostgreSQL delivers these
 * notices on commit, so listeners do not hear of work that was rolled back.
 */
import type { PoolClient } from 'pg';

/**
 * PostgreSQL schema migrations, applied in order at start. `schema_migrations` records which have run; a
 * migration is never edited once released, a new one is appended instead. Times are ISO 8601 texts, as on
 * SQLite, so both engines give the same answers.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id              TEXT PRIMARY KEY,
    full_name       TEXT NOT NULL,
    email           TEXT NOT NULL UNIQUE,
    password_hash   TEXT NOT NULL,
    phone_number    TEXT,
    whatsapp_number TEXT,
    role            TEXT NOT NULL DEFAULT 'CAREGIVER',
    created_at      TEXT NOT NULL,
    token_version   INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE batches (
    id           BIGSERIAL PRIMARY KEY,
    batch_number TEXT NOT NULL UNIQUE,
    quantity     INTEGER NOT NULL CHECK (quantity > 0),
    created_at   TEXT NOT NULL
  );

  CREATE TABLE entities (
    id                     TEXT PRIMARY KEY,
    seq                    BIGSERIAL NOT NULL,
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
    safe_latitude          DOUBLE PRECISION,
    safe_longitude         DOUBLE PRECISION,
    safe_radius_meters     INTEGER NOT NULL,
    created_at             TEXT NOT NULL,
    updated_at             TEXT NOT NULL
  );
  CREATE INDEX entities_by_owner ON entities(owner_id, created_at, seq);
  CREATE INDEX entities_by_photo ON entities(photo_url);

  CREATE TABLE tags (
    qr_id      TEXT PRIMARY KEY,
    seq        BIGSERIAL NOT NULL,
    batch_id   BIGINT NOT NULL REFERENCES batches(id),
    status     TEXT NOT NULL DEFAULT 'AVAILABLE' CHECK (status IN ('AVAILABLE', 'ACTIVE')),
    owner_id   TEXT REFERENCES users(id),
    entity_id  TEXT UNIQUE REFERENCES entities(id),
    printed_at TEXT,
    bound_at   TEXT,
    created_at TEXT NOT NULL,
    CHECK ((status = 'ACTIVE') = (owner_id IS NOT NULL AND entity_id IS NOT NULL))
  );
  CREATE INDEX tags_by_owner ON tags(owner_id, bound_at, seq);
  CREATE INDEX tags_free ON tags(created_at, seq) WHERE status = 'AVAILABLE';

  CREATE TABLE telemetry_events (
    id                BIGSERIAL PRIMARY KEY,
    qr_id             TEXT NOT NULL REFERENCES tags(qr_id),
    entity_id         TEXT NOT NULL REFERENCES entities(id),
    latitude          DOUBLE PRECISION,
    longitude         DOUBLE PRECISION,
    accuracy          DOUBLE PRECISION,
    location_source   TEXT NOT NULL,
    approximate_city  TEXT,
    is_mock_suspected BOOLEAN NOT NULL DEFAULT FALSE,
    status            TEXT NOT NULL CHECK (status IN ('PENDING', 'ATTENDED')),
    created_at        TEXT NOT NULL,
    attended_at       TEXT,
    source_key        TEXT
  );
  CREATE INDEX events_by_tag ON telemetry_events(qr_id, entity_id, id);
  CREATE INDEX events_pending ON telemetry_events(qr_id, entity_id, id) WHERE status = 'PENDING';

  CREATE TABLE devices (
    id           BIGSERIAL PRIMARY KEY,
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
  CREATE INDEX photos_by_owner ON photos(owner_id);

  CREATE TABLE rate_counters (
    key          TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count        INTEGER NOT NULL
  );

  CREATE TABLE login_failures (
    email           TEXT PRIMARY KEY,
    failures        INTEGER NOT NULL,
    last_failure_at BIGINT NOT NULL
  );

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
  -- Every change a poll's answer depends on is announced on commit: a bracelet's version, owner or state
  -- ('t <code>') and an account's token version or removal ('u <id>'). Each process answers polls from
  -- memory until it hears of a change, whichever process or machine made it.
  CREATE FUNCTION telvora_poll_tag_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('telvora_poll', 't ' || OLD.qr_id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER tags_poll_changed AFTER UPDATE OF version, status, owner_id, entity_id OR DELETE ON tags
    FOR EACH ROW EXECUTE FUNCTION telvora_poll_tag_changed();

  CREATE FUNCTION telvora_poll_user_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('telvora_poll', 'u ' || OLD.id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER users_poll_changed AFTER UPDATE OF token_version OR DELETE ON users
    FOR EACH ROW EXECUTE FUNCTION telvora_poll_user_changed();
  `,
  `
  -- The account's token version when the device registered: a token another account registered is only
  -- taken from it once that account has logged out from it (its sessions ended since).
  ALTER TABLE devices ADD COLUMN session_version INTEGER NOT NULL DEFAULT 0;
  UPDATE devices SET session_version = (SELECT token_version FROM users WHERE users.id = devices.user_id);
  `,
  `
  -- An account's summary poll lists its active bracelets with their wearers' names: a bracelet bound to or
  -- taken from an account, or a wearer renamed, is announced for the account too ('u <id>'), besides the
  -- bracelet's own notice.
  CREATE OR REPLACE FUNCTION telvora_poll_tag_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('telvora_poll', 't ' || OLD.qr_id);
    IF TG_OP = 'DELETE' OR NEW.owner_id IS DISTINCT FROM OLD.owner_id OR NEW.status IS DISTINCT FROM OLD.status
    THEN
      IF OLD.owner_id IS NOT NULL THEN
        PERFORM pg_notify('telvora_poll', 'u ' || OLD.owner_id);
      END IF;
      IF TG_OP = 'UPDATE' AND NEW.owner_id IS NOT NULL THEN
        PERFORM pg_notify('telvora_poll', 'u ' || NEW.owner_id);
      END IF;
    END IF;
    RETURN NULL;
  END $$;

  CREATE FUNCTION telvora_poll_entity_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('telvora_poll', 'u ' || NEW.owner_id);
    IF NEW.owner_id IS DISTINCT FROM OLD.owner_id THEN
      PERFORM pg_notify('telvora_poll', 'u ' || OLD.owner_id);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER entities_poll_changed AFTER UPDATE OF name, owner_id ON entities
    FOR EACH ROW EXECUTE FUNCTION telvora_poll_entity_changed();
  `,
  `
  -- The one open password-reset link of an account: only the SHA-256 digest of its token is kept, never the
  -- token itself. A newer request replaces it; using it, a login or the account's deletion removes it.
  CREATE TABLE password_resets (
    user_id    TEXT PRIMARY KEY REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  `,
  `
  -- Who watches a bracelet changed (it was bound, released or given to another account): announced on
  -- commit as 'w <code>', so each process's index of open event streams follows it.
  CREATE FUNCTION telvora_watchers_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('telvora_poll', 'w ' || OLD.qr_id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER tags_watchers_changed AFTER UPDATE OF status, owner_id ON tags
    FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status OR OLD.owner_id IS DISTINCT FROM NEW.owner_id)
    EXECUTE FUNCTION telvora_watchers_changed();
  CREATE TRIGGER tags_watchers_removed AFTER DELETE ON tags
    FOR EACH ROW EXECUTE FUNCTION telvora_watchers_changed();
  `,
  `
  -- Family circles: besides its titular (entities.owner_id), a wearer may be watched by members who
  -- accepted an invitation. A record or an account that goes takes its memberships with it.
  CREATE TABLE circle_members (
    entity_id TEXT NOT NULL REFERENCES entities(id) ON DELETE CASCADE,
    user_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    since     TEXT NOT NULL,
    seq       BIGSERIAL NOT NULL,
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
    event_id BIGINT NOT NULL REFERENCES telemetry_events(id) ON DELETE CASCADE,
    user_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    since    TEXT NOT NULL,
    PRIMARY KEY (event_id, user_id)
  );
  CREATE INDEX on_the_way_by_user ON on_the_way(user_id);

  -- A member who joins or leaves changes what that account's polls may read ('u <id>').
  CREATE FUNCTION telvora_poll_member_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'DELETE' THEN
      PERFORM pg_notify('telvora_poll', 'u ' || OLD.user_id);
    ELSE
      PERFORM pg_notify('telvora_poll', 'u ' || NEW.user_id);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER circle_members_poll_changed AFTER INSERT OR DELETE ON circle_members
    FOR EACH ROW EXECUTE FUNCTION telvora_poll_member_changed();

  -- A wearer renamed changes the summaries of the circle's members too, not only the titular's.
  CREATE OR REPLACE FUNCTION telvora_poll_entity_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('telvora_poll', 'u ' || NEW.owner_id);
    IF NEW.owner_id IS DISTINCT FROM OLD.owner_id THEN
      PERFORM pg_notify('telvora_poll', 'u ' || OLD.owner_id);
    END IF;
    PERFORM pg_notify('telvora_poll', 'u ' || m.user_id) FROM circle_members m WHERE m.entity_id = NEW.id;
    RETURN NULL;
  END $$;
  `,
  `
  -- A member who joins or leaves also changes who watches the wearer's bracelet ('w <code>'), so each
  -- process's index of open event streams follows it.
  CREATE OR REPLACE FUNCTION telvora_poll_member_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    m circle_members;
  BEGIN
    IF TG_OP = 'DELETE' THEN m := OLD; ELSE m := NEW; END IF;
    PERFORM pg_notify('telvora_poll', 'u ' || m.user_id);
    PERFORM pg_notify('telvora_poll', 'w ' || t.qr_id) FROM tags t
      WHERE t.entity_id = m.entity_id AND t.status = 'ACTIVE';
    RETURN NULL;
  END $$;
  `,
];

/** An arbitrary constant: the advisory lock that lets one starting process migrate while others wait. */
const MIGRATION_LOCK = 7_411_208;

/**
 * Needs a single client and not the pool, because the transaction and its lock belong to one
 * connection. That client must not be inside a transaction already: BEGIN would just give a
 * warning, and the COMMIT below would end the caller's work. The client is not released here; that
 * stays with the caller. Running it against a current database changes nothing.
 */
export async function migratePostgres(client: PoolClient): Promise<void> {
  // One transaction covers all pending migrations: if the second of three fails, the first is
  // undone too. This works because PostgreSQL can roll back table, index and trigger definitions.
  // It also means a migration cannot hold a statement that refuses to run inside a transaction,
  // such as CREATE INDEX CONCURRENTLY.
  await client.query('BEGIN');
  // Starts after BEGIN, so a failure from here on leads to the ROLLBACK, while a failed BEGIN goes
  // straight to the caller with nothing to undo.
  try {
    // Must come before the version is read. Otherwise two processes starting together could both
    // read 7 and both run the eighth migration, and the second would fail on tables that exist.
    // With the lock, the second waits here and then, at the default isolation level, reads the
    // version the first one committed. There is no unlock call: this kind of lock ends with the
    // transaction, on commit and on rollback alike.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Stands outside the numbered list because it has to exist before anything can be looked up in
    // it. IF NOT EXISTS lets later starts pass over it. The primary key keeps one number from
    // being recorded twice.
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    // Compares the highest number alone, not the set of numbers. Inserting, removing or reordering
    // entries in the array would therefore shift what the later numbers mean, and a database
    // already past that point would not run the inserted entry. New migrations belong at the end.
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_migrations',
    );
    // On an empty table MAX still returns one row, holding null, which becomes 0 here. The value
    // is both the count of migrations applied and the index of the next one: after seven, index 7
    // is the eighth entry.
    const current = rows[0]?.v ?? 0;
    // A database ahead of the code was migrated by a newer server, and this one does not know what
    // changed. With nine entries, a recorded 10 stops the start, while a recorded 9 passes and
    // leaves the loop nothing to do.
    if (current > POSTGRES_MIGRATIONS.length) {
      // Thrown inside the `try`, so it also takes the ROLLBACK path, which gives up the lock for
      // other processes that wait.
      throw new Error(
        `La base de datos tiene un esquema más nuevo (${current}) que este servidor (${POSTGRES_MIGRATIONS.length}).`,
      );
    }
    // Runs one at a time and in order, since entries build on each other: the ninth replaces a
    // function that the eighth creates along with its trigger. From version 7 with nine entries,
    // the loop runs indexes 7 and 8 and records them as 8 and 9.
    for (let i = current; i < POSTGRES_MIGRATIONS.length; i++) {
      // Sent without a parameter array on purpose: PostgreSQL accepts several statements in one
      // text just in that form and rejects them in a parameterized query. A migration therefore
      // has to carry its values in the text.
      await client.query(POSTGRES_MIGRATIONS[i]!);
      // Written in the same transaction as the migration itself, so the record and the schema
      // cannot disagree: both are kept or both are lost. The number is the index plus one, which
      // makes the first entry version 1.
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        i + 1,
        new Date().toISOString(),
      ]);
    }
    // Publishes the new tables and their records together and frees the lock. A process waiting
    // for it then goes on, finds the current version and has nothing left to run.
    await client.query('COMMIT');
  } catch (err) {
    // After a failed statement PostgreSQL refuses further ones until the transaction ends, so this
    // also makes the connection usable again. On a first start it undoes the creation of
    // `schema_migrations` as well, and the next attempt begins from nothing.
    await client.query('ROLLBACK');
    // Passed on so the caller knows the schema was not brought up to date. The database is then as
    // it was before the call, and running the migration again once the cause is gone starts from
    // the same version.
    throw err;
  }
}
