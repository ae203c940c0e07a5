// The side-by-side reference of the benchmarks: a blank Expo app of the
// app's SDK, with the packages a web export needs.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1', CI: '1' };

/** Runs a command to its end with Expo offline; throws if it fails. */
export function run(command, args, cwd) {
  const env = { ...process.env, ...EXPO_ENV };
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** A blank Expo 57 TypeScript app with the web packages, made in `dir` (a few minutes); returns its folder. */
export function createBlankApp(dir) {
  console.log(`Building the blank Expo app in ${dir} (a few minutes)…`);
  run('npx', ['-y', 'create-expo-app@5.0.0', 'blank', '--template', 'blank-typescript@57.0.28'], dir);
  const app = join(dir, 'blank');
  run('npx', ['expo', 'install', 'react-dom', 'react-native-web', '@expo/metro-runtime'], app);
  return app;
}
