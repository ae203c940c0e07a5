#!/usr/bin/env bash
# A backup taken before the last purge of personal data still holds every
# attendee it erased: each such backup in the backups/ folder beside the
# database is removed (by its time, the file's modification time). Run by
# backup.sh after its own pruning. Reads DATABASE_PATH like the server.
set -euo pipefail

app_dir=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
: "${DATABASE_PATH:?DATABASE_PATH is not set}"
backups="$(dirname "$DATABASE_PATH")/backups"

# Seconds since the epoch, or nothing while no purge has run.
purged=$(node "$app_dir/server/dist/admin.js" last-purge)
if [[ -z "$purged" || ! -d "$backups" ]]; then
  exit 0
fi
find "$backups" -maxdepth 1 -type f -name 'event-*' ! -newermt "@$purged" -print -delete
