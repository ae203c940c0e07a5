#!/usr/bin/env node
// One command for a fresh clone: installs what is missing, builds the web app
// when it has not been built (or was built with another event kit than
// EVENT_KIT's), and runs the demo event server, which serves the web app, the
// API and the local push relay on one address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const rebuild = process.argv.includes('--rebuild');
const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, 'node_modules'))) {
  console.log('Installing packages…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Whether app/dist was built with the event kit this start is given (a bad kit stops here). */
async function builtWithThisKit() {
  // Loaded once the packages are installed: the kit's checker needs them.
  const { loadEventKitOrExit } = await import('../app/event-kit-loader.js');
  const { kit: wanted } = loadEventKitOrExit();
  const builtKit = join(root, 'app', 'dist', 'event-kit.json');
  if (!existsSync(join(root, 'app', 'dist', 'index.html')) || !existsSync(builtKit)) return false;
  return readFileSync(builtKit, 'utf8') === `${JSON.stringify(wanted, null, 2)}\n`;
}

// WEB_DIST names a web build elsewhere: the server serves that one.
if (!process.env.WEB_DIST && (rebuild || !(await builtWithThisKit()))) {
  console.log('Building the web app…');
  run('node', ['scripts/build-web.mjs']);
}

// The server is this process's own child, with tsx loaded in it (no npm or
// tsx launcher between them), so a signal passed on reaches the server
// itself; this process exits once the server has stopped.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { DEMO: '1', PUSH_RELAY: '1', HOST: host, PORT: port, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Once the server answers, say where to open the app and who can sign in.
const address = `http://${host}:${port}`;
async function announceWhenReady() {
  for (let attempt = 0; attempt < 120; attempt += 1) {
    try {
      await fetch(`${address}/healthz`);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  const demo = (command) =>
    spawnSync('npm', ['run', '--silent', '-w', 'server', 'demo', '--', command], { cwd: root, encoding: 'utf8' }).stdout;
  const lines = [``, `The event app is at ${address}/`, `The organisers' console is at ${address}/console`];
  let signIns = { attendees: [], organiser: null };
  try {
    signIns = JSON.parse(demo('sign-ins'));
  } catch {
    // Nothing known to print: say how to begin, as for a database the demo did not seed.
  }
  if (signIns.attendees.length > 0) {
    lines.push('Demo attendees (e-mail / login code):');
    for (const a of signIns.attendees) lines.push(`  ${a.email.padEnd(22)} ${a.code}  ${a.name}${a.active ? '' : ' (locked)'}`);
  }
  if (signIns.organiser) {
    lines.push('Demo organiser (e-mail / password):');
    lines.push(`  ${signIns.organiser.email.padEnd(22)} ${signIns.organiser.password}  ${signIns.organiser.name}`);
  } else {
    lines.push(
      'No demo sign-ins on this database. Add the first organiser with',
      '  npm run -w server admin -- add-organiser EMAIL',
      'which prints its password once.',
    );
  }
  console.log(lines.join('\n') + '\n');
}
void announceWhenReady();
