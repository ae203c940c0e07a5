// Build settings that the native projects take from the app config: the
// task-switcher title (the same setting and default as `config.appTitle` in
// src/config.ts) and the push entitlement, development unless a release build
// asks for production.
const TITLE = process.env.EXPO_PUBLIC_APP_TITLE || 'Sự kiện KORVA';
const ONESIGNAL_MODE = process.env.ONESIGNAL_MODE === 'production' ? 'production' : 'development';

module.exports = ({ config }) => ({
  ...config,
  name: TITLE,
  plugins: (config.plugins ?? []).map((plugin) =>
    Array.isArray(plugin) && plugin[0] === 'onesignal-expo-plugin'
      ? [plugin[0], { ...plugin[1], mode: ONESIGNAL_MODE }]
      : plugin,
  ),
});
