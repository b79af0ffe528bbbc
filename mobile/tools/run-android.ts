// `npm run android`: React Native's run-android, told which application id to start. Its CLI reads the id
// only from a literal in the Gradle file, and ours comes from gradle.properties, so on its own it would
// start the namespace's id, which no installed app has.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const gradleProperties = resolve(__dirname, '../android/gradle.properties');

/** The application id the build gives the app (gradle.properties' tavrinelApplicationId). */
export function applicationId(properties = readFileSync(gradleProperties, 'utf8')): string {
  const id = /^[ \t]*tavrinelApplicationId[ \t]*[=:][ \t]*(\S+)[ \t]*$/m.exec(properties)?.[1];
  if (id === undefined) throw new Error(`${gradleProperties} sets no tavrinelApplicationId`);
  return id;
}

/** The CLI's arguments: the app's id, then whatever the user added. */
export function runAndroidArguments(extra: readonly string[]): string[] {
  return ['run-android', '--appId', applicationId(), ...extra];
}

if (require.main === module) {
  const run = spawnSync('react-native', runAndroidArguments(process.argv.slice(2)), {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (run.error !== undefined) console.error(`android: ${run.error.message}`);
  process.exitCode = run.status ?? 1;
}
