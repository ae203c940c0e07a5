// The files that take the system live, checked with the tools that read
// them: systemd's own verifier on the units, bash and shellcheck on the
// scripts, and Expo's config reader on the phone apps' release settings.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';

import { ROOT } from './production-stack.mjs';

const appRequire = createRequire(join(ROOT, 'app', 'package.json'));
const plist = appRequire('@expo/plist').default;
const { privacyManifest } = appRequire('./release/privacy_manifest.js');

const DEPLOY = join(ROOT, 'deploy');
/**
 * These are exact file names in deploy/, and verifyUnits also uses them to pick the verifier's
 * lines that concern these units.
 */
const UNITS = ['korva-event.service', 'korva-event-backup.service', 'korva-event-backup.timer'];
const SCRIPTS = ['install.sh', 'backup.sh', 'restore.sh', 'prune-purged-backups.sh', 'admin.sh'];

/**
 * `systemd-analyze verify` on the units as deployed, with the two paths that
 * exist only on a server (the install folder /opt/korva-event and Node at
 * /usr/bin/node) pointed at this checkout and this Node, so that the
 * verifier finds the programs it checks. `edit` changes a unit's text first.
 * systemd reports a bad line and still exits 0, so its lines count too.
 */
function verifyUnits(edit = (_name, text) => text) {
  return withUnits(edit, (files) => {
    // With --man=no the verifier does not look up the man pages that Documentation= lines name, so
    // the result does not depend on which are installed here.
    const run = spawnSync('systemd-analyze', ['verify', '--man=no', ...files], { encoding: 'utf8' });
    // The verifier may also report on other units of this machine that it loads, so a line counts
    // when it mentions one of ours. If the program cannot be started, status is null and no line
    // matches, which the first test catches by its status check.
    const complaints = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => UNITS.some((name) => line.includes(name)));
    return { status: run.status, complaints };
  });
}

/** `use(files)` on the units as deployed, written with the server-only paths pointed here (see verifyUnits). */
function withUnits(edit, use) {
  // The copies keep their own file names in a fresh folder, because systemd takes a unit's type
  // from the suffix.
  const dir = mkdtempSync(join(tmpdir(), 'korva-units-'));
  try {
    const files = UNITS.map((name) => {
      const text = readFileSync(join(DEPLOY, name), 'utf8')
        .replaceAll('/opt/korva-event', ROOT)
        .replaceAll('/usr/bin/node', process.execPath);
      // `edit` sees the text after the paths were replaced. An edit aimed at Node must therefore
      // look for process.execPath, as the missing-program case below does, and not for
      // /usr/bin/node.
      writeFileSync(join(dir, name), edit(name, text));
      return join(dir, name);
    });
    // `use` has to finish its work before it returns: the finally block deletes the folder
    // straight after, so a callback that returned a promise would find its files gone.
    return use(files);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** systemd-analyze security's overall exposure of each service (0 safest, 10 exposed), as it prints it. */
function exposure(edit = (_name, text) => text) {
  return withUnits(edit, (files) =>
    Object.fromEntries(
      files
        .filter((file) => file.endsWith('.service'))
        .map((file) => {
          // Offline mode scores the unit file at the given path instead of a unit loaded in the
          // running systemd, so nothing has to be installed. The timer was filtered out before
          // this, since the score is about a service's process settings.
          const run = spawnSync('systemd-analyze', ['security', '--offline=true', '--no-pager', file], { encoding: 'utf8' });
          const score = run.stdout.match(/Overall exposure level for \S+: (\d+\.\d+)/)?.[1];
          // Without this check a run that printed no score would become Number(undefined), which
          // is NaN, and the cause would be lost. The score is still a string here, so "0.0" counts
          // as present.
          assert.ok(score, run.stdout + run.stderr);
          return [file.split('/').at(-1), Number(score)];
        }),
    ),
  );
}

describe('the systemd units', () => {
  it('pass systemd-analyze verify', () => {
    const { status, complaints } = verifyUnits();
    assert.equal(status, 0, complaints.join('\n'));
    assert.deepEqual(complaints, []);
  });

  it('would be caught with a misspelt setting or a missing program', () => {
    // Each edit is called for all three units and must return the others unchanged. Should a unit
    // stop containing the text an edit looks for, replace() changes nothing, the verifier stays
    // silent and this test fails, which shows that the case needs updating.
    const cases = [
      (name, text) => (name === 'korva-event.service' ? text.replace('Restart=on-failure', 'Restrat=on-failure') : text),
      (name, text) => (name === 'korva-event-backup.service' ? text.replace('ProtectSystem=strict', 'ProtectSystem=strcit') : text),
      (name, text) => (name === 'korva-event.service' ? text.replace(process.execPath, `${process.execPath}-missing`) : text),
    ];
    for (const edit of cases) assert.notDeepEqual(verifyUnits(edit).complaints, []);
  });

  it('are sandboxed: each service scores 2.5 or less in systemd-analyze security, and the score sees a setting go', () => {
    const scores = exposure();
    // Checking the names first keeps the loop below from passing on an empty or shortened list.
    assert.deepEqual(Object.keys(scores).sort(), ['korva-event-backup.service', 'korva-event.service']);
    for (const [name, score] of Object.entries(scores)) assert.ok(score <= 2.5, `${name} scores ${score}`);
    // Blanks each line whose setting starts with one of these prefixes: ProtectSystem=strict
    // becomes an empty line, while NoNewPrivileges= would stay. If the score did not rise above
    // 2.5 after that, the limit in the line above would prove nothing about the sandbox.
    const unsandboxed = exposure((_name, text) => text.replace(/^(Protect|Restrict|SystemCall|Private|Capability)\w*=.*$/gm, ''));
    for (const [name, score] of Object.entries(unsandboxed)) assert.ok(score > 2.5, `${name} without its sandbox scores ${score}`);
  });

  it('keep V8 able to run the code its JIT writes', () => {
    // V8 turns generated code into executable memory, which this setting forbids, so Node could
    // fail at run time although the unit verifies. The pattern is tied to the start of a line, so
    // a commented-out setting does not trip it.
    for (const name of UNITS) assert.doesNotMatch(readFileSync(join(DEPLOY, name), 'utf8'), /^MemoryDenyWriteExecute=(yes|true|1)/m, name);
  });

  it("run the nightly backup at 03:30 in a time zone, which install.sh sets to the event's", () => {
    const timer = readFileSync(join(DEPLOY, 'korva-event-backup.timer'), 'utf8');
    // Comparing the full list of matches also catches a second OnCalendar= line, which systemd
    // would add to the first as another run time.
    assert.deepEqual(timer.match(/^OnCalendar=.*$/gm), ['OnCalendar=*-*-* 03:30:00 Asia/Ho_Chi_Minh']);
    // systemd-analyze prints the next elapse in the zone of its own environment. TZ=UTC fixes
    // that, so the expected text is the same on a machine in any zone.
    const check = spawnSync('systemd-analyze', ['calendar', '*-*-* 03:30:00 Asia/Ho_Chi_Minh'], {
      encoding: 'utf8',
      env: { ...process.env, TZ: 'UTC' },
    });
    assert.equal(check.status, 0, check.stderr);
    // 03:30 in Hồ Chí Minh City is 20:30 UTC the day before.
    assert.match(check.stdout, /Next elapse: .* 20:30:00 UTC/);
  });

  it('back up with deploy/backup.sh, the script the restore journey runs', () => {
    const unit = readFileSync(join(DEPLOY, 'korva-event-backup.service'), 'utf8');
    // With the g flag match() returns whole lines and not the captured part, hence the expected
    // value includes ExecStart=. A one-element list also rules out a second command.
    assert.deepEqual(unit.match(/^ExecStart=(.*)$/gm), ['ExecStart=/opt/korva-event/deploy/backup.sh']);
  });
});

describe('deploy/env.example', () => {
  it('names every setting the server reads', () => {
    const config = readFileSync(join(ROOT, 'server', 'src', 'config.ts'), 'utf8');
    // Two ways of reading a setting are recognised: `env.PORT` and a helper call such as
    // `number(env, 'PORT'`. The set folds repeated reads into one name. Code that reads a setting
    // in a new style needs this pattern extended.
    const read = new Set([...config.matchAll(/\benv(?:, '|\.)([A-Z][A-Z0-9_]+)/g)].map((match) => match[1]));
    // Set by npm for the command it runs, never by an operator.
    read.delete('INIT_CWD');
    // Two known names act as a probe for the pattern: if it found nothing, the loop below would
    // have nothing to check and would pass.
    assert.ok(read.has('PUBLIC_URL') && read.has('CORS_ORIGINS'), [...read].join(' '));
    const example = readFileSync(join(DEPLOY, 'env.example'), 'utf8');
    // A commented-out line such as `#PORT=` counts as named, provided nothing stands between # and
    // the name. The check runs in one direction, so the example may list names that config.ts does
    // not read.
    const named = new Set([...example.matchAll(/^#?([A-Z][A-Z0-9_]+)=/gm)].map((match) => match[1]));
    for (const name of read) assert.ok(named.has(name), `${name} is in deploy/env.example`);
  });
});

describe('the deploy scripts', () => {
  for (const script of SCRIPTS) {
    it(`${script} passes bash -n and shellcheck`, () => {
      const file = join(DEPLOY, script);
      // bash -n parses the script without running it, so an install or restore script has no
      // effect here. shellcheck then exits non-zero on findings, which it writes to stdout.
      const syntax = spawnSync('bash', ['-n', file], { encoding: 'utf8' });
      assert.equal(syntax.status, 0, syntax.stderr);
      const lint = spawnSync('shellcheck', [file], { encoding: 'utf8' });
      assert.equal(lint.status, 0, lint.stdout + lint.stderr);
    });
  }
});

/** The environment of `expo config` for `profile`: only `settings` of the EXPO_PUBLIC_ ones. */
function configEnv(profile, settings) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EAS_BUILD_PROFILE: profile };
  // Settings exported in the developer's shell would otherwise reach Expo and could hide a missing
  // one. The order matters: delete the inherited ones first, then add `settings`.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  return Object.assign(env, settings);
}

/** `npx expo config` in app/ for `profile` with `settings`; the JSON on success. */
function expoConfig(profile, settings, type = 'public') {
  const env = configEnv(profile, settings);
  // Expo finds the app's config through the working directory. The type 'introspect', used by the
  // cleartext test, also evaluates the native changes of the config plugins and returns them under
  // _internal.modResults.
  const run = spawnSync('npx', ['expo', 'config', '--json', '--type', type], { cwd: join(ROOT, 'app'), env, encoding: 'utf8' });
  // stdout is parsed only after success, so a refused config comes back with its stderr instead of
  // ending in a JSON error.
  return { status: run.status, stderr: run.stderr, config: run.status === 0 ? JSON.parse(run.stdout) : undefined };
}

/** `expoConfig` without waiting: several run side by side. */
function expoConfigAsync(profile, settings) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'config', '--json'], { cwd: join(ROOT, 'app'), env: configEnv(profile, settings) });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Nobody reads the JSON here, but the pipe must be drained: a child that fills it would block
    // and not exit.
    child.stdout.resume();
    // 'close' comes after the output streams have ended, unlike 'exit', so stderr is complete when
    // the promise resolves.
    child.on('close', (status) => resolve({ status, stderr }));
  });
}

/** `run` on every item, a few at a time (each is a Node process of its own); the results in order. */
async function inBatches(items, run, size = 4) {
  const results = [];
  // A batch starts when the one before it has finished, and Promise.all keeps the order of its
  // input, so results[i] belongs to items[i]. The 21 cases below make five batches of 4 and a last
  // one of 1.
  for (let i = 0; i < items.length; i += size) results.push(...(await Promise.all(items.slice(i, i + size).map(run))));
  return results;
}

// Settings a store build can ship with.
const SHIPPABLE = {
  EXPO_PUBLIC_API_BASE_URL: 'https://su-kien.congty.vn',
  EXPO_PUBLIC_ONESIGNAL_APP_ID: '3f2c9b1e-8a4d-4c6e-9f1a-2b7d5e8c0a13',
};

/**
 * A plugin entry is either a name or a [name, options] pair. For a plain string, plugin[0] is its
 * first letter and does not match. The result is undefined when the plugin is absent or has no
 * options.
 */
const oneSignalMode = (config) => config.plugins.find((plugin) => plugin[0] === 'onesignal-expo-plugin')?.[1]?.mode;

describe("the phone apps' release settings", () => {
  const profiles = JSON.parse(readFileSync(join(ROOT, 'app', 'eas.json'), 'utf8')).build;

  it('has the three build profiles, each with its server address', () => {
    assert.deepEqual(Object.keys(profiles).sort(), ['development', 'preview', 'production']);
    for (const profile of Object.values(profiles)) assert.ok(profile.env.EXPO_PUBLIC_API_BASE_URL);
  });

  it("accepts the development profile of eas.json as it is, and refuses the release profiles' placeholders", () => {
    // eas.json's own settings are passed unchanged, so this also fails if someone puts a value
    // there that the development profile refuses.
    const development = expoConfig('development', profiles.development.env);
    assert.equal(development.status, 0, development.stderr);
    for (const name of ['preview', 'production']) {
      const { status, stderr } = expoConfig(name, profiles[name].env);
      assert.notEqual(status, 0, `${name} was accepted with eas.json's placeholders`);
      // This and the next match are made on the stderr of one run, so the config has to report
      // both settings together and not stop at the first.
      assert.match(stderr, new RegExp(`The "${name}" build needs EXPO_PUBLIC_API_BASE_URL .*; it is "https://event.example.com"`));
      assert.match(stderr, new RegExp(`The "${name}" build needs EXPO_PUBLIC_ONESIGNAL_APP_ID .*; it is not set`));
    }
  });

  it("accepts each profile with a real server address and App ID, with OneSignal's mode following the profile", () => {
    const modes = { development: 'development', preview: 'production', production: 'production' };
    for (const [name, profile] of Object.entries(profiles)) {
      // SHIPPABLE is spread last to replace the placeholder address and supply the App ID, while
      // the profile's other settings stay in force.
      const { status, stderr, config } = expoConfig(name, { ...profile.env, ...SHIPPABLE });
      assert.equal(status, 0, `${name}: ${stderr}`);
      assert.equal(oneSignalMode(config), modes[name], name);
    }
  });

  it('refuses a table of addresses and App IDs that cannot ship, one message naming the setting and the profile', async () => {
    const addresses = [
      'http://su-kien.congty.vn',
      'ftp://su-kien.congty.vn',
      'su-kien.congty.vn',
      'https://event.example.com',
      'https://EXAMPLE.ORG/api',
      'https://example.net.',
      'https://localhost:8443',
      'https://api.localhost',
      'https://127.0.0.1',
      'https://0x7f.1',
      'https://[::1]:8443',
      'https://10.0.0.5',
      'https://su-kien.example',
      'https://su-kien.test',
      'https://su-kien.invalid',
    ];
    // In order: no UUID at all, one without dashes, one whose last group has 11 digits instead of
    // 12, and one of the right shape, so that a check of the shape alone does not pass this table.
    const appIds = [
      'abc',
      '3f2c9b1e8a4d4c6e9f1a2b7d5e8c0a13',
      '3f2c9b1e-8a4d-4c6e-9f1a-2b7d5e8c0a1',
      '00000000-0000-0000-0000-000000000000',
    ];
    const cases = [
      ...addresses.map((address) => ({
        profile: 'production',
        settings: { EXPO_PUBLIC_API_BASE_URL: address },
        setting: 'EXPO_PUBLIC_API_BASE_URL',
      })),
      ...appIds.map((appId) => ({
        profile: 'production',
        settings: { EXPO_PUBLIC_ONESIGNAL_APP_ID: appId },
        setting: 'EXPO_PUBLIC_ONESIGNAL_APP_ID',
      })),
      { profile: 'preview', settings: { EXPO_PUBLIC_API_BASE_URL: 'https://event.example.com' }, setting: 'EXPO_PUBLIC_API_BASE_URL' },
      { profile: 'preview', settings: { EXPO_PUBLIC_ONESIGNAL_APP_ID: '' }, setting: 'EXPO_PUBLIC_ONESIGNAL_APP_ID' },
    ];
    // Each case overrides one of two good settings, so exactly one refusal is expected. A second
    // one would mean that the good value was refused too.
    const runs = await inBatches(cases, ({ profile, settings }) => expoConfigAsync(profile, { ...SHIPPABLE, ...settings }));
    cases.forEach(({ profile, settings, setting }, index) => {
      const { status, stderr } = runs[index];
      const shown = JSON.stringify(settings);
      assert.notEqual(status, 0, `${profile} accepted ${shown}`);
      // Expo prints the error's message, then the error again with its stack.
      const message = stderr.split(/^Error: /m)[1] ?? '';
      // The piece between the first and second "Error: " is used, so the repeated print is not
      // counted twice. If no line starts that way, message is empty, the count is 0 and the next
      // assertion shows the whole stderr.
      const refusals = message.split('\n').filter((line) => line.startsWith('The "'));
      assert.equal(refusals.length, 1, `${shown}: ${stderr}`);
      assert.match(refusals[0], new RegExp(`^The "${profile}" build needs ${setting} .*eas.json's "${profile}" profile`), shown);
    });
  });

  it('refuses a release build whose server address is not https://', () => {
    const cases = [
      { profile: 'production', address: 'http://event.example.com' },
      { profile: 'production', address: undefined },
      { profile: 'preview', address: 'http://192.168.1.10:8080' },
      { profile: 'production', address: 'event.example.com' },
    ];
    for (const { profile, address } of cases) {
      // An undefined address passes no setting at all, which tests the unset case. No App ID is
      // given in these runs either, so stderr can hold a second refusal, and the match looks for
      // the address message anywhere in it.
      const { status, stderr } = expoConfig(profile, address ? { EXPO_PUBLIC_API_BASE_URL: address } : {});
      assert.notEqual(status, 0, `${profile} with ${address} was accepted`);
      assert.match(stderr, new RegExp(`The "${profile}" build needs EXPO_PUBLIC_API_BASE_URL to be the event server's https:// address`));
    }
    // A development build may use plain HTTP on the local network.
    assert.equal(expoConfig('development', { EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.10:8080' }).status, 0);
  });

  it("asks the stores nothing the app does not need: no iPad, no encryption question, the libraries' privacy reasons", () => {
    const { status, stderr, config } = expoConfig('production', SHIPPABLE);
    assert.equal(status, 0, stderr);
    assert.equal(config.ios.supportsTablet, false);
    assert.equal(config.ios.infoPlist.ITSAppUsesNonExemptEncryption, false);
    // Maps each API type to the reasons the app declares, so the loop below can look up a
    // library's type directly.
    const declared = new Map(
      config.ios.privacyManifests.NSPrivacyAccessedAPITypes.map((api) => [
        api.NSPrivacyAccessedAPIType,
        api.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    // Every reason any installed library's own manifest gives, found here by find(1).
    const found = spawnSync('find', ['-L', join(ROOT, 'node_modules'), join(ROOT, 'app'), '-name', 'PrivacyInfo.xcprivacy'], {
      encoding: 'utf8',
    });
    // The output ends in a newline, which leaves an empty last piece for filter(Boolean) to drop.
    const files = found.stdout.split('\n').filter(Boolean);
    // Proves that the search reached the installed libraries. With an empty list the loops below
    // would check nothing and pass.
    assert.ok(
      files.some((file) => file.includes('@react-native-async-storage')),
      files.join('\n'),
    );
    for (const file of files) {
      for (const api of plist.parse(readFileSync(file, 'utf8')).NSPrivacyAccessedAPITypes ?? []) {
        for (const reason of api.NSPrivacyAccessedAPITypeReasons) {
          // The app must declare at least what the libraries declare and may declare more. A type
          // missing from the map gives undefined, which fails the assertion and names the file
          // that asked for it.
          assert.ok(declared.get(api.NSPrivacyAccessedAPIType)?.includes(reason), `${api.NSPrivacyAccessedAPIType} ${reason} of ${file}`);
        }
      }
    }
  });

  it("keeps the debug log out of the release profiles and leaves eas submit's fields to the operator", () => {
    for (const name of ['preview', 'production']) assert.equal(profiles[name].env.EXPO_PUBLIC_DEBUG_LOG, undefined, name);
    const submit = JSON.parse(readFileSync(join(ROOT, 'app', 'eas.json'), 'utf8')).submit.production;
    // The lists are compared whole, so a field added to or dropped from eas.json's submit section
    // has to be changed here too.
    assert.deepEqual(Object.keys(submit.ios).sort(), ['appleId', 'appleTeamId', 'ascAppId']);
    assert.deepEqual(Object.keys(submit.android).sort(), ['serviceAccountKeyPath', 'track']);
    // The Play service account's key is a secret: git never takes it.
    const ignored = spawnSync('git', ['check-ignore', '-q', join('app', submit.android.serviceAccountKeyPath)], { cwd: ROOT });
    assert.equal(ignored.status, 0);
  });

  it('states cleartext off in the Android manifest of a release build only', () => {
    const cleartext = (profile) => {
      const { status, stderr, config } = expoConfig(profile, { ...profiles[profile].env, ...SHIPPABLE }, 'introspect');
      assert.equal(status, 0, stderr);
      // The manifest is parsed XML, in which `$` holds an element's attributes as strings. The
      // expected value is therefore 'false' in quotes, and undefined means that the attribute is
      // not written.
      return config._internal.modResults.android.manifest.manifest.application[0].$['android:usesCleartextTraffic'];
    };
    assert.equal(cleartext('production'), 'false');
    assert.equal(cleartext('preview'), 'false');
    assert.equal(cleartext('development'), undefined);
  });
});

describe("the iOS privacy manifest's reader", () => {
  // Builds a manifest's XML from a short form: { FileTimestamp: ['C617.1'] } becomes one entry
  // with that type and that list of reasons.
  const manifest = (apis) =>
    plist.build({
      NSPrivacyAccessedAPITypes: Object.entries(apis).map(([type, reasons]) => ({
        NSPrivacyAccessedAPIType: type,
        NSPrivacyAccessedAPITypeReasons: reasons,
      })),
    });
  const put = (file, text) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  };

  it("merges the manifests of the app's dependencies and theirs, and no other package's", () => {
    const dir = mkdtempSync(join(tmpdir(), 'korva-privacy-'));
    try {
      const modules = join(dir, 'node_modules');
      // The fixture is a chain: the app depends on storage, and storage on core. Reaching core's
      // manifest therefore takes following a dependency's own package.json.
      put(join(dir, 'package.json'), JSON.stringify({ dependencies: { storage: '1' } }));
      put(join(modules, 'storage', 'package.json'), JSON.stringify({ name: 'storage', dependencies: { core: '1' } }));
      put(join(modules, 'storage', 'ios', 'PrivacyInfo.xcprivacy'), manifest({ FileTimestamp: ['C617.1'] }));
      // An Android folder holds no iOS manifest worth reading.
      put(join(modules, 'storage', 'android', 'PrivacyInfo.xcprivacy'), manifest({ ActiveKeyboards: ['3EC4.1'] }));
      put(join(modules, 'core', 'package.json'), JSON.stringify({ name: 'core' }));
      put(
        join(modules, 'core', 'Resources', 'PrivacyInfo.xcprivacy'),
        manifest({ UserDefaults: ['CA92.1'], FileTimestamp: ['C617.1', '0A2A.1'] }),
      );
      // This package lies in node_modules, but no dependency list names it. A reader that simply
      // searched the folder would add its DiskSpace entry.
      put(join(modules, 'unused', 'package.json'), JSON.stringify({ name: 'unused' }));
      put(join(modules, 'unused', 'ios', 'PrivacyInfo.xcprivacy'), manifest({ DiskSpace: ['E174.1'] }));

      // C617.1 comes from both storage and core and appears once. Types and reasons are expected
      // in sorted order, so 0A2A.1 precedes C617.1 although core lists it second. deepEqual on the
      // whole object also proves that ActiveKeyboards and DiskSpace are absent.
      assert.deepEqual(privacyManifest(dir).manifest, {
        NSPrivacyAccessedAPITypes: [
          { NSPrivacyAccessedAPIType: 'FileTimestamp', NSPrivacyAccessedAPITypeReasons: ['0A2A.1', 'C617.1'] },
          { NSPrivacyAccessedAPIType: 'UserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
        ],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
