/**
 * Checks over the native project that `expo prebuild --platform android` generated
 * (npm run test:prebuild runs it first): what Gradle would refuse, found without Gradle.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';
import { handledConfigChanges } from '../config/config-changes-plugin.ts';
import { nativeCopyPath } from '../config/google-services.ts';
import {
  placeholderMarker,
  placeholderRefusal,
  releaseFirebaseCheck,
} from '../config/release-firebase-check-plugin.ts';
import { themedStyles } from '../config/status-bar-plugin.ts';
import { askJava } from './java-parsers.ts';
import {
  applicationMetaData,
  libraryManifestPaths,
  type MetaData,
  unresolvedConflicts,
} from './library-manifests.ts';

/**
 * Jest gives each test file its own folder as `__dirname`, so one step up is the app's folder. The
 * paths to the generated project and to node_modules below start from it, whatever folder the run
 * was started in.
 */
const projectRoot = path.resolve(__dirname, '..');
const appManifestPath = path.join(projectRoot, 'android/app/src/main/AndroidManifest.xml');

async function metaDataOf(file: string): Promise<MetaData[]> {
  return applicationMetaData(await AndroidConfig.Manifest.readAndroidManifestAsync(file));
}

/**
 * Keeps each manifest's path beside its meta-data, so that a conflict can name the library it
 * comes from. The files are read at the same time, but Promise.all returns the results in the
 * order of the paths.
 */
async function libraryMetaData() {
  const files = libraryManifestPaths(path.join(projectRoot, 'node_modules'));
  return Promise.all(files.map(async (file) => ({ file, metaData: await metaDataOf(file) })));
}

describe('manifest merge', () => {
  // Comparing with an empty list, not a count, makes a failure print the conflicts themselves.
  test('every meta-data a library declares with another value is replaced by the app', async () => {
    expect(unresolvedConflicts(await metaDataOf(appManifestPath), await libraryMetaData())).toEqual([]);
  });

  test('the notification colour, declared by Firebase messaging too, is among them', async () => {
    const app = await metaDataOf(appManifestPath);
    const color = app.find(
      (item) => item.name === 'com.google.firebase.messaging.default_notification_color',
    );
    // toMatchObject lets the entry carry further attributes. The value of tools:replace is an
    // attribute's name, so it has to be the one whose value differs from the library's.
    expect(color?.attributes).toMatchObject({
      'android:resource': '@color/notification_icon_color',
      'tools:replace': 'android:resource',
    });
    // Without the replacement the check above finds the conflict.
    const { 'tools:replace': _dropped, ...bare } = color?.attributes ?? {};
    // The counter-check to the test above: the same entry without its mark has to give exactly one
    // conflict. An empty result there then comes from the mark, and not from library manifests
    // that were never found or read.
    const conflicts = unresolvedConflicts(
      [{ name: color?.name ?? '', attributes: bare }],
      await libraryMetaData(),
    );
    expect(conflicts).toEqual([
      expect.objectContaining({
        attribute: 'android:resource',
        library: expect.stringContaining('messaging'),
      }),
    ]);
  });
});

describe('Firebase configuration of a release', () => {
  const nativeCopy = path.join(projectRoot, nativeCopyPath);

  test('the app build stops a release that carries the placeholder, which the native copy holds now', () => {
    const gradle = readFileSync(path.join(projectRoot, 'android/app/build.gradle'), 'utf8');
    // The whole script text is compared, so a change to the plugin fails here until the native
    // project is generated again.
    expect(gradle).toContain(releaseFirebaseCheck);
    // Holds only for a project generated with the committed placeholder. After a prebuild with a
    // real Firebase file this line fails, although such a build is in order.
    expect(readFileSync(nativeCopy, 'utf8')).toContain(placeholderMarker);
  });

  // Groovy's ==~ is java.util.regex's whole-text match: the generated script's own pattern,
  // run by the JDK's engine, over task names Gradle gives the app's project.
  const tasks: [string, boolean][] = [
    ['assembleRelease', true],
    ['bundleRelease', true],
    ['installRelease', true],
    ['assembleDebug', false],
    ['installDebug', false],
    ['lintRelease', false],
    ['lintVitalAnalyzeRelease', false],
    ['testReleaseUnitTest', false],
    ['compileReleaseKotlin', false],
    ['bundleReleaseResources', false],
    ['assembleReleaseUnitTest', false],
    ['createBundleReleaseJsAndAssets', false],
  ];
  // Filled in beforeAll, so the file is read and Java asked only when the tests run. The rows of
  // test.each are needed earlier, while tests are being collected, which is why the task names
  // stand in a constant.
  let stops: Map<string, string>;
  beforeAll(() => {
    const gradle = readFileSync(path.join(projectRoot, 'android/app/build.gradle'), 'utf8');
    // Captures what stands between the two slashes, for the present script
    // `(assemble|bundle|install)Release`. If nothing is found, the fallback text serves as a
    // pattern that equals no task name, so the three rows expecting true fail.
    const pattern =
      /task\.name ==~ \/([^/]+)\//.exec(gradle)?.[1] ?? 'no pattern in the generated build.gradle';
    // One call carries every question, each a line of three tab-separated fields: the kind, the
    // pattern and the task name. Answers are matched to tasks by position alone, so their order
    // matters.
    const answers = askJava(tasks.map(([task]) => `regex\t${pattern}\t${task}`));
    // A missing answer becomes an empty string, which is neither 'true' nor 'false', so its row
    // fails even where false is expected.
    stops = new Map(tasks.map(([task], index) => [task, answers[index]?.value ?? '']));
  });

  // The answers are text, hence String(stopped). The rows expecting false include names that
  // merely contain a match: `bundleReleaseResources` starts with `bundleRelease` but goes on, so a
  // whole-text match rejects it.
  test.each(tasks)('the task %s is stopped by the placeholder: %s', (task, stopped) => {
    expect(stops.get(task)).toBe(String(stopped));
  });

  test('the stop says in one line which file to replace, and how', () => {
    // A line break in the message would not break the Gradle script, since JSON.stringify escapes
    // it, but the build would then print several lines.
    expect(placeholderRefusal).not.toContain('\n');
    expect(placeholderRefusal).toMatch(/^android\/app\/google-services\.json is the placeholder/);
    expect(releaseFirebaseCheck).toContain(
      `throw new GradleException(${JSON.stringify(placeholderRefusal)})`,
    );
  });

  test('at build time the Google web client id comes from the native copy, not the placeholder', () => {
    const generated = readFileSync(nativeCopy, 'utf8');
    // Parsing and the edit of the id happen in memory before the try. A file without a client or
    // an OAuth client therefore throws here, with nothing yet written to disk.
    const project = JSON.parse(generated) as { client: { oauth_client: { client_id: string }[] }[] };
    project.client[0]!.oauth_client[0]!.client_id = '123-real.apps.googleusercontent.example';
    try {
      writeFileSync(nativeCopy, JSON.stringify(project));
      const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
      expect(exp.extra?.googleWebClientId).toBe('123-real.apps.googleusercontent.example');
    } finally {
      // Puts back the exact text read at the start, even when the expectation fails. Otherwise the
      // made-up id would stay in the generated project, for later builds as well as later runs.
      writeFileSync(nativeCopy, generated);
    }
  });
});

test('Android 10 keeps the plain Downloads folder: legacy storage and the storage permission up to it', async () => {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(appManifestPath);
  expect(manifest.manifest.application?.[0]?.$).toMatchObject({
    'android:requestLegacyExternalStorage': 'true',
  });
  const storage = manifest.manifest['uses-permission']?.find(
    (permission) => permission.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
  );
  const maxSdk = (storage?.$ as Record<string, string> | undefined)?.['android:maxSdkVersion'];
  expect(Number(maxSdk ?? Infinity)).toBeGreaterThanOrEqual(29);
});

test('a new language, font size or display size does not recreate the activity', async () => {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(appManifestPath);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  // Splitting compares whole names, so `smallestScreenSize` cannot stand in for `screenSize`. A
  // missing attribute becomes a list holding one empty string and fails.
  const handled = (activity.$['android:configChanges'] ?? '').split('|');
  expect(handled).toEqual(
    expect.arrayContaining([...handledConfigChanges, 'orientation', 'screenSize', 'uiMode']),
  );
});

test('both themes ask for dark status-bar icons, and the splash behind them is white', async () => {
  const stylesPath = path.join(projectRoot, 'android/app/src/main/res/values/styles.xml');
  const styles = await AndroidConfig.Styles.readStylesXMLAsync({ path: stylesPath });
  for (const name of themedStyles) {
    const style = styles.resources.style?.find((entry) => entry.$.name === name);
    const light = style?.item.find((item) => item.$.name === 'android:windowLightStatusBar');
    // The theme's name is part of the compared pair so that a failure says which theme is wrong. A
    // missing style or item gives undefined and fails too.
    expect([name, light?._]).toEqual([name, 'true']);
  }
  const colors = readFileSync(path.join(projectRoot, 'android/app/src/main/res/values/colors.xml'), 'utf8');
  expect(colors).toMatch(/name="splashscreen_background">#ffffff</i);
});
