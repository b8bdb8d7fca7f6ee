import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { GradleProject } from './gradle-scripts.ts';

interface ReactNativeConfig {
  dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
}

interface ExpoModules {
  modules: { packageName: string; projects?: { sourceDir: string }[] }[];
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
