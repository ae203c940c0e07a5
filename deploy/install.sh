#!/usr/bin/env bash
# Installs or upgrades the event server on one Debian 12 or Ubuntu 24.04
# machine, as root, from a checkout of the repository or from a release
# folder (`npm run release -- DIR`, which holds this script too):
#
#   deploy/install.sh DOMAIN [ORGANISER_EMAIL [ORGANISER_NAME]]
#
# Node 22 and Caddy, the korva-event system user, its data folder, the
# release in /opt/korva-event with its runtime packages only, the systemd
# units, and on the first run /etc/caddy/Caddyfile for DOMAIN and the first
# organiser's console account. Running it again upgrades the release and
# keeps the settings, the Caddyfile, the data and the accounts.
#
# KORVA_ROOT puts every system path under another folder, and KORVA_USER,
# KORVA_HTTPS_PORT name another user and HTTPS port: for a trial run on a
# machine that is not the server. Leave them unset on the server.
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
root=${KORVA_ROOT:-}
user=${KORVA_USER:-korva-event}
https_port=${KORVA_HTTPS_PORT:-443}
app_dir=$root/opt/korva-event
data_dir=$root/var/lib/korva-event
config_dir=$root/etc/korva-event
env_file=$config_dir/env
caddyfile=$root/etc/caddy/Caddyfile
units_dir=$root/etc/systemd/system
bin_dir=$root/usr/local/bin
export DEBIAN_FRONTEND=noninteractive

step() { echo "==> $*"; }
trap 'echo "install.sh: stopped at line $LINENO (exit status $?)" >&2' ERR
fail() { echo "install.sh: $*" >&2; exit 1; }

step "packages"
apt-get update -qq
# build-essential and python3: better-sqlite3 compiles itself when no prebuilt binary fits.
apt-get install -y -qq ca-certificates curl gnupg rsync sqlite3 build-essential python3 caddy >/dev/null

node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }
node_from_nodesource() {
  install -d -m 0755 /etc/apt/keyrings
  curl -fsSL https://deb.nodesource.com/gpgkey/nodesource-repo.gpg.key |
    gpg --dearmor --yes -o /etc/apt/keyrings/nodesource.gpg || return 1
  echo "deb [signed-by=/etc/apt/keyrings/nodesource.gpg] https://deb.nodesource.com/node_22.x nodistro main" \
    > /etc/apt/sources.list.d/nodesource.list
  apt-get update -qq && apt-get install -y -qq nodejs >/dev/null
}
# The npm registry's `node` package (the official Linux binaries) through the
# distribution's npm, into a folder of its own linked first on PATH.
node_from_npm() {
  rm -f /etc/apt/sources.list.d/nodesource.list
  apt-get update -qq && apt-get install -y -qq npm >/dev/null || return 1
  rm -rf /opt/korva-event-node && install -d -m 0755 /opt/korva-event-node
  npm install --prefix /opt/korva-event-node --no-save --no-audit --no-fund --loglevel=error 'node@>=22.13 <23' || return 1
  ln -sf /opt/korva-event-node/node_modules/.bin/node /usr/local/bin/node
}
if [ "$(node_major)" != 22 ]; then
  step "Node 22"
  if node_from_nodesource && [ "$(node_major)" = 22 ]; then
    echo "from NodeSource's apt repository"
  elif node_from_npm && [ "$(node_major)" = 22 ]; then
    echo "from the npm registry's node package (NodeSource could not be reached), in /opt/korva-event-node"
  else
    fail "no Node 22: neither deb.nodesource.com nor the npm registry could be reached"
  fi
fi
echo "node $(node -v) at $(command -v node)"

step "user $user and folders"
if ! id -u "$user" >/dev/null 2>&1; then
  useradd --system --user-group --home-dir /var/lib/korva-event --no-create-home --shell /usr/sbin/nologin "$user"
fi
install -d -m 0700 -o "$user" -g "$user" "$data_dir"
install -d -m 0750 -o root -g "$user" "$config_dir"
install -d -m 0755 "$root/opt" "$units_dir" "$bin_dir" "$(dirname "$caddyfile")"

step "release"
if [ -f "$source_dir/app/package.json" ]; then
  # A checkout: build it, with the whole toolchain, into a release folder.
  release=$(mktemp -d)
  trap 'rm -rf "$release"' EXIT
  (cd "$source_dir" && npm ci --no-audit --no-fund && npm run --silent release -- "$release")
else
  release=$source_dir
fi

step "install in $app_dir"
next=$app_dir.next
rm -rf "$next"
install -d -m 0755 "$next"
tar -C "$release" --exclude=./node_modules -cf - . | tar -C "$next" -xf -
node_stamp=node_modules/.installed-with-node
if [ -d "$app_dir/node_modules" ] && cmp -s "$app_dir/package-lock.json" "$next/package-lock.json" &&
  [ "$(cat "$app_dir/$node_stamp" 2>/dev/null)" = "$(node -v)" ]; then
  # The same lock and the same Node: the installed packages are these ones.
  cp -a "$app_dir/node_modules" "$next/"
  echo "runtime packages unchanged"
else
  (cd "$next" && npm ci --omit=dev --no-audit --no-fund)
  node -v > "$next/$node_stamp"
fi
chown -R root:root "$next"
rm -rf "$app_dir.previous"
if [ -d "$app_dir" ]; then mv "$app_dir" "$app_dir.previous"; fi
mv "$next" "$app_dir"
echo "the release replaced is kept in $app_dir.previous until the next run"

step "settings in $env_file"
if [ ! -f "$env_file" ]; then
  sed "s#^PUBLIC_URL=.*#PUBLIC_URL=https://$domain#" "$app_dir/deploy/env.example" > "$env_file"
  echo "written; add the OneSignal keys and the mail settings there"
else
  echo "kept as it is"
fi
chown root:"$user" "$env_file"
chmod 0640 "$env_file"
ln -sf "$app_dir/deploy/admin.sh" "$bin_dir/korva-event-admin"
setting() { sed -n "s/^$1=//p" "$env_file" | tail -n 1; }
port=$(setting PORT)
port=${port:-8080}
time_zone=$(setting EVENT_TIME_ZONE)
time_zone=${time_zone:-Asia/Ho_Chi_Minh}

step "systemd units"
install -m 0644 "$app_dir"/deploy/korva-event.service "$app_dir"/deploy/korva-event-backup.service "$units_dir/"
# The nightly backup at 03:30 in the event's time zone, whatever the machine's clock says.
sed "s#^OnCalendar=.*#OnCalendar=*-*-* 03:30:00 $time_zone#" "$app_dir/deploy/korva-event-backup.timer" \
  > "$units_dir/korva-event-backup.timer"
chmod 0644 "$units_dir/korva-event-backup.timer"
machine_zone=$(readlink "$root/etc/localtime" 2>/dev/null | sed 's#.*/zoneinfo/##' || true)
echo "this machine's clock is in ${machine_zone:-UTC} ($(date +%Z)); the backup runs at 03:30 $time_zone"
# The unit runs /usr/bin/node; a Node 22 elsewhere (the npm registry's) is named in a drop-in.
node_path=$(command -v node)
if [ "$node_path" != /usr/bin/node ]; then
  install -d -m 0755 "$units_dir/korva-event.service.d"
  printf '[Service]\nExecStart=\nExecStart=%s --enable-source-maps /opt/korva-event/server/dist/server.js\n' "$node_path" \
    > "$units_dir/korva-event.service.d/node.conf"
  echo "korva-event.service runs $node_path (korva-event.service.d/node.conf)"
else
  rm -f "$units_dir/korva-event.service.d/node.conf"
fi
systemctl daemon-reload
systemctl enable korva-event.service korva-event-backup.timer >/dev/null
# A restart runs the new release; it migrates the database as it starts.
systemctl restart korva-event.service
systemctl restart korva-event-backup.timer

step "Caddy for $domain"
# The Caddyfile is the operator's after the first run: written only while it
# is still the package's own (it then lacks the line below), kept afterwards.
wanted=$(mktemp)
sed -e "s/event\.example\.com/$domain/g" -e "s/127\.0\.0\.1:8080/127.0.0.1:$port/" "$app_dir/deploy/Caddyfile" > "$wanted"
if grep -qs 'deploy/install.sh writes this file' "$caddyfile"; then
  if cmp -s "$wanted" "$caddyfile"; then
    echo "$caddyfile kept as it is"
  else
    echo "$caddyfile kept as it is; it differs from what this install would write:"
    diff -u "$caddyfile" "$wanted" | sed 's/^/    /' || true
  fi
else
  if ! output=$(caddy validate --config "$wanted" --adapter caddyfile 2>&1); then
    echo "$output" >&2
    fail "caddy validate refused the Caddyfile written for $domain"
  fi
  install -m 0644 "$wanted" "$caddyfile"
  echo "written, proxying to 127.0.0.1:$port"
fi
rm -f "$wanted"
if ! output=$(caddy validate --config "$caddyfile" --adapter caddyfile 2>&1); then
  echo "$output" >&2
  fail "caddy validate refused $caddyfile"
fi
systemctl enable caddy >/dev/null
systemctl reload-or-restart caddy

step "waiting for the event server"
direct="http://127.0.0.1:$port/readyz"
for _ in $(seq 1 30); do
  if curl -fsS "$direct" >/dev/null 2>&1; then break; fi
  sleep 1
done
curl -fsS "$direct" >/dev/null || fail "the event server is not ready on 127.0.0.1:$port: journalctl -u korva-event"
# Through Caddy, as the internet reaches it. The certificate may still be on
# its way from Let's Encrypt, so this checks the proxy, not the certificate.
through="https://$domain:$https_port/readyz"
status=000
for _ in $(seq 1 60); do
  status=$(curl -ks -o /dev/null -w '%{http_code}' --resolve "$domain:$https_port:127.0.0.1" "$through" || true)
  if [ "$status" = 200 ]; then break; fi
  sleep 1
done
case $status in
  200) echo "ready, directly and through Caddy" ;;
  502) fail "Caddy answers 502 for $domain: $caddyfile proxies to $(grep -o 'reverse_proxy [^ ]*' "$caddyfile" | head -n 1 | cut -d' ' -f2), the server listens on 127.0.0.1:$port (PORT in $env_file)" ;;
  *) fail "Caddy does not answer /readyz for $domain over HTTPS (status $status): journalctl -u caddy" ;;
esac

if [ -n "$organiser_email" ]; then
  step "first organiser"
  args=(add-organiser "$organiser_email")
  [ -n "$organiser_name" ] && args+=(--name "$organiser_name")
  if ! KORVA_ENV_FILE=$env_file "$app_dir/deploy/admin.sh" "${args[@]}"; then
    echo "no new account made; korva-event-admin reset-organiser $organiser_email gives a new password"
  fi
fi

echo
echo "The event is at https://$domain/ and the console at https://$domain/console"
