// The event kit: the default one is today's event and passes its schema; a
// bad kit stops `npm run build`, `npm start` and `expo config` with the same
// message naming the field; another kit gives the app config its identity and
// the splash picture its texts, kept inside what a narrow phone shows.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

import { eventKitPath, eventKitProblems, loadEventKit } from '../app/event-kit-loader.js';
import { prepareKitBuild } from './pictures/kit-build.mjs';
import { drawnBox, renderPng } from './pictures/render.mjs';
import { SPLASH_SOURCE, splashSvg } from './pictures/splash.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Parsed once and shared by the tests below, so none may change it in place; a changed kit is made
 * through kitWith.
 */
const DEFAULT = JSON.parse(readFileSync(join(root, 'app', 'event-kit.json'), 'utf8'));
const SAO_MAI = join(root, 'e2e', 'kits', 'sao-mai.json');
const scratch = mkdtempSync(join(tmpdir(), 'event-kit-'));
// Registered outside any describe, so the folder goes only after both suites have finished with
// the kits written into it.
after(() => rmSync(scratch, { recursive: true, force: true }));

/** The default kit changed by `change` (which edits the copy it is given). */
function kitWith(change) {
  // The deep copy keeps a change to a nested day or row out of DEFAULT, which later cases and the
  // splash tests still read.
  const kit = structuredClone(DEFAULT);
  // What the change returns is ignored: the one-line arrows of BAD_KITS return an assigned value
  // or the result of delete, and only their effect on the copy counts.
  change(kit);
  return kit;
}

/**
 * A complete day with one row, so that a kit of eight of them breaks the limit on the number of
 * days and no other rule.
 */
const day = (n) => ({ heading: `Ngày ${n}/1/2027`, rows: [['08h00', 'Đón khách']] });

/**
 * Each case is a name for failure messages, a change that spoils a copy of the default kit, and
 * the beginning of the problem line it must cause. The last may stop short of the full wording, as
 * "must be two texts" does for the one-text row, but it has to start with the field's path. Two
 * tests walk this table: one asks the checker directly, the other goes through the build command,
 * so a new case costs one more process run.
 */
const BAD_KITS = [
  ['a day without its heading', (k) => delete k.programme[0].heading, 'programme[0].heading: is missing'],
  ['a blank heading', (k) => (k.programme[1].heading = '   '), 'programme[1].heading: is empty'],
  ['an empty row', (k) => (k.programme[0].rows[2] = []), 'programme[0].rows[2]: must be two texts, the time and the activity'],
  ['a row with one text', (k) => (k.programme[1].rows[0] = ['07h30']), 'programme[1].rows[0]: must be two texts'],
  ['a row with an empty activity', (k) => (k.programme[1].rows[4] = ['14h00', '']), 'programme[1].rows[4][1]: is empty'],
  ['more than 7 days', (k) => (k.programme = [1, 2, 3, 4, 5, 6, 7, 8].map(day)), 'programme: has more than 7 items'],
  ['no day at all', (k) => (k.programme = []), 'programme: is empty'],
  ['a day without rows', (k) => (k.programme[0].rows = []), 'programme[0].rows: is empty'],
  ['31 rows in a day', (k) => (k.programme[0].rows = Array(31).fill(['08h00', 'Đón khách'])), 'programme[0].rows: has more than 30 items'],
  ['a bundle id with a space', (k) => (k.app.iosBundleIdentifier = 'vn.sao mai.event'), 'app.iosBundleIdentifier: must be letters'],
  ['an Android package with a hyphen', (k) => (k.app.androidPackage = 'vn.sao-mai.event'), 'app.androidPackage: must be letters'],
  ['an unknown field', (k) => (k.programe = []), 'programe: is not a field of the kit'],
  ['an unknown field in a day', (k) => (k.programme[0].date = '2027-01-09'), 'programme[0].date: is not a field of the kit'],
  ['no splash subtitle', (k) => delete k.splash.subtitle, 'splash.subtitle: is missing'],
  ['a title that is not a text', (k) => (k.title = 2027), 'title: must be string'],
  ['no store identity', (k) => delete k.app, 'app: is missing'],
];

/**
 * Runs a command to its end and hands back its output as text. The caller's env is spread last, so
 * a test's EVENT_KIT wins over one already set in the shell. The status is null when a signal
 * ended the command, which also counts as "not 0"; the tests of bad kits therefore check stderr as
 * well.
 */
function run(command, args, { env = {}, cwd = root } = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  return { status: result.status, stderr: result.stderr, stdout: result.stdout };
}

describe('event kit', () => {
  it('the default one passes its schema and holds today\u2019s two days, titles and identity', () => {
    assert.deepEqual(eventKitProblems(DEFAULT), []);
    assert.deepEqual(
      DEFAULT.programme.map((d) => [d.heading, d.rows.length]),
      [
        ['Ngày 4/10/2019', 7],
        ['Ngày 5/10/2019', 5],
      ],
    );
    assert.equal(DEFAULT.dialogTitle, 'KORVA 2019');
    assert.deepEqual(DEFAULT.splash, { title: 'KORVA 2019', subtitle: 'GALA KALINOR' });
    assert.deepEqual(eventKitProblems(JSON.parse(readFileSync(SAO_MAI, 'utf8'))), []);
  });

  it('names the field and its problem for each bad kit', () => {
    for (const [name, change, expected] of BAD_KITS) {
      const problems = eventKitProblems(kitWith(change));
      // One matching line is enough, since a single change may be reported as more than one
      // problem.
      assert.ok(
        problems.some((line) => line.startsWith(expected)),
        `${name}: ${JSON.stringify(problems)}`,
      );
    }
  });

  it('stops `npm run build` with that message for each bad kit, before anything is built', () => {
    for (const [name, change, expected] of BAD_KITS) {
      // The same file is overwritten for every case; this works because run waits for each build
      // to end before the next kit is written.
      const file = join(scratch, 'bad.json');
      writeFileSync(file, JSON.stringify(kitWith(change)));
      const { status, stderr } = run('npm', ['run', '--silent', 'build'], { env: { EVENT_KIT: file } });
      assert.notEqual(status, 0, name);
      // The printed form is a heading with the file's path, then each problem indented behind a
      // dash. The dash ties the expected text to the start of a problem line.
      assert.ok(stderr.includes(`Event kit ${file} is not valid:`) && stderr.includes(`  - ${expected}`), `${name}: ${stderr}`);
    }
  });

  it('gives `expo config`, `npm run build` and `npm start` the same message', () => {
    const file = join(scratch, 'two-problems.json');
    writeFileSync(
      file,
      JSON.stringify(
        kitWith((k) => {
          delete k.programme[0].heading;
          k.app.iosBundleIdentifier = 'vn.sao mai';
        }),
      ),
    );
    // Both problems must appear in one message, in this order, so a check that stopped at the
    // first one would fail here.
    const message = [
      `Event kit ${file} is not valid:`,
      '  - programme[0].heading: is missing',
      '  - app.iosBundleIdentifier: must be letters, digits and "-" in parts joined by ".", with no spaces, such as vn.example.event',
    ].join('\n');
    const env = { EVENT_KIT: file, PORT: '1' };
    // The kit's path is absolute, so the message reads the same although expo runs in app/ and the
    // npm commands in the root.
    for (const [command, args, cwd] of [
      ['npx', ['expo', 'config', '--json'], join(root, 'app')],
      ['npm', ['run', '--silent', 'build'], root],
      ['npm', ['start'], root],
    ]) {
      const { status, stderr } = run(command, args, { env, cwd });
      assert.notEqual(status, 0, command);
      assert.ok(stderr.includes(message), `${command} ${args.join(' ')}: ${stderr}`);
    }
  });

  it('says so for a kit that is missing or not JSON', () => {
    const notJson = join(scratch, 'not.json');
    writeFileSync(notJson, '{ "title": ');
    // assert.throws matches a pattern against the error turned into a string, which begins with
    // its name; the anchored pattern thus checks the error's class name as well as its message.
    assert.throws(() => loadEventKit({ EVENT_KIT: notJson }), /^EventKitError: Event kit .*not\.json is not JSON/);
    assert.throws(() => loadEventKit({ EVENT_KIT: join(scratch, 'none.json') }), /none\.json cannot be read: ENOENT/);
  });

  it('takes a relative EVENT_KIT from where the command was typed (npm keeps it in INIT_CWD)', () => {
    assert.equal(eventKitPath({}), join(root, 'app', 'event-kit.json'));
    assert.equal(eventKitPath({ EVENT_KIT: 'kits/ours.json', INIT_CWD: '/srv/event' }), '/srv/event/kits/ours.json');
    // An absolute path stands as it is, and INIT_CWD plays no part.
    assert.equal(eventKitPath({ EVENT_KIT: '/srv/kit.json', INIT_CWD: '/elsewhere' }), '/srv/kit.json');
  });

  it("gives `expo config` the kit's name, slug, bundle identifier, package and scheme; the default kit today's", () => {
    const config = (env) => JSON.parse(run('npx', ['expo', 'config', '--json'], { env, cwd: join(root, 'app') }).stdout);
    // The scheme key is set even when the config has none, so a kit without a scheme compares
    // equal to "scheme: undefined"; the strict deepEqual would tell a missing key from an
    // undefined one.
    const identity = (c) => ({ name: c.name, slug: c.slug, scheme: c.scheme, ios: c.ios.bundleIdentifier, android: c.android.package });
    assert.deepEqual(identity(config({ EVENT_KIT: SAO_MAI })), {
      name: 'Sao Mai 2027',
      slug: 'sao-mai-2027',
      scheme: 'saomai',
      ios: 'vn.saomai.hoinghi',
      android: 'vn.saomai.hoinghi',
    });
    assert.deepEqual(identity(config({ EVENT_KIT: '' })), {
      name: 'Sự kiện KORVA',
      slug: 'korva-event',
      scheme: undefined,
      ios: 'vn.korva.event',
      android: 'vn.korva.event',
    });
  });
});

describe("the kit's splash picture", () => {
  it("is the committed source itself for the default kit's texts", () => {
    assert.equal(splashSvg(DEFAULT.splash), readFileSync(join(root, SPLASH_SOURCE), 'utf8'));
  });

  it('keeps every text, however long, inside the middle 270 of its 360 units, which every phone shows', () => {
    // Puts one element alone into the picture while keeping the root's attributes, so its box is
    // measured in the same coordinates as in the full drawing.
    const svgOnly = (svg, element) => svg.replace(/<svg([^>]*)>[\s\S]*<\/svg>/, `<svg$1>${element}</svg>`);
    for (const splash of [
      { title: 'Hội nghị Sao Mai 2027', subtitle: 'HỘI AN · THÁNG 1/2027' },
      { title: 'Hội nghị khách hàng thường niên toàn quốc của Tập đoàn Sao Mai năm 2027', subtitle: 'KORVA' },
      { title: 'Supercalifragilisticexpialidocious-2027', subtitle: 'ĐÊM GALA CHÀO MỪNG QUÝ KHÁCH TẠI HỘI AN · 09–10/01/2027' },
      { title: 'A & B <Gala>', subtitle: 'ONE' },
    ]) {
      const svg = splashSvg(splash);
      // Relies on splashSvg writing each text element on a line of its own: the pattern is greedy
      // within a line and would take two neighbours as one.
      const texts = svg.match(/<text [^\n]*<\/text>/g);
      // Tags are stripped before the entities are decoded, otherwise the "<Gala>" of the last case
      // would vanish as a tag. The ampersand is decoded last, so an escaped "&amp;lt;" turns into
      // "&lt;" and not into "<".
      const drawn = texts.map((element) =>
        element
          .replace(/<[^>]+>/g, '')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&amp;/g, '&'),
      );
      // A long text may be spread over several elements, so they are joined with spaces and
      // compared with title and subtitle in that order. A word split between two lines would gain
      // a space and fail.
      assert.equal(drawn.join(' ').replace(/\s+/g, ' '), `${splash.title} ${splash.subtitle}`.replace(/\s+/g, ' '), 'every word drawn');
      for (const element of texts) {
        const box = drawnBox(svgOnly(svg, element));
        // The middle 270 of 360 units leaves (360 - 270) / 2 = 45 on either side, hence 45 to 315.
        assert.ok(box.x >= 45 && box.x + box.width <= 315, `${element}: ${box.x}…${box.x + box.width}`);
      }
      // Lines do not run into each other.
      const baselines = texts.map((element) => Number(/ y="([\d.]+)"/.exec(element)[1]));
      assert.deepEqual(
        baselines,
        [...baselines].sort((a, b) => a - b),
      );
      // Sorting leaves equal values side by side, so two lines on the same baseline would pass the
      // comparison above; the set catches them.
      assert.equal(new Set(baselines).size, baselines.length);
    }
  });

  it('is drawn for another kit beside a copy of it, at every density, with its own texts, never over app/assets', () => {
    const kit = JSON.parse(readFileSync(SAO_MAI, 'utf8'));
    // Read before the kit is prepared, so the comparison at the end shows whether the build wrote
    // over the committed picture.
    const committed = readFileSync(join(root, 'app', 'assets', 'splash_screen.png'));
    const { kitFile, splashFiles } = prepareKitBuild(kit);
    assert.deepEqual(JSON.parse(readFileSync(kitFile, 'utf8')), kit);
    assert.equal(splashFiles.length, 3);
    splashFiles.forEach((file, i) => {
      assert.ok(file.startsWith(join(root, 'app', 'event-kit-build')), file);
      const { width, height } = PNG.sync.read(readFileSync(file));
      // The files come in order of density: 540 × 960, then 1080 × 1920, then 1620 × 2880.
      assert.deepEqual({ width, height }, { width: 540 * (i + 1), height: 960 * (i + 1) }, file);
    });
    // Compared byte for byte, so the same SVG and density must always render to the same PNG.
    assert.ok(readFileSync(splashFiles[0]).equals(renderPng(splashSvg(kit.splash), 1)));
    assert.ok(!readFileSync(splashFiles[0]).equals(committed));
    assert.ok(readFileSync(join(root, 'app', 'assets', 'splash_screen.png')).equals(committed));
    // A second build of the same kit finds the files in place.
    assert.deepEqual(prepareKitBuild(kit), { kitFile, splashFiles });
    assert.ok(existsSync(kitFile));
  });
});
