/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { applicationId, runAndroidArguments } from '../run-android';

const android = resolve(__dirname, '../../android');

test('npm run android starts the application id the build gives the app, not the namespace', () => {
  const scripts = (
    JSON.parse(readFileSync(resolve(__dirname, '../../package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  expect(scripts.android).toBe('tsx tools/run-android.ts');
  expect(readFileSync(resolve(android, 'app/build.gradle'), 'utf8')).toContain(
    'applicationId project.property("tavrinelApplicationId")',
  );
  expect(runAndroidArguments(['--mode', 'release'])).toEqual([
    'run-android',
    '--appId',
    'com.tavrinel.oyun',
    '--mode',
    'release',
  ]);
});

test.each([
  ['tavrinelApplicationId=com.example.a\n', 'com.example.a'],
  ['# id\ntavrinelVersionCode=1\ntavrinelApplicationId = com.example.b\n', 'com.example.b'],
])('the id is read from %j', (properties, id) => {
  expect(applicationId(properties)).toBe(id);
});

test('properties without the id are refused by name', () => {
  expect(() => applicationId('tavrinelVersionCode=1\n')).toThrow(/sets no tavrinelApplicationId/);
});
