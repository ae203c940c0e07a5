// The parts of the web build that the bundler does not write: the splash
// picture's addresses and the theme colour in the page template
// (app/public/index.html), the web app manifest and its icons, drawn from the
// app's icon.
import { readFileSync, readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const ICON_SIZES = [180, 192, 512];
// The event's blue (EVENT_COLOR of the app), behind the browser's bar and the installed app's start.
const THEME_COLOR = '#227A9F';

/** The app's name as the build settings give it (app.config.js). */
function appName() {
  const require = createRequire(import.meta.url);
  const { expo } = require(join(APP, 'app.json'));
  return require(join(APP, 'app.config.js'))({ config: expo }).name;
}

/**
 * The page's own splash picture at each density, painted before any script:
 * a WebP copy of the bundled splash picture (`splash_screen.<hash>[@2x].png`,
 * which the app's splash screen then shows beneath it), written beside it.
 * The PNG's soft gradients make it several times the WebP's size, and the
 * first paint waits for this one file on a slow line.
 */
async function splashSources(dist) {
  const byScale = new Map();
  // app/assets' picture lands in assets/assets/, an event kit's in assets/event-kit-build/<hash>/.
  for (const entry of readdirSync(join(dist, 'assets'), { recursive: true, withFileTypes: true })) {
    const match = /^(splash_screen\.[0-9a-f]{32}(?:@(\d)x)?)\.png$/.exec(entry.name);
    if (!entry.isFile() || !match) continue;
    await sharp(join(entry.parentPath, entry.name))
      .webp({ quality: 80, effort: 6 })
      .toFile(join(entry.parentPath, `${match[1]}.webp`));
    const folder = relative(dist, entry.parentPath).split(sep).join('/');
    byScale.set(Number(match[2] ?? 1), `/${folder}/${match[1]}.webp`);
  }
  if (!byScale.has(1)) throw new Error('the splash picture is missing from the web build');
  const srcset = [...byScale.entries()].sort(([a], [b]) => a - b).map(([scale, url]) => `${url} ${scale}x`);
  return { src: byScale.get(1), srcset: srcset.join(', ') };
}

async function writeIcons(dist) {
  mkdirSync(join(dist, 'icons'), { recursive: true });
  await Promise.all(
    ICON_SIZES.map((size) =>
      sharp(join(APP, 'assets', 'icon.png'))
        .resize(size, size)
        .png({ compressionLevel: 9 })
        .toFile(join(dist, 'icons', `icon-${size}.png`)),
    ),
  );
}

function manifest() {
  const name = appName();
  return {
    name,
    short_name: name,
    lang: 'vi',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: THEME_COLOR,
    theme_color: THEME_COLOR,
    icons: ICON_SIZES.filter((size) => size !== 180).map((size) => ({
      src: `/icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
    })),
  };
}

const SCRIPTS = '/_expo/static/js/web/';

/**
 * Preloads for the scripts the page's own script loads as soon as it runs
 * (the navigator), so that they download beside it instead of after it.
 */
function preloadsOfSecondScripts(dist, html) {
  return readdirSync(join(dist, ...SCRIPTS.split('/')))
    .filter((name) => name.endsWith('.js') && !html.includes(`${SCRIPTS}${name}`))
    .map((name) => `<link rel="preload" as="script" href="${SCRIPTS}${name}" />`)
    .join('');
}

/** Completes the exported web app in `dist`. */
export async function finishWebPage(dist) {
  const page = join(dist, 'index.html');
  const { src, srcset } = await splashSources(dist);
  let html = readFileSync(page, 'utf8')
    .replace('%SPLASH_SRC%', src)
    .replace('%SPLASH_SRCSET%', srcset)
    .replace('%THEME_COLOR%', THEME_COLOR);
  html = html.replace('</head>', `${preloadsOfSecondScripts(dist, html)}</head>`);
  writeFileSync(page, html);
  writeFileSync(join(dist, 'manifest.webmanifest'), `${JSON.stringify(manifest(), null, 2)}\n`);
  await writeIcons(dist);
}
