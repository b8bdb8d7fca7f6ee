import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/** Text only the committed placeholder holds (its project id); a real project's file never does. */
export const placeholderMarker = 'placeholder-project';

const blockTag = '// release-firebase-check';

/** The app's tasks that make or install a release: `./gradlew assembleRelease`, `bundleRelease`, `installRelease`. */
export const releaseOutputTasks = '(assemble|bundle|install)Release';

/** What the build prints when it stops: one line, naming the file to replace. */
export const placeholderRefusal =
  "android/app/google-services.json is the placeholder, not your Firebase project's file: run GOOGLE_SERVICES_JSON=/path/to/google-services.json npx expo prebuild --platform android --clean, then build again.";

/**
 * Gradle code that stops a build making or installing a release while the Firebase
 * configuration is the placeholder: such an app would ship a Firebase project and a Google web
 * client that do not exist. Debug builds, lint and unit tests of either variant go on, so the
 * app can be tried without a project. `==~` matches the whole task name.
 */
export const releaseFirebaseCheck = `${blockTag}
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { task -> task.project == project && task.name ==~ /${releaseOutputTasks}/ }
    def services = file('google-services.json')
    if (releasing && (!services.exists() || services.text.contains('${placeholderMarker}'))) {
        throw new GradleException(${JSON.stringify(placeholderRefusal)})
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
