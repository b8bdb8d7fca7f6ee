/*
 * Reads the Gradle scripts of the generated Android project, its autolinked libraries and the
 * included plugin builds, and expects no construct that newer Gradle or Android plugin versions
 * refuse. That first group needs a generated project and installed packages. The later groups test
 * the scanner itself: short script texts go straight to `scriptFindings`, with one set that must
 * be caught and one that must pass, and a small library in a temporary folder goes through
 * `projectFindings`. They give the empty results of the first group their meaning, because a rule
 * that matched nothing would leave those empty too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { autolinkedLibraries, includedPluginBuilds } from './autolinked-libraries.ts';
import { buildTreeFindings, describeFinding, projectFindings, scriptFindings } from './gradle-scripts.ts';

const projectRoot = path.resolve(__dirname, '..');
const generated = path.join(projectRoot, 'android');

describe('the Gradle build under Gradle 9 and AGP 8', () => {
  // Runs while Jest collects the tests, before any of them starts, because it stands in the
  // describe body. It launches the autolinking command twice, and both tests that use the list
  // share this one result.
  const libraries = autolinkedLibraries(projectRoot);

  test('autolinking lists the libraries the app depends on', () => {
    const names = libraries.map((library) => library.name);
    expect(names).toEqual(
      expect.arrayContaining(['react-native-webview', 'expo-file-system', 'expo-sharing']),
    );
    // A lower bound, not an exact count, so adding a library needs no change here. It keeps the
    // next test from passing merely because autolinking returned a short list.
    expect(libraries.length).toBeGreaterThan(20);
  });

  test('no script of the generated project or of an autolinked library uses what they removed', () => {
    // With `library: false` the project's settings script is read as well and no namespace is
    // asked for. The root folder needs the former, as its settings.gradle is evaluated in the
    // app's build.
    const projects = [
      { name: 'android (root)', dir: generated, library: false },
      { name: 'android/app', dir: path.join(generated, 'app'), library: false },
      ...libraries,
    ];
    const findings = projects.flatMap((project) => projectFindings(project));
    expect(findings.map(describeFinding)).toEqual([]);
  });

  test('nor does a plugin build the settings script includes', () => {
    const builds = includedPluginBuilds(projectRoot);
    expect(builds.map((build) => build.name)).toEqual(
      expect.arrayContaining([
        '@react-native/gradle-plugin',
        'expo-modules-autolinking',
        'expo-modules-core',
      ]),
    );
    // These builds have projects of their own, so each folder is searched in depth instead of
    // reading a single build.gradle.
    const findings = builds.flatMap((build) => buildTreeFindings(build.name, build.dir));
    expect(findings.map(describeFinding)).toEqual([]);
  });
});

describe('what the gate refuses', () => {
  test.each([
    ['jcenter()', 'repositories {\n  google()\n  jcenter()\n}', 3],
    ['compile', "dependencies {\n  compile 'a:b:1'\n}", 2],
    ['provided', "dependencies {\n  provided('a:b:1')\n}", 2],
    ['apk', "dependencies {\n  apk project(':x')\n}", 2],
    ['testCompile', "dependencies {\n  testCompile 'junit:junit:4'\n}", 2],
    ['androidTestCompile', "dependencies {\n  androidTestCompile 'a:b:1'\n}", 2],
    ["apply plugin: 'maven'", "apply plugin: 'maven'", 1],
    ['a classifier on a Jar task', "task sourcesJar(type: Jar) {\n  classifier = 'sources'\n}", 2],
    ['Project.exec', "def out = exec {\n  commandLine 'node'\n}", 1],
    ['dexOptions', 'android {\n  dexOptions {\n  }\n}', 2],
    ['a plain http repository', "repositories {\n  maven { url 'http://repo.example/m2' }\n}", 2],
    ['a << task action', "task hello << {\n  println 'x'\n}", 1],
  ])('%s', (_case, script, line) => {
    expect(scriptFindings(script)).toEqual([expect.objectContaining({ line })]);
  });

  test.each([
    [
      'configurations still served',
      "dependencies {\n  implementation 'a:b:1'\n  compileOnly 'c:d:2'\n  testImplementation 'e:f:3'\n}",
    ],
    ['settings named like removed things', 'android {\n  compileSdkVersion 36\n  compileOptions {}\n}'],
    ['comments', '// jcenter()\n/* compile "a:b:1"\n jcenter() */'],
    ['strings', "def note = 'jcenter() is gone'"],
    ['a stand-alone block', 'if (project == rootProject) {\n  repositories { jcenter() }\n}'],
    [
      'code after the return of a subproject',
      "afterEvaluate { project ->\n  if (project != rootProject) {\n    return\n  }\n  task docs(type: Jar) { classifier = 'javadoc' }\n}\njcenter()",
    ],
    ["the provider's exec", "def dir = project.providers.exec {\n  commandLine 'node'\n}"],
    [
      'http with insecure protocol allowed',
      "maven {\n  url 'http://repo.example'\n  allowInsecureProtocol = true\n}",
    ],
    ['maven-publish', "apply plugin: 'maven-publish'"],
    ['a local variable named like an archive property', "def classifier = 'sources'"],
  ])('lets pass %s', (_case, script) => {
    const findings = scriptFindings(script);
    // The last case's trailing top-level jcenter() is outside the return's block and still found.
    expect(findings).toEqual(script.endsWith('\njcenter()') ? [expect.objectContaining({ line: 7 })] : []);
  });

  describe('a library', () => {
    let dir: string;
    // A fresh folder for each test keeps one test's scripts out of the next. The nested path is
    // made up front because writeFileSync creates no folders, and the manifest goes into
    // `src/main`.
    beforeEach(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'gradle-gate-'));
      mkdirSync(path.join(dir, 'src/main/java/lib/example'), { recursive: true });
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    // Both helpers read `dir` when called, not when defined, so they may be used only inside a
    // test, after beforeEach has set it.
    const write = (file: string, text: string) => writeFileSync(path.join(dir, file), text);
    const findingsOf = () =>
      projectFindings({ name: 'lib-example', dir, library: true }).map((finding) => finding.rule);

    test.each([
      [
        'a namespace',
        "apply plugin: 'com.android.library'\nandroid { namespace 'lib.example' }",
        undefined,
        [],
      ],
      ['a manifest package', "apply plugin: 'com.android.library'\nandroid {}", 'lib.example', []],
      [
        'neither',
        "apply plugin: 'com.android.library'\nandroid {}",
        undefined,
        [expect.stringContaining('namespace')],
      ],
    ])('with %s', (_case, script, manifestPackage, rules) => {
      write('build.gradle', script);
      // Without a package the attribute is left out altogether. In the row 'neither' the script
      // sets no namespace and the manifest offers none, which gives the single namespace finding.
      const packageAttribute = manifestPackage ? ` package="${manifestPackage}"` : '';
      write(
        'src/main/AndroidManifest.xml',
        `<manifest xmlns:android="http://schemas.android.com/apk/res/android"${packageAttribute}/>`,
      );
      expect(findingsOf()).toEqual(rules);
    });

    test('is read with the scripts it applies, named by file and line', () => {
      write(
        'build.gradle',
        "apply plugin: 'com.android.library'\nandroid { namespace 'lib.example' }\napply from: './extra.gradle'",
      );
      write('extra.gradle', 'repositories {\n  jcenter()\n}');
      // The applied path `./extra.gradle` is resolved against the build script's folder and
      // reported relative to the project, hence plain `extra.gradle`. The namespace in
      // build.gradle prevents a second finding.
      expect(projectFindings({ name: 'lib-example', dir, library: true }).map(describeFinding)).toEqual([
        'lib-example (extra.gradle:2): jcenter() (removed in Gradle 9)',
      ]);
    });
  });
});
