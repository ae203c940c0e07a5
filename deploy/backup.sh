#!/usr/bin/env bash
# One consistent copy of the event database (`admin backup`, SQLite's online
# backup, checked with integrity_check) into the backups/ folder beside it,
# named by the time in UTC; then all but the newest BACKUP_KEEP (14) are
# removed. The server may be running. Reads DATABASE_PATH like the server.
set -euo pipefail

app_dir=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
: "${DATABASE_PATH:?DATABASE_PATH is not set}"
keep=${BACKUP_KEEP:-14}
backups="$(dirname "$DATABASE_PATH")/backups"

mkdir -p "$backups"
chmod 0700 "$backups"
file="$backups/event-$(date -u +%Y%m%dT%H%M%SZ).db"
node "$app_dir/server/dist/admin.js" backup "$file"

# Names sort by time; the oldest beyond the newest $keep go.
mapfile -t old < <(find "$backups" -maxdepth 1 -name 'event-*.db' -printf '%f\n' | sort -r | tail -n +"$((keep + 1))")
for name in "${old[@]}"; do
  rm -f -- "${backups:?}/$name"
done

# Backups older than the last purge of personal data go, whatever their number.
"$app_dir/deploy/prune-purged-backups.sh"
