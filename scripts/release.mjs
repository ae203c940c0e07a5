#!/usr/bin/env node
// `npm run release -- DIR`: the production build (`npm run build`) as a
// folder of its own, which is what deploy/install.sh installs:
//
//   server/dist, server/public   the compiled server and its demo pictures
//   app/dist                     the web app, precompressed
//   deploy/                      the units, scripts and the operator's guide
//   package.json, package-lock.json
//                                the server's runtime dependencies only, at
//                                the versions of this checkout's lock
//
// `cd DIR && npm ci --omit=dev && node server/dist/server.js` serves it all;
// nothing of the phone app's toolchain is in it.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let parsed;
try {
  parsed = parseArgs({ allowPositionals: true, options: { 'no-build': { type: 'boolean' }, 'web-dist': { type: 'string' } } });
} catch (error) {
  parsed = { error };
}
const [target, ...extra] = parsed.positionals ?? [];
if (parsed.error || !target || extra.length > 0) {
  console.error('usage: npm run release -- DIR [--no-build] [--web-dist WEB_BUILD]   (DIR new or empty)');
  process.exit(2);
}
const noBuild = parsed.values['no-build'] === true;
const webBuild = resolve(process.env.INIT_CWD ?? process.cwd(), parsed.values['web-dist'] ?? join(root, 'app', 'dist'));
const dir = resolve(process.env.INIT_CWD ?? process.cwd(), target);
if (existsSync(dir) && readdirSync(dir).length > 0) {
  console.error(`${dir} is not empty: give a new or empty folder`);
  process.exit(2);
}

// --no-build: server/dist and the web build (app/dist, or --web-dist) are already this checkout's.
if (!noBuild) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
for (const file of [join(root, 'server', 'dist', 'server.js'), join(webBuild, 'index.html')]) {
  if (!existsSync(file)) {
    console.error(`${file} is missing: run npm run build first`);
    process.exit(1);
  }
}

const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
const server = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));

/**
 * Where Node finds `name` from the package at `from` in the lock's tree:
 * from/node_modules/name, then each folder above, then the top.
 */
function locate(name, from) {
  for (let at = from; ;) {
    const candidate = `${at ? `${at}/` : ''}node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (!at) return undefined;
    const parent = at.lastIndexOf('/node_modules/');
    at = parent === -1 ? '' : at.slice(0, parent);
  }
}

/** Every entry of the lock that the server's dependencies reach, keyed as in the lock. */
function runtimeEntries() {
  const entries = {};
  const pending = Object.keys(server.dependencies).map((name) => ({ name, from: 'server', optional: false }));
  while (pending.length > 0) {
    const { name, from, optional } = pending.pop();
    const key = locate(name, from);
    if (!key) {
      if (optional) continue;
      throw new Error(`${name} (needed from ${from || 'the top'}) is not in package-lock.json: run npm install`);
    }
    if (entries[key]) continue;
    const entry = lock.packages[key];
    if (entry.link) throw new Error(`${key} is a link to ${entry.resolved}: the server cannot depend on a workspace`);
    // The workspace's dev and peer marks describe the whole workspace, not this tree.
    const kept = { ...entry };
    for (const mark of ['dev', 'devOptional', 'peer']) delete kept[mark];
    entries[key] = kept;
    const optionalPeers = entry.peerDependenciesMeta ?? {};
    for (const dep of Object.keys(entry.dependencies ?? {})) pending.push({ name: dep, from: key, optional: false });
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) pending.push({ name: dep, from: key, optional: true });
    for (const dep of Object.keys(entry.peerDependencies ?? {})) {
      pending.push({ name: dep, from: key, optional: Boolean(optionalPeers[dep]?.optional) });
    }
  }
  return Object.fromEntries(Object.entries(entries).sort(([a], [b]) => a.localeCompare(b)));
}

const manifest = {
  name: 'korva-event-server',
  version: server.version,
  private: true,
  // server/dist is ES modules.
  type: 'module',
  engines: server.engines,
  scripts: { start: 'NODE_ENV=production node --enable-source-maps server/dist/server.js' },
  dependencies: server.dependencies,
};
const releaseLock = {
  name: manifest.name,
  version: manifest.version,
  lockfileVersion: 3,
  requires: true,
  packages: {
    '': { name: manifest.name, version: manifest.version, dependencies: manifest.dependencies, engines: manifest.engines },
    ...runtimeEntries(),
  },
};

mkdirSync(dir, { recursive: true });
for (const [from, to] of [
  [join(root, 'server', 'dist'), 'server/dist'],
  [join(root, 'server', 'public'), 'server/public'],
  [webBuild, 'app/dist'],
  [join(root, 'deploy'), 'deploy'],
]) {
  cpSync(from, join(dir, to), { recursive: true, preserveTimestamps: true });
}
writeFileSync(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
writeFileSync(join(dir, 'package-lock.json'), `${JSON.stringify(releaseLock, null, 2)}\n`);
const count = Object.keys(releaseLock.packages).length - 1;
console.log(`release written to ${dir} (${count} packages in its lock): cd there and npm ci --omit=dev`);
