// Build settings that the native projects take from the app config: the
// store identity of the event kit (event-kit-loader.js), the push entitlement
// and, for a release, the rules a store build must keep (release/release_checks.js)
// and the iOS privacy manifest (release/privacy_manifest.js). The build profile
// is EAS's (EAS_BUILD_PROFILE, see eas.json); a local `expo prebuild` without
// one is a development build.
const { withAndroidManifest } = require('expo/config-plugins');

const { loadEventKit, withEventKitIdentity } = require('./event-kit-loader');
const { privacyManifest } = require('./release/privacy_manifest');
const { checkReleaseSettings } = require('./release/release_checks');

const PROFILE = process.env.EAS_BUILD_PROFILE || 'development';
const RELEASE = PROFILE !== 'development';
// Preview and production builds are signed for distribution, which talks to
// the production push service; ONESIGNAL_MODE=production does the same for a
// release prebuilt by hand.
const ONESIGNAL_MODE = RELEASE || process.env.ONESIGNAL_MODE === 'production' ? 'production' : 'development';

/** Release builds state cleartext off, whatever a library's manifest would merge in. */
function withoutCleartext(config) {
  return withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return mod;
  });
}

module.exports = ({ config }) => {
  checkReleaseSettings(PROFILE, process.env);
  const identity = withEventKitIdentity(config, loadEventKit().kit);
  const result = {
    ...identity,
    ios: { ...identity.ios, privacyManifests: privacyManifest().manifest },
    plugins: (config.plugins ?? []).map((plugin) =>
      Array.isArray(plugin) && plugin[0] === 'onesignal-expo-plugin' ? [plugin[0], { ...plugin[1], mode: ONESIGNAL_MODE }] : plugin,
    ),
  };
  return RELEASE ? withoutCleartext(result) : result;
};
