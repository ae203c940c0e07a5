#!/usr/bin/env bash
# Installs or upgrades the event server on one Debian 12 or Ubuntu 24.04
# machine, as root, from this checkout:
#
#   deploy/install.sh DOMAIN [ORGANISER_EMAIL [ORGANISER_NAME]]
#
# Node 22 (NodeSource's apt repository: the distributions ship Node 18) and
# Caddy (the distribution's package), the korva-event system user, its data
# folder, the production build in /opt/korva-event, the systemd units, and
# /etc/caddy/Caddyfile for DOMAIN. The first run makes the first organiser's
# console account and prints its password. Running it again upgrades the
# build and keeps the settings, the data and the accounts.
set -euo pipefail

usage() {
  echo "usage: $0 DOMAIN [ORGANISER_EMAIL [ORGANISER_NAME]]" >&2
  exit 2
}
if [ $# -lt 1 ] || [ $# -gt 3 ]; then usage; fi
domain=$1
organiser_email=${2:-}
organiser_name=${3:-}
# A host name only: it goes into the Caddyfile and the settings.
[[ $domain =~ ^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+$ ]] || {
  echo "not a domain name: $domain" >&2
  exit 2
}
if [ -n "$organiser_email" ] && [[ ! $organiser_email =~ ^[^[:space:]@]+@[^[:space:]@]+$ ]]; then
  echo "not an e-mail address: $organiser_email" >&2
  exit 2
fi
[ "$(id -u)" -eq 0 ] || { echo "run as root" >&2; exit 1; }

source_dir=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
app_dir=/opt/korva-event
data_dir=/var/lib/korva-event
config_dir=/etc/korva-event
env_file=$config_dir/env
user=korva-event
export DEBIAN_FRONTEND=noninteractive

step() { echo "==> $*"; }

step "packages"
apt-get update -qq
# build-essential and python3: better-sqlite3 compiles itself when no prebuilt binary fits.
apt-get install -y -qq ca-certificates curl gnupg rsync sqlite3 build-essential python3 caddy >/dev/null

node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }
if [ "$(node_major)" != 22 ]; then
  step "Node 22 from NodeSource's repository"
  install -d -m 0755 /etc/apt/keyrings
  curl -fsSL https://deb.nodesource.com/gpgkey/nodesource-repo.gpg.key |
    gpg --dearmor --yes -o /etc/apt/keyrings/nodesource.gpg
  echo "deb [signed-by=/etc/apt/keyrings/nodesource.gpg] https://deb.nodesource.com/node_22.x nodistro main" \
    > /etc/apt/sources.list.d/nodesource.list
  apt-get update -qq
  apt-get install -y -qq nodejs >/dev/null
fi
echo "node $(node -v)"

step "user $user and folders"
if ! id -u "$user" >/dev/null 2>&1; then
  useradd --system --user-group --home-dir "$data_dir" --no-create-home --shell /usr/sbin/nologin "$user"
fi
install -d -m 0700 -o "$user" -g "$user" "$data_dir"
install -d -m 0750 -o root -g "$user" "$config_dir"

step "build in $app_dir"
install -d -m 0755 "$app_dir"
rsync -a --delete --exclude .git --exclude node_modules --exclude server/dist --exclude app/dist \
  --exclude server/data --exclude .expo "$source_dir/" "$app_dir/"
chown -R root:root "$app_dir"
(
  cd "$app_dir"
  npm ci --no-audit --no-fund
  npm run build
  # The server runs on its dependencies only.
  npm prune --omit=dev --no-audit --no-fund
)

step "settings in $env_file"
if [ ! -f "$env_file" ]; then
  sed "s#^PUBLIC_URL=.*#PUBLIC_URL=https://$domain#" "$app_dir/deploy/env.example" > "$env_file"
  echo "written; add the OneSignal keys and the mail settings there"
else
  echo "kept as it is"
fi
chown root:"$user" "$env_file"
chmod 0640 "$env_file"
ln -sf "$app_dir/deploy/admin.sh" /usr/local/bin/korva-event-admin

step "systemd units"
install -m 0644 "$app_dir"/deploy/korva-event.service "$app_dir"/deploy/korva-event-backup.service \
  "$app_dir"/deploy/korva-event-backup.timer /etc/systemd/system/
systemctl daemon-reload
systemctl enable korva-event.service korva-event-backup.timer >/dev/null
# A restart runs the new build; it migrates the database as it starts.
systemctl restart korva-event.service
systemctl start korva-event-backup.timer

step "Caddy for $domain"
sed "s/event\.example\.com/$domain/g" "$app_dir/deploy/Caddyfile" > /etc/caddy/Caddyfile.new
caddy validate --config /etc/caddy/Caddyfile.new --adapter caddyfile >/dev/null
mv /etc/caddy/Caddyfile.new /etc/caddy/Caddyfile
systemctl enable caddy >/dev/null
systemctl reload-or-restart caddy

step "waiting for the event server"
port=$(sed -n 's/^PORT=//p' "$env_file" | tail -n 1)
ready="http://127.0.0.1:${port:-8080}/readyz"
for _ in $(seq 1 30); do
  if curl -fsS "$ready" >/dev/null 2>&1; then break; fi
  sleep 1
done
curl -fsS "$ready" >/dev/null || {
  echo "the event server is not ready: journalctl -u korva-event" >&2
  exit 1
}

if [ -n "$organiser_email" ]; then
  step "first organiser"
  args=(add-organiser "$organiser_email")
  [ -n "$organiser_name" ] && args+=(--name "$organiser_name")
  if ! korva-event-admin "${args[@]}"; then
    echo "no new account made; korva-event-admin reset-organiser $organiser_email gives a new password"
  fi
fi

echo
echo "The event is at https://$domain/ and the console at https://$domain/console"
