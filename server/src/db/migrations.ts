/**
 * Schema steps, applied in order; `PRAGMA user_version` holds how many have
 * run. Append new steps, never edit one that has shipped.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE event (
    id               INTEGER PRIMARY KEY CHECK (id = 1),
    event_name       TEXT,
    letter           TEXT,
    banner           TEXT,
    background_color TEXT,
    map_image        TEXT,
    map_url          TEXT,
    credit           TEXT,
    start_date       INTEGER,
    end_date         INTEGER
  );
  INSERT INTO event (id) VALUES (1);

  CREATE TABLE attendees (
    id            INTEGER PRIMARY KEY,
    email         TEXT NOT NULL UNIQUE,
    code          TEXT NOT NULL,
    doi_tac       TEXT,
    nguoi_tham_du TEXT,
    chuc_vu       TEXT,
    so_dien_thoai TEXT,
    cmnd          TEXT,
    gioi_tinh     TEXT,
    is_active     INTEGER NOT NULL DEFAULT 1,
    is_checkin    INTEGER NOT NULL DEFAULT 0,
    time_checkin  INTEGER,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id          INTEGER PRIMARY KEY,
    attendee_id INTEGER NOT NULL REFERENCES attendees(id) ON DELETE CASCADE,
    token_hash  TEXT NOT NULL UNIQUE,
    created_at  INTEGER NOT NULL,
    revoked_at  INTEGER
  );
  CREATE INDEX sessions_attendee ON sessions(attendee_id);

  CREATE TABLE devices (
    player_id   TEXT PRIMARY KEY,
    platform    TEXT NOT NULL,
    attendee_id INTEGER NOT NULL REFERENCES attendees(id) ON DELETE CASCADE,
    session_id  INTEGER REFERENCES sessions(id) ON DELETE SET NULL,
    updated_at  INTEGER NOT NULL
  );
  CREATE INDEX devices_attendee ON devices(attendee_id);

  CREATE TABLE announcements (
    id         INTEGER PRIMARY KEY,
    title      TEXT NOT NULL,
    content    TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE login_failures (
    key TEXT NOT NULL,
    at  INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key_at ON login_failures(key, at);

  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE organisers (
    id            INTEGER PRIMARY KEY,
    email         TEXT NOT NULL UNIQUE,
    name          TEXT,
    password_hash TEXT NOT NULL,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE organiser_sessions (
    id           INTEGER PRIMARY KEY,
    organiser_id INTEGER NOT NULL REFERENCES organisers(id) ON DELETE CASCADE,
    token_hash   TEXT NOT NULL UNIQUE,
    created_at   INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    ended_at     INTEGER
  );
  CREATE INDEX organiser_sessions_organiser ON organiser_sessions(organiser_id);

  CREATE TABLE audit (
    id     INTEGER PRIMARY KEY,
    at     INTEGER NOT NULL,
    actor  TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT
  );
  CREATE INDEX audit_at ON audit(at);
  `,
  `
  -- The personal check-in pass: a random id shown as a QR for the door. Not a
  -- credential: it opens nothing in the API or the console.
  ALTER TABLE attendees ADD COLUMN pass TEXT;
  UPDATE attendees SET pass = lower(hex(randomblob(16)));
  CREATE UNIQUE INDEX attendees_pass ON attendees(pass);
  `,
  `
  -- The invitation outbox: one row per mail to send. A row in 'sending' at a
  -- start belongs to a sender that was killed: it is sent once more, flagged
  -- in 'resent' (the mail server may have taken the first), never twice.
  CREATE TABLE invitations (
    id          INTEGER PRIMARY KEY,
    attendee_id INTEGER NOT NULL REFERENCES attendees(id) ON DELETE CASCADE,
    state       TEXT NOT NULL CHECK (state IN ('queued', 'sending', 'sent', 'failed')),
    tries       INTEGER NOT NULL DEFAULT 0,
    due_at      INTEGER NOT NULL,
    queued_at   INTEGER NOT NULL,
    done_at     INTEGER,
    message_id  TEXT,
    reason      TEXT,
    resent      INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX invitations_due ON invitations(state, due_at);
  CREATE INDEX invitations_attendee ON invitations(attendee_id, id);
  `,
];
