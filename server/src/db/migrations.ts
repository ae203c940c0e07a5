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
  -- A browser's Web Push subscription. Its device row (platform 'web') counts
  -- it under the attendee's device cap and ends it with the session.
  CREATE TABLE web_push_subscriptions (
    player_id  TEXT PRIMARY KEY REFERENCES devices(player_id) ON DELETE CASCADE,
    endpoint   TEXT NOT NULL UNIQUE,
    p256dh     TEXT NOT NULL,
    auth       TEXT NOT NULL
  );
  `,
  `
  -- Console roles: 'admin' runs everything, 'door' only checks attendees in.
  ALTER TABLE organisers ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'door'));
  `,
  `
  -- Who checked an attendee in (an organiser's e-mail, or the shell user), so
  -- that a door account can undo its own check-ins and no one else's.
  ALTER TABLE attendees ADD COLUMN checkin_by TEXT;
  `,
];
