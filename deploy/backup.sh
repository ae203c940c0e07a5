#!/usr/bin/env bash
# One whole backup (`admin backup`): a folder in backups/ beside the database,
# named by the time in UTC, holding a consistent copy of the database
# (SQLite's online backup, checked with integrity_check), the web push keys
# and the uploaded pictures, owner-only; then all but the newest BACKUP_KEEP
# (14) are removed, and so is every backup taken before the last purge of
# personal data, whatever their number. The server may be running. Reads
# DATABASE_PATH like the server. deploy/restore.sh puts a backup back.
set -euo pipefail

app_dir=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
: "${DATABASE_PATH:?DATABASE_PATH is not set}"
exec node "$app_dir/server/dist/admin.js" backup --keep "${BACKUP_KEEP:-14}"
