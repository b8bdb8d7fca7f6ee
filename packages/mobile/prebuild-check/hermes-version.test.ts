/**
 * The Hermes the app ships: the runtime React Native's Gradle plugin resolves and the compiler
 * that builds the bundle's bytecode, found the way the generated build finds them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '..');
const androidRoot = path.join(projectRoot, 'android');

/** The first release of Hermes V1's 250829098 line without the memory regression. */
const firstFixed = 16;

/** A folder the app's build.gradle asks node for: `new File(["node", "--print", "…"].execute(null, rootDir).text…)`. */
function folderGradleResolves(setting: string): string {
  const gradle = readFileSync(path.join(androidRoot, 'app/build.gradle'), 'utf8');
  const line = gradle.split('\n').find((text) => text.trimStart().startsWith(`${setting} = new File(`));
  const script = line && /\["node", "--print", "((?:[^"\\]|\\.)*)"\]/.exec(line)?.[1];
  if (!script) throw new Error(`app/build.gradle sets no ${setting} through node`);
  const file = execFileSync('node', ['--print', script], { cwd: androidRoot, encoding: 'utf8' }).trim();
  return path.dirname(file);
}

/** A key of a Java properties file, as `java.util.Properties` reads the simple `key=value` form. */
function property(file: string, key: string): string | undefined {
  const line = readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .find((text) => new RegExp(`^\\s*${key}\\s*[=:]`).test(text));
  return line?.replace(/^[^=:]*[=:]\s*/, '').trim();
}

const reactNativeDir = folderGradleResolves('reactNativeDir');
const compilerDir = folderGradleResolves('hermesCommand');
// ReactPlugin: File(reactNativeDir, "sdks/hermes-engine/version.properties"), read in DependencyUtils.
const runtime = property(
  path.join(reactNativeDir, 'sdks/hermes-engine/version.properties'),
  'HERMES_V1_VERSION_NAME',
);
const compiler = (
  JSON.parse(readFileSync(path.join(compilerDir, 'package.json'), 'utf8')) as { version: string }
).version;

test('the build uses Hermes V1: hermesV1Enabled is not turned off', () => {
  expect(property(path.join(androidRoot, 'gradle.properties'), 'hermesV1Enabled') ?? 'true').toBe('true');
  expect(property(path.join(androidRoot, 'gradle.properties'), 'react.hermesV1Enabled') ?? 'true').toBe(
    'true',
  );
});

test('the runtime and the compiler are the same fixed Hermes V1, at or past the fix of the memory regression', () => {
  expect(compiler).toBe(runtime);
  const [, line, patch] = /^(250829098)\.0\.(\d+)$/.exec(runtime ?? '') ?? [];
  expect([runtime, line]).toEqual([runtime, '250829098']);
  expect(Number(patch)).toBeGreaterThanOrEqual(firstFixed);
});

test('both are pinned: the patch of React Native and an exact override of hermes-compiler', () => {
  const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    overrides?: Record<string, string>;
    scripts: Record<string, string>;
  };
  expect(manifest.overrides?.['hermes-compiler']).toBe(runtime);
  expect(manifest.scripts.postinstall).toMatch(/^patch-package\b.*--error-on-fail/);
  const patch = readFileSync(path.join(projectRoot, 'patches/react-native+0.85.3.patch'), 'utf8');
  expect(patch).toContain(`+HERMES_V1_VERSION_NAME=${runtime}\n`);
  const lock = JSON.parse(readFileSync(path.join(projectRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  expect(lock.packages['node_modules/hermes-compiler']?.version).toBe(runtime);
  // Expo's export finds the compiler from react-native, the Gradle plugin by its folder: one copy.
  expect(compilerDir).toBe(path.join(projectRoot, 'node_modules/hermes-compiler'));
});

test("expo-doctor's Hermes version check finds nothing: the version it reads is fixed", () => {
  // As expo-doctor reads it: HERMES_V1_VERSION_NAME from react-native's version.properties.
  const text = readFileSync(path.join(reactNativeDir, 'sdks/hermes-engine/version.properties'), 'utf8');
  const read = /^HERMES_V1_VERSION_NAME=(.+)$/m.exec(text)?.[1]?.trim();
  expect(read).toBe(runtime);
  // It reports 250829098.0.15 and earlier.
  const affected = (version: string) =>
    version.startsWith('250829098.') && Number(version.split('.')[2]) < firstFixed;
  expect(affected(read ?? '250829098.0.0')).toBe(false);
});
