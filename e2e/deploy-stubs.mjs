// Stand-ins for the system commands the deploy scripts call that need a real
// server (systemd as PID 1, apt, the internet): small shell scripts in a
// folder put first on PATH. Each writes its command line to calls.log; the
// systemctl stand-in really starts and stops the production server, from
// the env file the scripts read (KORVA_ENV_FILE), so /readyz is real.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const RECORD = 'echo "$(basename "$0") $*" >> "$(dirname "$0")/calls.log"';

/** systemctl: start/stop/restart of korva-event run `serverJs` as a background process; everything else is recorded only. */
function systemctl(serverJs) {
  return `#!/usr/bin/env bash
${RECORD}
here=$(dirname "$0")
unit=\${2%.service}
stop() {
  [ -f "$here/server.pid" ] || return 0
  pid=$(cat "$here/server.pid")
  kill "$pid" 2>/dev/null || true
  while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
  rm -f "$here/server.pid"
}
start() {
  (
    while IFS= read -r line || [ -n "$line" ]; do
      [[ $line =~ ^[A-Za-z_][A-Za-z0-9_]*= ]] && export "\${line%%=*}=\${line#*=}"
    done < "$KORVA_ENV_FILE"
    exec node ${JSON.stringify(serverJs)} >> "$here/server.log" 2>&1 < /dev/null
  ) &
  echo $! > "$here/server.pid"
}
[ "$unit" = korva-event ] || exit 0
case "$1" in
  stop) stop ;;
  start) [ -f "$here/server.pid" ] || start ;;
  restart) stop; start ;;
esac
`;
}

/**
 * Writes the stand-ins into `dir`: systemctl (running `serverJs`) and any of
 * `more` (name: script body after the recording line). Returns the PATH to
 * run a deploy script with, the calls so far, and a stop for the server.
 */
export function deployStubs(dir, { serverJs, more = {} }) {
  mkdirSync(dir, { recursive: true });
  const scripts = { systemctl: systemctl(serverJs) };
  for (const [name, body] of Object.entries(more)) scripts[name] = `#!/usr/bin/env bash\n${RECORD}\n${body}\n`;
  for (const [name, text] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), text);
    chmodSync(join(dir, name), 0o755);
  }
  const log = join(dir, 'calls.log');
  return {
    path: [dir, dirname(process.execPath), process.env.PATH].join(delimiter),
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
    serverLog: () => (existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : ''),
    async stopServer() {
      const pidFile = join(dir, 'server.pid');
      if (!existsSync(pidFile)) return;
      const pid = Number(readFileSync(pidFile, 'utf8'));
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
    },
  };
}
