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
  `
  -- The organisers' search: an FTS5 trigram index over one folded text per
  -- attendee, and the order "Theo tên" as a key an index keeps; both made by
  -- functions of db/search-text.ts and kept by triggers, in the
  -- transactions that change the attendees.
  CREATE VIRTUAL TABLE attendee_search USING fts5(body, tokenize = 'trigram');
  INSERT INTO attendee_search (rowid, body)
    SELECT id, attendee_searched_text(nguoi_tham_du, email, so_dien_thoai, doi_tac, chuc_vu) FROM attendees;
  ALTER TABLE attendees ADD COLUMN name_key TEXT;
  UPDATE attendees SET name_key = attendee_name_key(nguoi_tham_du, email);
  CREATE INDEX attendees_name_key ON attendees(name_key, id);
  CREATE INDEX attendees_checkin ON attendees(time_checkin DESC, id);
  CREATE INDEX attendees_code ON attendees(code);
  CREATE TRIGGER attendee_search_insert AFTER INSERT ON attendees BEGIN
    INSERT INTO attendee_search (rowid, body)
      VALUES (new.id, attendee_searched_text(new.nguoi_tham_du, new.email, new.so_dien_thoai, new.doi_tac, new.chuc_vu));
    UPDATE attendees SET name_key = attendee_name_key(new.nguoi_tham_du, new.email) WHERE id = new.id;
  END;
  CREATE TRIGGER attendee_search_update AFTER UPDATE OF nguoi_tham_du, email, so_dien_thoai, doi_tac, chuc_vu ON attendees BEGIN
    UPDATE attendee_search SET body = attendee_searched_text(new.nguoi_tham_du, new.email, new.so_dien_thoai, new.doi_tac, new.chuc_vu)
      WHERE rowid = new.id;
    UPDATE attendees SET name_key = attendee_name_key(new.nguoi_tham_du, new.email) WHERE id = new.id;
  END;
  CREATE TRIGGER attendee_search_delete AFTER DELETE ON attendees BEGIN
    DELETE FROM attendee_search WHERE rowid = old.id;
  END;
  `,
  `
  -- The dashboard's figures, kept by triggers in the transactions that change
  -- them, so that no request counts every attendee. "Signed in" is an
  -- attendee with at least one session row.
  CREATE TABLE attendee_counts (
    id         INTEGER PRIMARY KEY CHECK (id = 1),
    total      INTEGER NOT NULL,
    signed_in  INTEGER NOT NULL,
    locked     INTEGER NOT NULL,
    checked_in INTEGER NOT NULL
  );
  INSERT INTO attendee_counts
    SELECT 1, COUNT(*),
      COALESCE(SUM(EXISTS (SELECT 1 FROM sessions s WHERE s.attendee_id = a.id)), 0),
      COALESCE(SUM(is_active = 0), 0), COALESCE(SUM(is_checkin = 1), 0)
    FROM attendees a;
  CREATE TRIGGER attendee_counts_insert AFTER INSERT ON attendees BEGIN
    UPDATE attendee_counts SET total = total + 1, locked = locked + (new.is_active = 0),
      checked_in = checked_in + (new.is_checkin = 1);
  END;
  CREATE TRIGGER attendee_counts_delete AFTER DELETE ON attendees BEGIN
    UPDATE attendee_counts SET total = total - 1, locked = locked - (old.is_active = 0),
      checked_in = checked_in - (old.is_checkin = 1);
  END;
  CREATE TRIGGER attendee_counts_update AFTER UPDATE OF is_active, is_checkin ON attendees BEGIN
    UPDATE attendee_counts SET locked = locked + (new.is_active = 0) - (old.is_active = 0),
      checked_in = checked_in + (new.is_checkin = 1) - (old.is_checkin = 1);
  END;
  CREATE TRIGGER attendee_counts_first_session AFTER INSERT ON sessions
    WHEN (SELECT COUNT(*) FROM sessions WHERE attendee_id = new.attendee_id) = 1
  BEGIN
    UPDATE attendee_counts SET signed_in = signed_in + 1;
  END;
  CREATE TRIGGER attendee_counts_last_session AFTER DELETE ON sessions
    WHEN NOT EXISTS (SELECT 1 FROM sessions WHERE attendee_id = old.attendee_id)
  BEGIN
    UPDATE attendee_counts SET signed_in = signed_in - 1;
  END;

  CREATE TABLE device_counts (
    platform TEXT PRIMARY KEY,
    devices  INTEGER NOT NULL
  );
  INSERT INTO device_counts SELECT platform, COUNT(*) FROM devices GROUP BY platform;
  CREATE TRIGGER device_counts_insert AFTER INSERT ON devices BEGIN
    INSERT INTO device_counts (platform, devices) VALUES (new.platform, 1)
      ON CONFLICT (platform) DO UPDATE SET devices = devices + 1;
  END;
  CREATE TRIGGER device_counts_delete AFTER DELETE ON devices BEGIN
    UPDATE device_counts SET devices = devices - 1 WHERE platform = old.platform;
    DELETE FROM device_counts WHERE platform = old.platform AND devices = 0;
  END;
  CREATE TRIGGER device_counts_update AFTER UPDATE OF platform ON devices
    WHEN new.platform IS NOT old.platform
  BEGIN
    UPDATE device_counts SET devices = devices - 1 WHERE platform = old.platform;
    DELETE FROM device_counts WHERE platform = old.platform AND devices = 0;
    INSERT INTO device_counts (platform, devices) VALUES (new.platform, 1)
      ON CONFLICT (platform) DO UPDATE SET devices = devices + 1;
  END;
  `,
  `
  -- The announcement list is built once per change (services/built-answer.ts):
  -- triggers count the changes, also those of the organiser commands.
  CREATE INDEX announcements_newest ON announcements(created_at, id);
  CREATE TABLE answer_versions (
    answer  TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  );
  INSERT INTO answer_versions (answer, version) VALUES ('announcements', 0);
  CREATE TRIGGER announcements_added AFTER INSERT ON announcements BEGIN
    UPDATE answer_versions SET version = version + 1 WHERE answer = 'announcements';
  END;
  CREATE TRIGGER announcements_edited AFTER UPDATE ON announcements BEGIN
    UPDATE answer_versions SET version = version + 1 WHERE answer = 'announcements';
  END;
  CREATE TRIGGER announcements_deleted AFTER DELETE ON announcements BEGIN
    UPDATE answer_versions SET version = version + 1 WHERE answer = 'announcements';
  END;
  `,
  `
  -- Relay subscriptions are browsers: older web builds registered them as 'android'.
  UPDATE devices SET platform = 'web' WHERE player_id LIKE 'relay-%';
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
  `
  -- Personal data ends: the notice attendees are shown (NULL: the default
  -- text), and the anonymous figures of the attendees whose data was erased,
  -- kept apart from them so that the after-event totals survive the erasure.
  ALTER TABLE event ADD COLUMN privacy_notice TEXT;
  -- When a session was last used, to the hour (NULL: not since its sign-in),
  -- for the attendee's copy of their data.
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
  CREATE TABLE erased_counts (
    id         INTEGER PRIMARY KEY CHECK (id = 1),
    total      INTEGER NOT NULL,
    signed_in  INTEGER NOT NULL,
    checked_in INTEGER NOT NULL
  );
  INSERT INTO erased_counts VALUES (1, 0, 0, 0);
  -- '' stands for the attendees without a partner.
  CREATE TABLE erased_partner_counts (
    doi_tac    TEXT PRIMARY KEY,
    total      INTEGER NOT NULL,
    checked_in INTEGER NOT NULL
  );
  -- The hour's start, in milliseconds since the epoch.
  CREATE TABLE erased_check_ins_by_hour (
    hour       INTEGER PRIMARY KEY,
    checked_in INTEGER NOT NULL
  );
  `,
  `
  -- The door's list on the phones: each attendee row carries the list's
  -- version at its last change that a door sees, so that a phone asks only
  -- for what changed since its copy. Who made a check-in is kept down to the
  -- session (the phone), so that a phone tells its own check-ins from another
  -- door's.
  ALTER TABLE attendees ADD COLUMN door_version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE attendees ADD COLUMN checkin_session INTEGER;
  INSERT INTO answer_versions (answer, version) VALUES ('door-list', 1);
  UPDATE attendees SET door_version = 1;
  CREATE INDEX attendees_door_version ON attendees(door_version);
  CREATE TRIGGER door_list_insert AFTER INSERT ON attendees BEGIN
    UPDATE answer_versions SET version = version + 1 WHERE answer = 'door-list';
    UPDATE attendees SET door_version = (SELECT version FROM answer_versions WHERE answer = 'door-list') WHERE id = new.id;
  END;
  CREATE TRIGGER door_list_update
    AFTER UPDATE OF nguoi_tham_du, doi_tac, chuc_vu, so_dien_thoai, is_active, is_checkin, time_checkin, pass ON attendees
  BEGIN
    UPDATE answer_versions SET version = version + 1 WHERE answer = 'door-list';
    UPDATE attendees SET door_version = (SELECT version FROM answer_versions WHERE answer = 'door-list') WHERE id = new.id;
  END;

  -- Check-ins a door made without the network and sent later: each item is
  -- taken once by its id, and its answer kept, so that sending it again
  -- changes nothing and gets the same answer.
  CREATE TABLE door_sync_items (
    id           TEXT PRIMARY KEY,
    organiser_id INTEGER NOT NULL,
    session_id   INTEGER NOT NULL,
    attendee_id  INTEGER NOT NULL,
    scanned_at   INTEGER NOT NULL,
    received_at  INTEGER NOT NULL,
    result       TEXT NOT NULL CHECK (result IN ('new', 'already', 'locked', 'unknown')),
    checkin_at   INTEGER,
    checkin_by   TEXT,
    other_door   INTEGER NOT NULL DEFAULT 0
  );

  -- An erased attendee leaves the phones' copies too: the version at which
  -- they went (nothing else of them), and their sent items with them.
  CREATE TABLE door_list_removed (
    attendee_id INTEGER NOT NULL,
    version     INTEGER NOT NULL
  );
  CREATE INDEX door_list_removed_version ON door_list_removed(version);
  CREATE TRIGGER door_list_delete AFTER DELETE ON attendees BEGIN
    UPDATE answer_versions SET version = version + 1 WHERE answer = 'door-list';
    INSERT INTO door_list_removed (attendee_id, version) SELECT old.id, version FROM answer_versions WHERE answer = 'door-list';
    DELETE FROM door_sync_items WHERE attendee_id = old.id;
  END;
  `,
  `
  -- Attendees and check-ins per partner company for the dashboard, kept by
  -- triggers as the other counts are. A partner is the trimmed text; '' stands
  -- for attendees without one. A partner with nobody left has no row.
  CREATE TABLE partner_counts (
    partner    TEXT PRIMARY KEY,
    total      INTEGER NOT NULL,
    checked_in INTEGER NOT NULL
  );
  INSERT INTO partner_counts
    SELECT COALESCE(trim(doi_tac), ''), COUNT(*), COALESCE(SUM(is_checkin = 1), 0) FROM attendees GROUP BY 1;
  CREATE TRIGGER partner_counts_insert AFTER INSERT ON attendees BEGIN
    INSERT INTO partner_counts (partner, total, checked_in) VALUES (COALESCE(trim(new.doi_tac), ''), 1, new.is_checkin = 1)
      ON CONFLICT (partner) DO UPDATE SET total = total + 1, checked_in = checked_in + excluded.checked_in;
  END;
  CREATE TRIGGER partner_counts_delete AFTER DELETE ON attendees BEGIN
    UPDATE partner_counts SET total = total - 1, checked_in = checked_in - (old.is_checkin = 1)
      WHERE partner = COALESCE(trim(old.doi_tac), '');
    DELETE FROM partner_counts WHERE partner = COALESCE(trim(old.doi_tac), '') AND total = 0;
  END;
  CREATE TRIGGER partner_counts_update AFTER UPDATE OF doi_tac, is_checkin ON attendees
    WHEN COALESCE(trim(new.doi_tac), '') IS NOT COALESCE(trim(old.doi_tac), '') OR new.is_checkin IS NOT old.is_checkin
  BEGIN
    UPDATE partner_counts SET total = total - 1, checked_in = checked_in - (old.is_checkin = 1)
      WHERE partner = COALESCE(trim(old.doi_tac), '');
    DELETE FROM partner_counts WHERE partner = COALESCE(trim(old.doi_tac), '') AND total = 0;
    INSERT INTO partner_counts (partner, total, checked_in) VALUES (COALESCE(trim(new.doi_tac), ''), 1, new.is_checkin = 1)
      ON CONFLICT (partner) DO UPDATE SET total = total + 1, checked_in = checked_in + excluded.checked_in;
  END;
  `,
  `
  -- A console import is written in slices, each a transaction of its own, so
  -- that the server answers meanwhile. Until its last slice the import has a
  -- row here, and every attendee it added or changed a row in import_journal
  -- (with the texts before, for a change): a start that finds an import here
  -- (its server was stopped in the middle) takes it back whole.
  CREATE TABLE attendee_imports (
    id         INTEGER PRIMARY KEY,
    started_at INTEGER NOT NULL
  );
  CREATE TABLE import_journal (
    import_id   INTEGER NOT NULL REFERENCES attendee_imports(id) ON DELETE CASCADE,
    attendee_id INTEGER NOT NULL,
    -- JSON of the texts before an update; NULL: the import added the attendee.
    previous    TEXT,
    PRIMARY KEY (import_id, attendee_id)
  ) WITHOUT ROWID;
  `,
  `
  -- Check-ins per quarter of an hour (its start, in milliseconds since the
  -- epoch), kept by triggers like the other counts, so that the dashboard's
  -- timeline and hours count no attendee. Every slot the charts draw is a
  -- whole number of quarters.
  CREATE TABLE check_in_quarters (
    quarter    INTEGER PRIMARY KEY,
    checked_in INTEGER NOT NULL
  );
  INSERT INTO check_in_quarters
    SELECT time_checkin - time_checkin % 900000, COUNT(*) FROM attendees
    WHERE is_checkin = 1 AND time_checkin IS NOT NULL GROUP BY 1;
  CREATE TRIGGER check_in_quarters_insert AFTER INSERT ON attendees
    WHEN new.is_checkin = 1 AND new.time_checkin IS NOT NULL
  BEGIN
    INSERT INTO check_in_quarters (quarter, checked_in) VALUES (new.time_checkin - new.time_checkin % 900000, 1)
      ON CONFLICT (quarter) DO UPDATE SET checked_in = checked_in + 1;
  END;
  CREATE TRIGGER check_in_quarters_delete AFTER DELETE ON attendees
    WHEN old.is_checkin = 1 AND old.time_checkin IS NOT NULL
  BEGIN
    UPDATE check_in_quarters SET checked_in = checked_in - 1 WHERE quarter = old.time_checkin - old.time_checkin % 900000;
    DELETE FROM check_in_quarters WHERE quarter = old.time_checkin - old.time_checkin % 900000 AND checked_in = 0;
  END;
  CREATE TRIGGER check_in_quarters_update_old AFTER UPDATE OF is_checkin, time_checkin ON attendees
    WHEN old.is_checkin = 1 AND old.time_checkin IS NOT NULL
  BEGIN
    UPDATE check_in_quarters SET checked_in = checked_in - 1 WHERE quarter = old.time_checkin - old.time_checkin % 900000;
    DELETE FROM check_in_quarters WHERE quarter = old.time_checkin - old.time_checkin % 900000 AND checked_in = 0;
  END;
  CREATE TRIGGER check_in_quarters_update_new AFTER UPDATE OF is_checkin, time_checkin ON attendees
    WHEN new.is_checkin = 1 AND new.time_checkin IS NOT NULL
  BEGIN
    INSERT INTO check_in_quarters (quarter, checked_in) VALUES (new.time_checkin - new.time_checkin % 900000, 1)
      ON CONFLICT (quarter) DO UPDATE SET checked_in = checked_in + 1;
  END;
  `,
];
