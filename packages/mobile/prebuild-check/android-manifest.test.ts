/**
 * Checks over the native project that `expo prebuild --platform android` generated
 * (npm run test:prebuild runs it first): what Gradle would refuse, found without Gradle.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';
import { nativeCopyPath } from '../config/google-services.ts';
import {
  placeholderMarker,
  placeholderRefusal,
  releaseFirebaseCheck,
} from '../config/release-firebase-check-plugin.ts';
import { themedStyles } from '../config/status-bar-plugin.ts';
import {
  applicationMetaData,
  libraryManifestPaths,
  type MetaData,
  unresolvedConflicts,
} from './library-manifests.ts';
import { mergedPermissions } from './permission-merge.ts';
import { type GuardCase, releaseGuardIn, runReleaseGuard } from './release-guard.ts';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const projectRoot = path.resolve(__dirname, '..');
const appManifestPath = path.join(projectRoot, 'android/app/src/main/AndroidManifest.xml');

/**
 * Reduces one manifest file to the meta-data of its application element. The app's manifest and
 * the libraries' go through the same path, so unresolvedConflicts compares like with like.
 */
async function metaDataOf(file: string): Promise<MetaData[]> {
  return applicationMetaData(await AndroidConfig.Manifest.readAndroidManifestAsync(file));
}

/**
 * Keeps the file path beside the meta-data it came from, so that a conflict can name the library
 * that caused it. The manifests are read in parallel, but Promise.all returns them in the order of
 * the paths.
 */
async function libraryMetaData() {
  const files = libraryManifestPaths(path.join(projectRoot, 'node_modules'));
  return Promise.all(files.map(async (file) => ({ file, metaData: await metaDataOf(file) })));
}

describe('manifest merge', () => {
  test('every meta-data a library declares with another value is replaced by the app', async () => {
    // Comparing with an empty list, not a count, makes a failure print the conflicts themselves.
    expect(unresolvedConflicts(await metaDataOf(appManifestPath), await libraryMetaData())).toEqual([]);
  });

  test('the notification colour, declared by Firebase messaging too, is among them', async () => {
    const app = await metaDataOf(appManifestPath);
    const color = app.find(
      (item) => item.name === 'com.google.firebase.messaging.default_notification_color',
    );
    // If the app does not declare the colour, `color` is undefined and this expectation fails
    // first, so the fallbacks further down never stand for a real entry.
    expect(color?.attributes).toMatchObject({
      'android:resource': '@color/notification_icon_color',
      'tools:replace': 'android:resource',
    });
    // Without the replacement the check above finds the conflict.
    const { 'tools:replace': _dropped, ...bare } = color?.attributes ?? {};
    // The app is cut down here to this one entry, without its tools:replace. Exactly one conflict
    // must come back, from a path containing "messaging". This shows that the empty result of the
    // first test comes from the replacement and not from a comparison that finds nothing.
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
    // The whole guard text must appear verbatim in the generated build.gradle. Reindenting or
    // rewording it on the way into the script fails here.
    expect(gradle).toContain(releaseFirebaseCheck);
    expect(readFileSync(nativeCopy, 'utf8')).toContain(placeholderMarker);
  });

  // The guard's own text from the generated build.gradle, run by Groovy in a stand-in for the
  // app's project over task graphs Gradle builds for `./gradlew …`, with each configuration.
  const release = [{ project: 'app', name: 'assembleRelease' }];
  // Each row holds a title, the tasks of the graph and whether that graph releases the app. The
  // title becomes part of the lookup key in `verdicts`, so two rows must not share one. Several
  // false rows have names close to a release task, such as bundleReleaseResources or
  // assembleReleaseUnitTest, so a guard matching on "Release" alone would fail them.
  const graphs: [string, GuardCase['tasks'], boolean][] = [
    ['assembleRelease', release, true],
    ['bundleRelease', [{ project: 'app', name: 'bundleRelease' }], true],
    ['installRelease', [{ project: 'app', name: 'installRelease' }], true],
    [
      'build (it assembles the release)',
      [
        { project: 'app', name: 'assembleDebug' },
        { project: 'app', name: 'lintRelease' },
        ...release,
        { project: 'app', name: 'build' },
      ],
      true,
    ],
    [
      'a release beside the libraries it needs',
      [
        { project: 'react-native-webview', name: 'bundleReleaseAar' },
        { project: 'expo-modules-core', name: 'compileReleaseKotlin' },
        ...release,
      ],
      true,
    ],
    ['assembleDebug', [{ project: 'app', name: 'assembleDebug' }], false],
    ['installDebug', [{ project: 'app', name: 'installDebug' }], false],
    ['lintRelease', [{ project: 'app', name: 'lintRelease' }], false],
    ['lintVitalAnalyzeRelease', [{ project: 'app', name: 'lintVitalAnalyzeRelease' }], false],
    ['testReleaseUnitTest', [{ project: 'app', name: 'testReleaseUnitTest' }], false],
    ['compileReleaseKotlin', [{ project: 'app', name: 'compileReleaseKotlin' }], false],
    ['bundleReleaseResources', [{ project: 'app', name: 'bundleReleaseResources' }], false],
    ['assembleReleaseUnitTest', [{ project: 'app', name: 'assembleReleaseUnitTest' }], false],
    ['createBundleReleaseJsAndAssets', [{ project: 'app', name: 'createBundleReleaseJsAndAssets' }], false],
    [
      "a library's own assembleRelease",
      [{ project: 'react-native-webview', name: 'assembleRelease' }],
      false,
    ],
    [
      "a library's release beside a debug app",
      [
        { project: 'react-native-blob-util', name: 'bundleReleaseAar' },
        { project: 'app', name: 'assembleDebug' },
      ],
      false,
    ],
    ['nothing', [], false],
  ];
  const configurations = ['the placeholder', "the project's own file", 'no file'] as const;
  // Both folders are made while the tests are being collected, before beforeAll runs. This one
  // receives a google-services.json there; `noFile` stays empty, which is its whole purpose.
  const ownProject = mkdtempSync(path.join(tmpdir(), 'app-own-services-'));
  const noFile = mkdtempSync(path.join(tmpdir(), 'app-no-services-'));
  // Filled once by beforeAll and only looked up by the tests. A string is the message the guard
  // stopped with, null means it let the build go on.
  let verdicts: Map<string, string | null>;
  // All cases go to the guard in a single run: 3 configurations times 17 graphs give 51 cases. The
  // tests below start nothing themselves, and the longer timeout covers this one run.
  beforeAll(() => {
    const placeholder = readFileSync(nativeCopy, 'utf8');
    // The project's own file is derived from the placeholder, so it differs in the marker and the
    // comment line but keeps the same structure. The second pattern needs `"_comment"` to have its
    // line to itself, because it removes everything up to the line break.
    writeFileSync(
      path.join(ownProject, 'google-services.json'),
      placeholder.replaceAll(placeholderMarker, 'jobsite-shell-4a7c1').replace(/"_comment"[^\n]*\n/, ''),
    );
    const appDirs = {
      'the placeholder': path.dirname(nativeCopy),
      "the project's own file": ownProject,
      'no file': noFile,
    };
    const guard = releaseGuardIn(readFileSync(path.join(projectRoot, 'android/app/build.gradle'), 'utf8'));
    const cases = configurations.flatMap((configuration) =>
      graphs.map(([name, tasks]) => ({
        key: `${configuration}: ${name}`,
        appDir: appDirs[configuration],
        tasks,
      })),
    );
    const answers = runReleaseGuard(guard, cases);
    // Answers are matched to cases by index, so the counts must agree before the map is built.
    // Without this check a missing answer would turn into null below and read as "let through".
    expect(answers).toHaveLength(cases.length);
    verdicts = new Map(cases.map(({ key }, index) => [key, answers[index] ?? null]));
  }, 30_000);
  afterAll(() => {
    rmSync(ownProject, { recursive: true, force: true });
    rmSync(noFile, { recursive: true, force: true });
  });

  describe.each(configurations)('with %s', (configuration) => {
    // A missing file is expected to stop a release just as the placeholder does, and with the same
    // message.
    const stops = configuration !== "the project's own file";
    test.each(graphs)('%s: the app stops a release only', (name, _tasks, releasing) => {
      // "the placeholder: assembleRelease" must give the refusal, while "the project's own file:
      // assembleRelease" and "the placeholder: assembleDebug" must give null. A key that is not in
      // the map yields undefined, which is not null, so a mismatch between the titles here and in
      // beforeAll fails the test.
      expect(verdicts.get(`${configuration}: ${name}`)).toBe(releasing && stops ? placeholderRefusal : null);
    });
  });

  test('the stop says in one line which file to replace, and how', () => {
    expect(placeholderRefusal).not.toContain('\n');
    expect(placeholderRefusal).toMatch(/^android\/app\/google-services\.json is the placeholder/);
    // JSON.stringify adds the double quotes and escapes, so this looks for the message as the
    // string literal the Gradle code throws.
    expect(releaseFirebaseCheck).toContain(
      `throw new GradleException(${JSON.stringify(placeholderRefusal)})`,
    );
  });

  test('at build time the Google web client id comes from the native copy, not the placeholder', () => {
    // The text is kept as read, so that the file can be put back unchanged, formatting and comment
    // entry included.
    const generated = readFileSync(nativeCopy, 'utf8');
    const project = JSON.parse(generated) as { client: { oauth_client: { client_id: string }[] }[] };
    project.client[0]!.oauth_client[0]!.client_id = '123-real.apps.googleusercontent.example';
    // The file altered here belongs to the generated project, and the guard cases above expect it
    // to hold the placeholder. The finally block restores it even when getConfig or the
    // expectation throws. getConfig has to run between the two writes to see the changed id.
    try {
      writeFileSync(nativeCopy, JSON.stringify(project));
      const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
      expect(exp.extra?.googleWebClientId).toBe('123-real.apps.googleusercontent.example');
    } finally {
      writeFileSync(nativeCopy, generated);
    }
  });
});

describe('the storage permission in the shipped manifest', () => {
  const storage = 'android.permission.WRITE_EXTERNAL_STORAGE';
  type Declaration = Record<string, string>;
  // Builds the shape the XML parser gives, with the attributes of an element under `$`. The cast
  // covers the manifest fields these cases leave out.
  const manifestOf = (...permissions: Declaration[]): AndroidManifest => ({
    manifest: { $: {}, 'uses-permission': permissions.map(($) => ({ $ })) } as AndroidManifest['manifest'],
  });
  const limited = (maxSdkVersion: string, extra: Declaration = {}) => ({
    'android:name': storage,
    'android:maxSdkVersion': maxSdkVersion,
    ...extra,
  });
  const replacing = limited('32', { 'tools:replace': 'android:maxSdkVersion' });
  const unlimited = { 'android:name': storage };

  // Columns are the title, the app's declarations, one list of declarations per library, and the
  // expected limit. undefined means the permission is merged without a limit, 'absent' that it is
  // not merged at all. With the app at 32 and libraries at 32 and 28 the app's 32 wins; as soon as
  // one library has no limit, the result has none either.
  test.each<[string, Declaration[], Declaration[][], string | undefined | 'absent']>([
    [
      'a library without a limit beside the app: the override takes it away',
      [replacing],
      [[unlimited]],
      undefined,
    ],
    ['every library with a limit', [replacing], [[limited('32')], [limited('28')]], '32'],
    ['one library of two without a limit', [replacing], [[limited('32')], [unlimited]], undefined],
    ['the app alone', [replacing], [], '32'],
    ['a library alone', [], [[limited('28')]], '28'],
    ['the app removing it', [{ 'android:name': storage, 'tools:node': 'remove' }], [[unlimited]], 'absent'],
  ])('%s', (_case, app, libraries, expected) => {
    const merged = mergedPermissions(
      { file: 'app', manifest: manifestOf(...app) },
      libraries.map((permissions, index) => ({ file: `lib${index}`, manifest: manifestOf(...permissions) })),
    ).get(storage);
    expect(merged ? merged.maxSdkVersion : 'absent').toBe(expected);
  });

  // Merges the real manifests of the app and its libraries. `adjust` may change a library's
  // manifest before the merge; the app's is passed on as read. The files are read again on each
  // call, so a test that edits a manifest in place works on its own copy.
  async function shipped(adjust = (manifest: AndroidManifest, _file: string) => manifest) {
    const app = await AndroidConfig.Manifest.readAndroidManifestAsync(appManifestPath);
    const libraries = await Promise.all(
      libraryManifestPaths(path.join(projectRoot, 'node_modules')).map(async (file) => ({
        file,
        manifest: adjust(await AndroidConfig.Manifest.readAndroidManifestAsync(file), file),
      })),
    );
    return mergedPermissions({ file: appManifestPath, manifest: app }, libraries);
  }

  test('Android 7 to 10 write Downloads directly: legacy storage, and the permission up to API 32 only', async () => {
    const app = await AndroidConfig.Manifest.readAndroidManifestAsync(appManifestPath);
    expect(app.manifest.application?.[0]?.$).toMatchObject({
      'android:requestLegacyExternalStorage': 'true',
    });
    const merged = await shipped();
    const write = merged.get(storage);
    // Proves that the library really contributes the permission. Without this, the limit below
    // could hold merely because no library asks for it.
    expect(write?.sources).toEqual(
      expect.arrayContaining([expect.stringContaining('react-native-blob-util')]),
    );
    expect(write).toMatchObject({ maxSdkVersion: '32', overridden: false });
    expect(merged.has('android.permission.READ_EXTERNAL_STORAGE')).toBe(false);
  });

  test("react-native-blob-util's manifest as published would have it asked on every version", async () => {
    const merged = await shipped((manifest, file) => {
      if (!file.includes('react-native-blob-util')) return manifest;
      // Takes the limit off every permission in this library's manifest, not just the storage one.
      // The fallback to an empty list covers a manifest that declares no permissions.
      for (const permission of manifest.manifest['uses-permission'] ?? [])
        delete (permission.$ as Record<string, string | undefined>)['android:maxSdkVersion'];
      return manifest;
    });
    expect(merged.get(storage)).toMatchObject({ maxSdkVersion: undefined, overridden: true });
  });

  test("the model follows the override plugin's own code", () => {
    // Resolved from the project root, so the sources read are those of the installed package. The
    // expectations below pin exact lines of them: if an update rewords one, this fails, and
    // mergedPermissions has to be compared with the new code before the strings are changed.
    const plugin = path.join(
      path.dirname(require.resolve('expo-modules-autolinking/package.json', { paths: [projectRoot] })),
      'android/expo-gradle-plugin/expo-max-sdk-override-plugin/src/main/kotlin/expo/modules/plugin',
    );
    const read = (name: string) => readFileSync(path.join(plugin, name), 'utf8');
    expect(read('AnalyzeManifestReport.kt')).toContain('multipleDefinitions && maxSdkDefined');
    expect(read('FindPermissionsToOverride.kt')).toContain(
      'permissionName == permission && !element.hasAttribute("android:maxSdkVersion")',
    );
    expect(read('ExpoMaxSdkOverrideTask.kt')).toContain(
      'element.removeAttribute(ManifestConstants.ANDROID_MAX_SDK_VERSION_ATTRIBUTE)',
    );
  });
});

// What each change of the device's configuration sets in Configuration, as Android reports it to
// an activity: each must be handled, or the activity is recreated and the web view's history goes.
test.each([
  ['a new language', ['locale', 'layoutDirection']],
  ['a new font size', ['fontScale']],
  ['bold text (Android 12+)', ['fontWeightAdjustment']],
  ['a grammatical gender (Android 14+)', ['grammaticalGender']],
  ['a new display size', ['density', 'screenSize', 'smallestScreenSize', 'screenLayout']],
  ['dark mode', ['uiMode']],
  ['a keyboard attached', ['keyboard', 'keyboardHidden']],
  // Android 16 ignores the portrait lock on screens of 600 dp and more at target SDK 36.
  ['a rotation of a tablet', ['orientation', 'screenSize', 'screenLayout']],
  ['folding, unfolding or split screen', ['screenSize', 'smallestScreenSize', 'screenLayout', 'orientation']],
])('%s does not recreate the activity', async (_change, changes) => {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(appManifestPath);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  // Splitting on `|` compares whole names, so smallestScreenSize does not count as screenSize. A
  // missing attribute becomes one empty name, which handles none of the changes.
  const handled = (activity.$['android:configChanges'] ?? '').split('|');
  expect(changes.filter((change) => !handled.includes(change))).toEqual([]);
});

test('both themes ask for dark status-bar icons, and the splash behind them is white', async () => {
  const stylesPath = path.join(projectRoot, 'android/app/src/main/res/values/styles.xml');
  const styles = await AndroidConfig.Styles.readStylesXMLAsync({ path: stylesPath });
  for (const name of themedStyles) {
    const style = styles.resources.style?.find((entry) => entry.$.name === name);
    const light = style?.item.find((item) => item.$.name === 'android:windowLightStatusBar');
    // The theme's name sits beside the value so that a failure says which theme is wrong. A
    // missing style or item gives undefined, which fails as well.
    expect([name, light?._]).toEqual([name, 'true']);
  }
  const colors = readFileSync(path.join(projectRoot, 'android/app/src/main/res/values/colors.xml'), 'utf8');
  // Upper and lower case hex digits both match, but the short form #fff does not.
  expect(colors).toMatch(/name="splashscreen_background">#ffffff</i);
});
