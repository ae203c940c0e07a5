// What a release build (preview, production: any profile but development)
// refuses to be made with: settings that cannot ship, each named with the
// profile that carries it. A development build takes anything, plain HTTP on
// the local network included.
const { isIP } = require('node:net');

// Names reserved for documentation and testing (RFC 2606, RFC 6761): never an event server.
const RESERVED_HOSTS = ['example.com', 'example.org', 'example.net', 'localhost'];
const RESERVED_ENDINGS = ['.example', '.test', '.invalid', '.localhost'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

const quoted = (value) => (value ? `"${value}"` : 'not set');

/** Why `address` cannot be a store build's server address, or null when it can. */
function addressFault(address) {
  let url;
  try {
    url = new URL(address);
  } catch {
    return 'https:// address';
  }
  if (url.protocol !== 'https:') return 'https:// address';
  // A trailing dot names the same host; an IPv6 literal comes in brackets.
  const host = url.hostname.replace(/\.$/, '').replace(/^\[(.*)\]$/, '$1');
  if (isIP(host)) return 'address by its host name, not an IP address';
  const reserved =
    RESERVED_HOSTS.some((name) => host === name || host.endsWith(`.${name}`)) || RESERVED_ENDINGS.some((end) => host.endsWith(end));
  return reserved ? 'real address, not a reserved example or test host' : null;
}

/** The refusals for a build of `profile` with the settings in `env`, one message each; none for a development build. */
function releaseProblems(profile, env) {
  if (profile === 'development') return [];
  const where = `(set it in eas.json's "${profile}" profile)`;
  const problems = [];
  const address = env.EXPO_PUBLIC_API_BASE_URL || '';
  const fault = addressFault(address);
  if (fault) {
    problems.push(
      `The "${profile}" build needs EXPO_PUBLIC_API_BASE_URL to be the event server's ${fault} ${where}; it is ${quoted(address)}.`,
    );
  }
  const appId = env.EXPO_PUBLIC_ONESIGNAL_APP_ID || '';
  if (!UUID.test(appId) || appId === NIL_UUID) {
    problems.push(
      `The "${profile}" build needs EXPO_PUBLIC_ONESIGNAL_APP_ID to be the OneSignal app's App ID, a UUID ${where}; it is ${quoted(appId)}.`,
    );
  }
  return problems;
}

/** Throws every refusal for a build of `profile` at once, one per line. */
function checkReleaseSettings(profile, env) {
  const problems = releaseProblems(profile, env);
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

module.exports = { checkReleaseSettings };
