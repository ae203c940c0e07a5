#!/usr/bin/env node
// Compiles the event server for plain `node`: every file under server/src goes
// to server/dist at the same relative path, .ts/.tsx as .js (tsc with
// server/tsconfig.build.json: relative `.ts` imports rewritten, JSX for
// React's automatic runtime), every other file (the console's stylesheet and
// script, anything a module finds beside itself at run time) copied as it is,
// and the browser files of console/browser-files.ts written beside them.
// Modules find such files through import.meta.url, so the copy keeps working
// from any working directory.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const sourceDir = join(serverDir, 'src');
const outputDir = join(serverDir, 'dist');
const COMPILED = /\.(ts|tsx|mts|cts)$/;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

rmSync(outputDir, { recursive: true, force: true });
const tsc = createRequire(join(serverDir, 'package.json')).resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json')], { stdio: 'inherit' });
if (compiled.status !== 0) {
  console.error('the server did not compile');
  process.exit(compiled.status ?? 1);
}

let copied = 0;
for (const file of files(sourceDir)) {
  if (COMPILED.test(file)) continue;
  const target = join(outputDir, relative(sourceDir, file));
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(file, target);
  copied += 1;
}
// The door's rules bundled for the browser and Pico's stylesheet, made now so
// that the released server needs neither esbuild nor the Pico package.
const { writeBrowserFiles } = await import(pathToFileURL(join(outputDir, 'console', 'browser-files.js')).href);
await writeBrowserFiles(join(outputDir, 'console', 'static'));

console.log(`server built into ${relative(root, outputDir)} (${copied} other files copied)`);
