// The app's iOS privacy manifest: the union of the "required reason" APIs
// that the libraries shipped in the app declare in their own
// PrivacyInfo.xcprivacy files. A CocoaPods build links most of them
// statically, and then Apple reads only the app's manifest.
const { readFileSync, readdirSync } = require('node:fs');
const { dirname, join } = require('node:path');
const plist = require('@expo/plist').default;

const MANIFEST = 'PrivacyInfo.xcprivacy';
const APP_DIR = dirname(require.resolve('../package.json'));
// Folders of a package that hold no iOS sources; nested node_modules are walked as packages.
const SKIPPED = new Set(['node_modules', 'android', 'web', '__tests__', '__mocks__', 'jest', 'docs', 'example']);

/** The folder of `name` as Node resolves it from `from`, or null when it is not installed. */
function packageFolder(name, from) {
  try {
    return dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
  } catch {
    return null;
  }
}

/** The app's runtime packages, its dependencies' dependencies included, each folder once. */
function runtimePackages(appDir) {
  const seen = new Set();
  const pending = [appDir];
  while (pending.length > 0) {
    const folder = pending.pop();
    const { dependencies = {}, optionalDependencies = {} } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    for (const name of Object.keys({ ...dependencies, ...optionalDependencies })) {
      const found = packageFolder(name, folder);
      if (found && !seen.has(found)) {
        seen.add(found);
        pending.push(found);
      }
    }
  }
  return [...seen];
}

/** Every privacy manifest inside one package's folder. */
function manifestsIn(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory() && !SKIPPED.has(entry.name)) found.push(...manifestsIn(join(folder, entry.name)));
    else if (entry.isFile() && entry.name === MANIFEST) found.push(join(folder, entry.name));
  }
  return found;
}

/**
 * `ios.privacyManifests` for the app in `appDir` (this one unless told): each accessed API type
 * once, with every reason any library gives for it, both sorted. `files`
 * lists the manifests read, for a reader to check.
 */
function privacyManifest(appDir = APP_DIR) {
  const reasons = new Map();
  const files = runtimePackages(appDir).flatMap(manifestsIn);
  for (const file of files) {
    for (const api of plist.parse(readFileSync(file, 'utf8')).NSPrivacyAccessedAPITypes ?? []) {
      const known = reasons.get(api.NSPrivacyAccessedAPIType) ?? new Set();
      for (const reason of api.NSPrivacyAccessedAPITypeReasons ?? []) known.add(reason);
      reasons.set(api.NSPrivacyAccessedAPIType, known);
    }
  }
  const NSPrivacyAccessedAPITypes = [...reasons.keys()].sort().map((type) => ({
    NSPrivacyAccessedAPIType: type,
    NSPrivacyAccessedAPITypeReasons: [...reasons.get(type)].sort(),
  }));
  return { manifest: { NSPrivacyAccessedAPITypes }, files };
}

module.exports = { privacyManifest };
