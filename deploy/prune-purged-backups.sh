#!/usr/bin/env bash
# A backup taken before the last purge of personal data still holds every
# attendee it erased: each such backup in the backups/ folder beside the
# database is removed (by its time, the file's modification time). Every
# backup (`admin backup`, backup.sh) prunes by the same rule; this one runs it
# on its own, right after a purge say. Reads DATABASE_PATH like the server.
set -euo pipefail

app_dir=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
: "${DATABASE_PATH:?DATABASE_PATH is not set}"
backups="$(dirname "$DATABASE_PATH")/backups"

# Seconds since the epoch, or nothing while no purge has run.
purged=$(node "$app_dir/server/dist/admin.js" last-purge)
if [[ -z "$purged" || ! -d "$backups" ]]; then
  exit 0
fi
# Backup folders and the older single files alike.
find "$backups" -mindepth 1 -maxdepth 1 -name 'event-*' ! -newermt "@$purged" -print -exec rm -rf -- {} +
