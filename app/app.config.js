// Build settings that the native projects take from the app config: the
// store identity of the event kit (event-kit-loader.js), the push entitlement
// and, for a release, the rules a store build must keep. The build profile is
// EAS's (EAS_BUILD_PROFILE, see eas.json); a local `expo prebuild` without one
// is a development build.
const { withAndroidManifest } = require('expo/config-plugins');

const { loadEventKit, withEventKitIdentity } = require('./event-kit-loader');

const PROFILE = process.env.EAS_BUILD_PROFILE || 'development';
const RELEASE = PROFILE !== 'development';
// Preview and production builds are signed for distribution, which talks to
// the production push service; ONESIGNAL_MODE=production does the same for a
// release prebuilt by hand.
const ONESIGNAL_MODE = RELEASE || process.env.ONESIGNAL_MODE === 'production' ? 'production' : 'development';

/**
 * A release build talks to the event server over HTTPS only: iOS refuses
 * plain HTTP to a public address and Android release builds refuse cleartext.
 */
function checkReleaseAddress() {
  if (!RELEASE) return;
  const address = process.env.EXPO_PUBLIC_API_BASE_URL || '';
  let url;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:') {
    throw new Error(
      `The "${PROFILE}" build needs EXPO_PUBLIC_API_BASE_URL to be the event server's https:// address ` +
        `(set it in eas.json's "${PROFILE}" profile); it is ${address ? `"${address}"` : 'not set'}.`,
    );
  }
}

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
  checkReleaseAddress();
  const result = {
    ...withEventKitIdentity(config, loadEventKit().kit),
    plugins: (config.plugins ?? []).map((plugin) =>
      Array.isArray(plugin) && plugin[0] === 'onesignal-expo-plugin' ? [plugin[0], { ...plugin[1], mode: ONESIGNAL_MODE }] : plugin,
    ),
  };
  return RELEASE ? withoutCleartext(result) : result;
};
