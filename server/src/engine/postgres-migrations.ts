// The schema of the PostgreSQL database as a numbered list of migrations, each recorded in
// `schema_migrations` once run. Instances that start together take turns through an advisory
// lock, so each migration runs once. Keys and names are compared byte by byte (COLLATE "C"), as
// SQLite does, so that lists come in the same key order on both engines.
import type { Pool } from './postgres.js';

/** The advisory lock held while migrating: any number that no other code of ours takes. */
const MIGRATION_LOCK = 7_310_201;

export const POSTGRES_MIGRATIONS: readonly string[] = [
  // 1: records, revision counter, list usage, applied writeIds, accounts, sessions, reset tokens,
  // pictures, rate-limit counts.
  `
  CREATE TABLE records (
    root TEXT NOT NULL,
    uid TEXT NOT NULL,
    key TEXT COLLATE "C" NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (root, uid, key)
  );
  CREATE TABLE counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
  INSERT INTO counters (name, value) VALUES ('revision', 0);
  CREATE TABLE list_usage (
    root TEXT NOT NULL,
    uid TEXT NOT NULL,
    records INTEGER NOT NULL,
    bytes BIGINT NOT NULL,
    PRIMARY KEY (root, uid)
  );
  CREATE TABLE applied_writes (
    uid TEXT NOT NULL,
    write_id TEXT NOT NULL,
    revision BIGINT NOT NULL,
    applied_at BIGINT NOT NULL,
    PRIMARY KEY (uid, write_id)
  );
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    refresh_hash TEXT NOT NULL UNIQUE,
    family_hash TEXT UNIQUE,
    previous_refresh_hash TEXT,
    rotated_at BIGINT,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions(uid);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX reset_tokens_by_uid ON reset_tokens(uid);
  CREATE TABLE pictures (
    uid TEXT NOT NULL,
    name TEXT COLLATE "C" NOT NULL,
    token TEXT NOT NULL UNIQUE,
    size BIGINT NOT NULL,
    uploaded_at BIGINT NOT NULL,
    PRIMARY KEY (uid, name)
  );
  CREATE TABLE rate_limits (key TEXT PRIMARY KEY, window_end BIGINT NOT NULL, count INTEGER NOT NULL);
  CREATE TABLE known_clients (pair TEXT PRIMARY KEY, since BIGINT NOT NULL);
  `,
  // 2: what several instances share: the changes too large for a notification, and the project's
  // generated settings and signing secret.
  `
  CREATE TABLE change_log (
    revision BIGINT PRIMARY KEY,
    uid TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX change_log_by_uid ON change_log(uid);
  CREATE TABLE project_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // 3: a batch of writes in functions, so that the common case is one statement that takes the
  // users' locks, checks that what the batch read still holds, writes and commits
  // (database/postgres-tree-store.ts). Every value comes in as an array parameter. Their plans
  // are made once per connection, so each row of a table is found through its key.
  `
  CREATE FUNCTION orvanta_store_batch(
    kept_roots text[], kept_uids text[], kept_keys text[], kept_values text[],
    gone_roots text[], gone_uids text[], gone_keys text[],
    usage_roots text[], usage_uids text[], usage_records integer[], usage_bytes bigint[]
  ) RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO records (root, uid, key, value) SELECT * FROM unnest(kept_roots, kept_uids, kept_keys, kept_values)
    ON CONFLICT (root, uid, key) DO UPDATE SET value = excluded.value;
    -- One by one, each through its key: a plan joining the array to the table would read all of it
    -- while it is small, and go on doing so as it grows.
    FOR gone IN 1 .. coalesce(cardinality(gone_keys), 0) LOOP
      DELETE FROM records WHERE root = gone_roots[gone] AND uid = gone_uids[gone] AND key = gone_keys[gone] COLLATE "C";
    END LOOP;
    INSERT INTO list_usage (root, uid, records, bytes)
    SELECT * FROM unnest(usage_roots, usage_uids, usage_records, usage_bytes)
    ON CONFLICT (root, uid) DO UPDATE
    SET records = list_usage.records + excluded.records, bytes = list_usage.bytes + excluded.bytes;
  END
  $$;

  -- Draws revision_count revisions and returns the first: the counter's row stays locked until
  -- the commit, so revisions are drawn in commit order. Remembers the writeIds and sends the
  -- changes (a message's text up to its revision, completed here), each revision the first plus
  -- its step; a change stored in change_log is notified as its revision alone.
  CREATE FUNCTION orvanta_draw_revisions(
    revision_count bigint, written_at bigint,
    remembered_uids text[], remembered_write_ids text[], remembered_steps bigint[],
    change_steps bigint[], change_uids text[], change_heads text[], change_stored boolean[],
    change_notifications integer[]
  ) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    first_revision bigint;
    payload text;
  BEGIN
    UPDATE counters SET value = value + revision_count WHERE name = 'revision'
    RETURNING value - revision_count INTO first_revision;
    INSERT INTO applied_writes (uid, write_id, revision, applied_at)
    SELECT w.uid, w.write_id, first_revision + w.step, written_at
    FROM unnest(remembered_uids, remembered_write_ids, remembered_steps) AS w(uid, write_id, step);
    INSERT INTO change_log (revision, uid, message, created_at)
    SELECT first_revision + c.step, c.uid, c.head || (first_revision + c.step) || '}', written_at
    FROM unnest(change_steps, change_uids, change_heads, change_stored) AS c(step, uid, head, stored)
    WHERE c.stored;
    FOR payload IN
      SELECT '[' || string_agg(
          CASE WHEN c.stored THEN (first_revision + c.step)::text ELSE c.head || (first_revision + c.step) || '}' END,
          ',' ORDER BY c.n) || ']'
      FROM unnest(change_steps, change_heads, change_stored, change_notifications)
        WITH ORDINALITY AS c(step, head, stored, notification, n)
      GROUP BY c.notification ORDER BY c.notification
    LOOP
      PERFORM pg_notify('orvanta_changes', payload);
    END LOOP;
    RETURN first_revision;
  END
  $$;

  -- A whole batch planned from a read made without locks: takes the users' locks in ascending
  -- order, then, if every user is still known or unknown as read, no writeId read as new has been
  -- applied since, and every record and list usage read is still as read, stores and draws as the
  -- two functions above and returns the first revision. Otherwise it writes nothing and returns
  -- NULL: another transaction wrote one of these users after the read.
  CREATE FUNCTION orvanta_apply_batch(
    lock_keys bigint[],
    read_uids text[], read_known boolean[],
    new_uids text[], new_write_ids text[],
    read_roots text[], read_record_uids text[], read_keys text[], read_values text[],
    usage_read_roots text[], usage_read_uids text[], usage_read_records integer[], usage_read_bytes bigint[],
    kept_roots text[], kept_uids text[], kept_keys text[], kept_values text[],
    gone_roots text[], gone_uids text[], gone_keys text[],
    usage_roots text[], usage_uids text[], usage_records integer[], usage_bytes bigint[],
    revision_count bigint, written_at bigint,
    remembered_uids text[], remembered_write_ids text[], remembered_steps bigint[],
    change_steps bigint[], change_uids text[], change_heads text[], change_stored boolean[],
    change_notifications integer[]
  ) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    lock_key bigint;
  BEGIN
    FOR lock_key IN SELECT DISTINCT k FROM unnest(lock_keys) AS k ORDER BY k LOOP
      PERFORM pg_advisory_xact_lock(lock_key);
    END LOOP;
    -- Each statement from here sees what was committed before the locks were granted.
    IF EXISTS (
      SELECT 1 FROM unnest(read_uids, read_known) AS u(uid, known)
      WHERE u.known <> ((SELECT true FROM users WHERE users.uid = u.uid) IS NOT NULL)
    ) OR EXISTS (
      SELECT 1 FROM unnest(new_uids, new_write_ids) AS w(uid, write_id)
      WHERE (SELECT true FROM applied_writes a WHERE a.uid = w.uid AND a.write_id = w.write_id)
    ) OR EXISTS (
      SELECT 1 FROM unnest(read_roots, read_record_uids, read_keys, read_values) AS w(root, uid, key, value)
      WHERE (SELECT r.value FROM records r WHERE r.root = w.root AND r.uid = w.uid AND r.key = w.key COLLATE "C")
        IS DISTINCT FROM w.value
    ) OR EXISTS (
      SELECT 1 FROM unnest(usage_read_roots, usage_read_uids, usage_read_records, usage_read_bytes)
        AS w(root, uid, records, bytes)
      WHERE (SELECT u.records FROM list_usage u WHERE u.root = w.root AND u.uid = w.uid) IS DISTINCT FROM w.records
        OR (SELECT u.bytes FROM list_usage u WHERE u.root = w.root AND u.uid = w.uid) IS DISTINCT FROM w.bytes
    ) THEN
      RETURN NULL;
    END IF;
    PERFORM orvanta_store_batch(kept_roots, kept_uids, kept_keys, kept_values, gone_roots, gone_uids, gone_keys,
      usage_roots, usage_uids, usage_records, usage_bytes);
    RETURN orvanta_draw_revisions(revision_count, written_at, remembered_uids, remembered_write_ids,
      remembered_steps, change_steps, change_uids, change_heads, change_stored, change_notifications);
  END
  $$;
  `,
  // 4: the barrier that makes the batches committed before it durable
  // (database/postgres-durability.ts). A transaction that writes nothing to the WAL commits
  // without waiting for a flush, even with an id of its own; a transactional logical message is
  // written to the WAL (and touches no table), so its commit waits for the WAL to be flushed up to
  // it. Then, in a transaction of its own (one that notifies holds a lock on the database until
  // its commit is done), the revision made durable is announced to every instance.
  // orvanta_commit_batch is orvanta_apply_batch committed without waiting for its flush and, with
  // `flush` (no other batch waits behind it), followed by the barrier in the same round trip.
  `
  CREATE PROCEDURE orvanta_barrier(durable_revision bigint) LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_logical_emit_message(true, 'orvanta_barrier', '');
    COMMIT;
    IF durable_revision IS NOT NULL THEN
      PERFORM set_config('synchronous_commit', 'off', true);
      PERFORM pg_notify('orvanta_durable', durable_revision::text);
    END IF;
  END
  $$;

  CREATE PROCEDURE orvanta_commit_batch(
    lock_keys bigint[],
    read_uids text[], read_known boolean[],
    new_uids text[], new_write_ids text[],
    read_roots text[], read_record_uids text[], read_keys text[], read_values text[],
    usage_read_roots text[], usage_read_uids text[], usage_read_records integer[], usage_read_bytes bigint[],
    kept_roots text[], kept_uids text[], kept_keys text[], kept_values text[],
    gone_roots text[], gone_uids text[], gone_keys text[],
    usage_roots text[], usage_uids text[], usage_records integer[], usage_bytes bigint[],
    revision_count bigint, written_at bigint,
    remembered_uids text[], remembered_write_ids text[], remembered_steps bigint[],
    change_steps bigint[], change_uids text[], change_heads text[], change_stored boolean[],
    change_notifications integer[],
    flush boolean,
    INOUT first_revision bigint DEFAULT NULL
  ) LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM set_config('synchronous_commit', 'off', true);
    first_revision := orvanta_apply_batch(lock_keys, read_uids, read_known, new_uids, new_write_ids,
      read_roots, read_record_uids, read_keys, read_values,
      usage_read_roots, usage_read_uids, usage_read_records, usage_read_bytes,
      kept_roots, kept_uids, kept_keys, kept_values, gone_roots, gone_uids, gone_keys,
      usage_roots, usage_uids, usage_records, usage_bytes, revision_count, written_at,
      remembered_uids, remembered_write_ids, remembered_steps,
      change_steps, change_uids, change_heads, change_stored, change_notifications);
    IF first_revision IS NULL OR NOT flush THEN
      RETURN;
    END IF;
    COMMIT;
    CALL orvanta_barrier(first_revision + revision_count);
  END
  $$;
  `,
];

export async function migratePostgres(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const current = rows[0]?.version ?? 0;
      if (current > POSTGRES_MIGRATIONS.length) {
        throw new Error(
          `The database has schema version ${current}, newer than this server's ${POSTGRES_MIGRATIONS.length}: run a newer server`,
        );
      }
      for (let version = current + 1; version <= POSTGRES_MIGRATIONS.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(POSTGRES_MIGRATIONS[version - 1]!);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
