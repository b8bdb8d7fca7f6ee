import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { GradleProject } from './gradle-scripts.ts';

interface ReactNativeConfig {
  dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
}

interface ExpoModules {
  modules: { packageName: string; projects?: { sourceDir: string }[]; plugins?: { sourceDir: string }[] }[];
}

function autolinking(projectRoot: string, command: string): unknown {
  const bin = path.join(projectRoot, 'node_modules', '.bin', 'expo-modules-autolinking');
  const output = execFileSync(bin, [command, '--platform', 'android', '--json'], {
    cwd: projectRoot,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return JSON.parse(output);
}

/**
 * The Android libraries the app's Gradle build includes, as the generated settings.gradle
 * finds them: React Native's autolinking (react-native-config) and Expo's modules (resolve).
 */
export function autolinkedLibraries(projectRoot: string): GradleProject[] {
  const native = autolinking(projectRoot, 'react-native-config') as ReactNativeConfig;
  const expo = autolinking(projectRoot, 'resolve') as ExpoModules;
  const libraries = new Map<string, GradleProject>();
  for (const [name, dependency] of Object.entries(native.dependencies)) {
    const dir = dependency.platforms.android?.sourceDir;
    if (dir) libraries.set(dir, { name, dir, library: true });
  }
  for (const module of expo.modules)
    for (const project of module.projects ?? [])
      libraries.set(project.sourceDir, { name: module.packageName, dir: project.sourceDir, library: true });
  return [...libraries.values()];
}

/**
 * The Gradle builds the generated settings.gradle includes for their plugins, which Gradle 9
 * configures as well: React Native's Gradle plugin and Expo's autolinking plugins (found as the
 * settings script finds them), and the Gradle plugins Expo's modules bring.
 */
export function includedPluginBuilds(projectRoot: string): { name: string; dir: string }[] {
  const resolveFrom = (from: string, request: string) => createRequire(from).resolve(request);
  const reactNative = resolveFrom(path.join(projectRoot, 'package.json'), 'react-native/package.json');
  const expo = resolveFrom(path.join(projectRoot, 'package.json'), 'expo/package.json');
  const builds = [
    {
      name: '@react-native/gradle-plugin',
      dir: path.dirname(resolveFrom(reactNative, '@react-native/gradle-plugin/package.json')),
    },
    {
      name: 'expo-modules-autolinking',
      dir: path.join(
        path.dirname(resolveFrom(expo, 'expo-modules-autolinking/package.json')),
        'android',
        'expo-gradle-plugin',
      ),
    },
  ];
  const expoModules = autolinking(projectRoot, 'resolve') as ExpoModules;
  for (const module of expoModules.modules)
    for (const plugin of module.plugins ?? [])
      builds.push({ name: module.packageName, dir: plugin.sourceDir });
  return builds;
}
