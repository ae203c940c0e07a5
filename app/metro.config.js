// A release build inlines the EXPO_PUBLIC_* settings when Metro transforms a
// file, and Metro's transform cache is not keyed on them: without them in the
// key, a build would reuse files transformed under another build's settings
// (the journeys' build keeps the debug lines, `npm start`'s must not).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { loadEventKit } = require('./event-kit-loader');

const config = getDefaultConfig(__dirname);
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion, ...publicSettings].join('\n');

const KIT_MODULE = path.join(__dirname, 'src', 'event_kit.ts');
const SPLASH_PICTURE = path.join(__dirname, 'assets', 'splash_screen.png');

/**
 * A kit other than app/event-kit.json: the app's import of the kit and its
 * splash picture are given the kit's own files (scripts/pictures/kit-build.mjs).
 */
async function withEventKit(metroConfig) {
  const { kit, isDefault } = loadEventKit();
  if (isDefault) return metroConfig;
  const { prepareKitBuild } = await import('../scripts/pictures/kit-build.mjs');
  const { kitFile, splashFiles } = prepareKitBuild(kit);
  const upstream = metroConfig.resolver.resolveRequest;
  metroConfig.resolver.resolveRequest = (context, moduleName, platform) => {
    if (context.originModulePath === KIT_MODULE && moduleName === '../event-kit.json') return { type: 'sourceFile', filePath: kitFile };
    const resolution = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (resolution.type === 'assetFiles' && resolution.filePaths.includes(SPLASH_PICTURE)) {
      return { type: 'assetFiles', filePaths: splashFiles };
    }
    return resolution;
  };
  return metroConfig;
}

module.exports = withEventKit(config);
