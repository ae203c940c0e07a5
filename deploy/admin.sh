#!/usr/bin/env bash
# The organiser commands (`admin`) on the live database, as the service's
# user with the service's settings: korva-event-admin <command> … (install.sh
# links it into /usr/local/bin). Files named to a command must be readable
# by the korva-event user.
set -euo pipefail

app_dir=$(cd "$(dirname "$(readlink -f "${BASH_SOURCE[0]}")")/.." && pwd)
env_file=${KORVA_ENV_FILE:-/etc/korva-event/env}

# NAME=value lines as systemd's EnvironmentFile reads them; nothing is evaluated.
while IFS= read -r line || [ -n "$line" ]; do
  [[ $line =~ ^[A-Za-z_][A-Za-z0-9_]*= ]] || continue
  export "${line%%=*}=${line#*=}"
done < "$env_file"

exec runuser -u korva-event -- node "$app_dir/server/dist/admin.js" "$@"
