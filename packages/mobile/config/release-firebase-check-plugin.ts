import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/** Text only the committed placeholder holds (its project id); a real project's file never does. */
export const placeholderMarker = 'placeholder-project';

const blockTag = '// release-firebase-check';

/**
 * Gradle code that stops a release build whose Firebase configuration is the placeholder:
 * such an app would ship a Firebase project and a Google web client that do not exist.
 * Debug builds go on, so the app can still be tried without a project.
 */
export const releaseFirebaseCheck = `${blockTag}
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { task -> task.project == project && task.name.contains('Release') }
    def services = file('google-services.json')
    if (releasing && (!services.exists() || services.text.contains('${placeholderMarker}'))) {
        throw new GradleException("Release build stopped: android/app/google-services.json is the placeholder, not the Firebase project's own file. Run GOOGLE_SERVICES_JSON=/path/to/google-services.json npx expo prebuild --platform android --clean, then build again.")
    }
}
`;

/** Appends the check to the app's build.gradle once. */
export const withReleaseFirebaseCheck: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    const gradle = modConfig.modResults;
    if (!gradle.contents.includes(blockTag))
      gradle.contents = `${gradle.contents.trimEnd()}\n\n${releaseFirebaseCheck}`;
    return modConfig;
  });
