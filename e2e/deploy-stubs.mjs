// Stand-ins for the system commands the deploy scripts call that need a real
// server (systemd as PID 1, apt, user accounts): small shell scripts in a
// folder put first on PATH, each writing its command line to calls.log. The
// systemctl stand-in really starts and stops what the units would: the
// production server from the env file the scripts read (KORVA_ENV_FILE), and
// Caddy on KORVA_ROOT's Caddyfile on loopback ports with its local
// certificate authority, so that /readyz, directly and through Caddy, is real.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const RECORD = 'echo "$(basename "$0") $*" >> "$(dirname "$0")/calls.log"';

/**
 * systemctl: start, stop and restart of korva-event run `serverJs`; those of
 * caddy (reload-or-restart included) run Caddy when `caddy` gives its ports.
 */
function systemctl(serverJs, caddy) {
  const globals = caddy
    ? `{\\n\\tadmin off\\n\\tskip_install_trust\\n\\tlocal_certs\\n\\thttp_port ${caddy.httpPort}\\n\\thttps_port ${caddy.httpsPort}\\n}\\n`
    : '';
  return `#!/usr/bin/env bash
${RECORD}
here=$(dirname "$0")
unit=\${2%.service}
stop() {
  [ -f "$here/$unit.pid" ] || return 0
  pid=$(cat "$here/$unit.pid")
  kill "$pid" 2>/dev/null || true
  while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
  rm -f "$here/$unit.pid"
}
start_korva-event() {
  while IFS= read -r line || [ -n "$line" ]; do
    [[ $line =~ ^[A-Za-z_][A-Za-z0-9_]*= ]] && export "\${line%%=*}=\${line#*=}"
  done < "$KORVA_ENV_FILE"
  exec node ${JSON.stringify(serverJs)}
}
start_caddy() {
  [ -n "${globals}" ] || exit 0
  printf '${globals}' > "$here/Caddyfile"
  cat "$KORVA_ROOT/etc/caddy/Caddyfile" >> "$here/Caddyfile"
  mkdir -p "$here/caddy-data" "$here/caddy-config"
  HOME=$here XDG_DATA_HOME=$here/caddy-data XDG_CONFIG_HOME=$here/caddy-config \\
    exec caddy run --config "$here/Caddyfile" --adapter caddyfile
}
start() {
  [ -f "$here/$unit.pid" ] && return 0
  ("start_$unit" >> "$here/$unit.log" 2>&1 < /dev/null) &
  echo $! > "$here/$unit.pid"
}
case "$unit" in korva-event | caddy) ;; *) exit 0 ;; esac
case "$1" in
  stop) stop ;;
  start) start ;;
  restart | reload-or-restart) stop; start ;;
esac
`;
}

/**
 * Writes the stand-ins into `dir`: systemctl (see above) and any of `more`
 * (name: script body after the recording line). Returns the PATH to run a
 * deploy script with, the calls so far, the logs, and a stop for what the
 * stand-in started.
 */
export function deployStubs(dir, { serverJs, caddy, more = {} }) {
  mkdirSync(dir, { recursive: true });
  const scripts = { systemctl: systemctl(serverJs, caddy) };
  for (const [name, body] of Object.entries(more)) scripts[name] = `#!/usr/bin/env bash\n${RECORD}\n${body}\n`;
  for (const [name, text] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), text);
    chmodSync(join(dir, name), 0o755);
  }
  const read = (name) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : '');
  return {
    path: [dir, dirname(process.execPath), process.env.PATH].join(delimiter),
    calls: () => read('calls.log').trim().split('\n').filter(Boolean),
    serverLog: () => read('korva-event.log'),
    caddyLog: () => read('caddy.log'),
    async stop() {
      for (const unit of ['korva-event', 'caddy']) await stopProcess(read(`${unit}.pid`));
    },
  };
}

async function stopProcess(pidText) {
  const pid = Number(pidText);
  if (!pid) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
