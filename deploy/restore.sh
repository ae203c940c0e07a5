#!/usr/bin/env bash
# Puts one backup (a folder deploy/backup.sh made) back, as root:
#
#   deploy/restore.sh /var/lib/korva-event/backups/event-20270103T033012Z
#
# Checks the backup, stops the server, moves the current database, web push
# keys and uploads aside as *.before-restore, copies the backup's in, checks
# the restored database with integrity_check, starts the server and waits
# for /readyz. Changes made after the backup's time are gone.
set -euo pipefail

[ $# -eq 1 ] || { echo "usage: $0 BACKUP_FOLDER" >&2; exit 2; }
backup=${1%/}
env_file=${KORVA_ENV_FILE:-/etc/korva-event/env}
service=korva-event.service

setting() { sed -n "s/^$1=//p" "$env_file" | tail -n 1; }
database=$(setting DATABASE_PATH)
database=${database:-/var/lib/korva-event/event.db}
port=$(setting PORT)
data_dir=$(dirname "$database")
# The data folder belongs to the service's user: so will everything restored.
owner=$(stat -c %U:%G "$data_dir")

integrity() { sqlite3 -readonly "$1" 'PRAGMA integrity_check' 2>&1 | head -n 1; }

[ -f "$backup/event.db" ] || { echo "$backup is not a backup folder: it has no event.db" >&2; exit 1; }
check=$(integrity "$backup/event.db")
[ "$check" = ok ] || { echo "the backup's database fails integrity_check: $check" >&2; exit 1; }

# What a restore replaces, and where the backup keeps it.
current=("$database" "$database.vapid.json" "$data_dir/uploads")
saved=("$backup/event.db" "$backup/event.db.vapid.json" "$backup/uploads")
for file in "${current[@]}" "$database-wal" "$database-shm"; do
  if [ -e "$file.before-restore" ]; then
    echo "$file.before-restore is left from an earlier restore: delete it (or move it away) first" >&2
    exit 1
  fi
done

echo "==> stopping $service"
systemctl stop "$service"

echo "==> keeping the current data aside as *.before-restore"
for file in "${current[@]}" "$database-wal" "$database-shm"; do
  if [ -e "$file" ]; then mv -- "$file" "$file.before-restore"; fi
done

echo "==> restoring $backup"
for i in "${!current[@]}"; do
  if [ -e "${saved[$i]}" ]; then cp -R --preserve=timestamps -- "${saved[$i]}" "${current[$i]}"; fi
done
install -d -m 0700 "$data_dir/uploads"
for file in "${current[@]}"; do
  if [ -e "$file" ]; then chown -R "$owner" "$file"; fi
done
chmod 0600 "$database"
check=$(integrity "$database")
[ "$check" = ok ] || { echo "the restored database fails integrity_check: $check; the earlier one is $database.before-restore" >&2; exit 1; }

echo "==> starting $service"
systemctl start "$service"
ready="http://127.0.0.1:${port:-8080}/readyz"
for _ in $(seq 1 30); do
  if curl -fsS "$ready" >/dev/null 2>&1; then break; fi
  sleep 1
done
curl -fsS "$ready" >/dev/null || { echo "the event server is not ready: journalctl -u korva-event" >&2; exit 1; }

echo "restored from $backup; once the console shows what you expect, delete the *.before-restore files in $data_dir"
