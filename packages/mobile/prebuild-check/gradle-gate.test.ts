/*
 * Runs the token-based Gradle checks twice over: on the real build, then on small scripts that pin
 * down what they accept and refuse. The first part collects the generated project, the autolinked
 * libraries and the included plugin builds, and expects no finding in them; it needs the generated
 * android folder and the installed packages. The tables after it feed script text straight to
 * scriptFindings. The last part writes whole projects into a temporary folder, because applied
 * scripts, settings scripts and manifests are looked up on disk by projectFindings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { autolinkedLibraries, includedPluginBuilds } from './autolinked-libraries.ts';
import {
  buildTreeFindings,
  describeFinding,
  projectFindings,
  rules,
  scriptFindings,
} from './gradle-scripts.ts';

const projectRoot = path.resolve(__dirname, '..');
const generated = path.join(projectRoot, 'android');

describe('the Gradle build under Gradle 9 and AGP 8', () => {
  // Runs the autolinking command while the tests are being collected, since both tests below need
  // the list. If the command fails, the whole block fails rather than a single test.
  const libraries = autolinkedLibraries(projectRoot);

  test('autolinking lists the libraries the app depends on', () => {
    const names = libraries.map((library) => library.name);
    expect(names).toEqual(
      expect.arrayContaining(['react-native-webview', 'expo-file-system', 'expo-sharing']),
    );
    // An empty or shortened list would let the next test pass without reading much, so the size is
    // checked along with a few known names.
    expect(libraries.length).toBeGreaterThan(20);
  });

  test('no script of the generated project or of an autolinked library uses what they removed', () => {
    // With `library: false` the settings script is read too and the namespace checks are skipped.
    // The root folder and the app folder are separate entries because projectFindings reads the
    // scripts of one folder and those they apply, not its subfolders.
    const projects = [
      { name: 'android (root)', dir: generated, library: false },
      { name: 'android/app', dir: path.join(generated, 'app'), library: false },
      ...libraries,
    ];
    const findings = projects.flatMap((project) => projectFindings(project));
    // Findings are turned into text first, so a failure shows project, file, line and rule for
    // each.
    expect(findings.map(describeFinding)).toEqual([]);
  });

  test('nor does a plugin build the settings script includes', () => {
    const builds = includedPluginBuilds(projectRoot);
    // The first two names are added by includedPluginBuilds itself; expo-modules-core has to come
    // from the plugins the Expo modules report. Together they show that both sources were read.
    expect(builds.map((build) => build.name)).toEqual(
      expect.arrayContaining([
        '@react-native/gradle-plugin',
        'expo-modules-autolinking',
        'expo-modules-core',
      ]),
    );
    // Unlike projectFindings, this walks the whole folder tree, because an included build has
    // projects of its own. It leaves the Android flag off, so the JVM target rule does not apply
    // to these scripts.
    const findings = builds.flatMap((build) => buildTreeFindings(build.name, build.dir));
    expect(findings.map(describeFinding)).toEqual([]);
  });
});

/**
 * Ties the table below to the keys of `rules`: a misspelt rule is a type error, and rewording a
 * rule's message leaves the table untouched.
 */
type RuleName = keyof typeof rules;

describe('what the gate refuses', () => {
  // Each spelling as a library's script may write it, Groovy or Kotlin script alike.
  test.each<[string, string, RuleName, number]>([
    ['jcenter()', 'repositories {\n  google()\n  jcenter()\n}', 'jcenter', 3],
    ['jcenter with a closure', "repositories {\n  jcenter { content { includeGroup 'a' } }\n}", 'jcenter', 2],
    ['jcenter on a receiver', 'repositories.jcenter()', 'jcenter', 1],
    ['jcenter in Kotlin script', 'repositories {\n  jcenter()\n}', 'jcenter', 2],
    ['compile', "dependencies {\n  compile 'a:b:1'\n}", 'configuration', 2],
    [
      'compile with named arguments',
      "dependencies {\n  compile group: 'a', name: 'b', version: '1'\n}",
      'configuration',
      2,
    ],
    ['compile of a variable', 'dependencies {\n  compile rootProject.ext.dep\n}', 'configuration', 2],
    ['compile in Kotlin script', 'dependencies {\n  "compile"("a:b:1")\n}', 'configuration', 2],
    ['compile added by name', "dependencies.add('compile', 'a:b:1')", 'configuration', 1],
    ['compile on a receiver', "project.dependencies.compile('a:b:1')", 'configuration', 1],
    ['provided', "dependencies {\n  provided('a:b:1')\n}", 'configuration', 2],
    ['apk', "dependencies {\n  apk project(':x')\n}", 'configuration', 2],
    ['runtime', "dependencies {\n  runtime 'a:b:1'\n}", 'configuration', 2],
    ['testCompile', "dependencies {\n  testCompile 'junit:junit:4'\n}", 'configuration', 2],
    ['androidTestCompile', "dependencies {\n  androidTestCompile 'a:b:1'\n}", 'configuration', 2],
    [
      'a removed configuration read',
      'task deps(type: Copy) {\n  from configurations.compile\n}',
      'configuration',
      2,
    ],
    [
      'a removed configuration looked up',
      "configurations.getByName('runtime').extendsFrom(x)",
      'configuration',
      1,
    ],
    ["apply plugin: 'maven'", "apply plugin: 'maven'", 'maven', 1],
    ["id 'maven'", "plugins {\n  id 'maven'\n}", 'maven', 2],
    ['the maven plugin in Kotlin script', 'plugins {\n  id("maven")\n}', 'maven', 2],
    ['a classifier on a Jar task', "task sourcesJar(type: Jar) {\n  classifier = 'sources'\n}", 'archive', 2],
    ['archivesBaseName', "archivesBaseName = 'lib'", 'archive', 1],
    ['a baseName on a receiver', "jar.baseName = 'lib'", 'archive', 1],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a Gradle script's own interpolation
    ['archivesBaseName read in a string', 'def name = "${archivesBaseName}-sources"', 'archive', 1],
    ['Project.exec', "def out = exec {\n  commandLine 'node'\n}", 'exec', 1],
    ['exec on the root project', "rootProject.exec {\n  commandLine 'node'\n}", 'exec', 1],
    ['javaexec', "javaexec {\n  mainClass = 'a.B'\n}", 'exec', 1],
    ['the Convention API', 'def java = convention.getPlugin(JavaPluginConvention)', 'convention', 1],
    ['the Convention API on the project', 'project.convention.plugins.base', 'convention', 1],
    ['getConvention()', 'getConvention().plugins', 'convention', 1],
    ['dexOptions', 'android {\n  dexOptions {\n  }\n}', 'dexOptions', 2],
    ['dexOptions on the extension', 'android.dexOptions {\n}', 'dexOptions', 1],
    ['a dexOptions property', "dexOptions.javaMaxHeapSize = '4g'", 'dexOptions', 1],
    [
      'useProguard',
      'android {\n  buildTypes {\n    release {\n      useProguard true\n    }\n  }\n}',
      'useProguard',
      4,
    ],
    ['a << task action', "task hello << {\n  println 'x'\n}", 'leftShift', 1],
    ['a plain http repository', "repositories {\n  maven { url 'http://repo.example/m2' }\n}", 'http', 2],
    ['a plain http uri', "maven {\n  url uri('http://repo.example/m2')\n}", 'http', 2],
    ['a plain http uri assigned', 'maven {\n  url = uri("http://repo.example/m2")\n}', 'http', 2],
    ['kotlin-android-extensions', "apply plugin: 'kotlin-android-extensions'", 'androidExtensions', 1],
    [
      'kotlin-android-extensions in Kotlin script',
      'plugins {\n  kotlin("android.extensions")\n}',
      'androidExtensions',
      2,
    ],
    [
      'a Kotlin JVM target of 1.8',
      "android {\n  kotlinOptions {\n    jvmTarget = '1.8'\n  }\n}",
      'jvmTarget',
      3,
    ],
    [
      'a Kotlin JVM target of 11',
      'kotlin {\n  compilerOptions {\n    jvmTarget.set(JvmTarget.JVM_11)\n  }\n}',
      'jvmTarget',
      3,
    ],
    ['a Kotlin JVM target of Java 8', 'kotlinOptions.jvmTarget = JavaVersion.VERSION_1_8', 'jvmTarget', 1],
    ['a Kotlin toolchain of 11', 'kotlin {\n  jvmToolchain(11)\n}', 'jvmTarget', 2],
    [
      'a Kotlin JVM target it cannot read',
      "kotlinOptions {\n  jvmTarget = safeExtGet('jvm')\n}",
      'unreadJvmTarget',
      2,
    ],
    ['registerTransform', 'android.registerTransform(new Instrumenter())', 'transform', 1],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a Gradle script's own interpolation
    ['an interpolated apply from', 'apply from: "${rootDir}/../extra.gradle"', 'unresolvedApply', 1],
    ['apply from a variable', 'apply from: extraScript', 'unresolvedApply', 1],
    ['apply from an address', "apply from: 'https://scripts.example/extra.gradle'", 'unresolvedApply', 1],
    ['apply from a missing file', "apply from: file('./missing.gradle')", 'missingApply', 1],
    [
      'code after the return of a subproject, outside its block',
      "afterEvaluate { project ->\n  if (project != rootProject) {\n    return\n  }\n  task docs(type: Jar) { classifier = 'javadoc' }\n}\njcenter()",
      'jcenter',
      7,
    ],
  ])('%s', (_case, script, rule, line) => {
    expect(scriptFindings(script, tmpdir(), true)).toEqual([{ line, rule: rules[rule] }]);
  });

  test('a script it cannot read is refused', () => {
    expect(scriptFindings("dependencies {\n  implementation 'a:b:1\n}")).toEqual([
      { line: 1, rule: expect.stringContaining(rules.unreadable) },
    ]);
  });

  // Near misses: each script contains a word or shape close to a refused one, in a place where it
  // means something else or is still allowed. A rule that is widened should be tried against these
  // rows as well as the ones above.
  test.each([
    [
      'configurations still served',
      "dependencies {\n  implementation 'a:b:1'\n  compileOnly 'c:d:2'\n  testImplementation 'e:f:3'\n  runtimeOnly('g:h:4')\n}",
    ],
    ['settings named like removed things', 'android {\n  compileSdkVersion 36\n  compileOptions {}\n}'],
    ['comments', '// jcenter()\n/* compile "a:b:1"\n jcenter() */'],
    ['strings', "def note = 'jcenter() is gone'\ndef other = \"compile 'a:b:1' and useProguard\""],
    ['a slashy string', 'def pattern = ~/jcenter\\(\\)|dexOptions/'],
    ['a stand-alone block', 'if (project == rootProject) {\n  repositories { jcenter() }\n}'],
    [
      'a stand-alone block, the other way round',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a Gradle script's own interpolation
      'if (rootProject == project) {\n  apply from: "${rootDir}/x.gradle"\n}',
    ],
    [
      'code after the return of a subproject',
      "afterEvaluate { project ->\n  if (project != rootProject) {\n    return\n  }\n  task docs(type: Jar) { classifier = 'javadoc' }\n}",
    ],
    ["the provider's exec", "def dir = project.providers.exec {\n  commandLine 'node'\n}"],
    ["an injected service's exec", "execOperations.exec {\n  commandLine 'node'\n}"],
    ["Groovy's own process call", "def out = ['node', '--print', '1'].execute(null, rootDir).text"],
    [
      'http with insecure protocol allowed',
      "maven {\n  url 'http://repo.example'\n  allowInsecureProtocol = true\n}",
    ],
    ['an https repository', "maven { url = uri('https://repo.example/m2') }"],
    ['maven-publish', "apply plugin: 'maven-publish'"],
    ['a local variable named like an archive property', "def classifier = 'sources'"],
    ['a classifier as a named argument', "artifact(sourcesJar, classifier: 'sources')"],
    ["a published artifact's classifier", "artifact(sourcesJar) {\n  classifier = 'sources'\n}"],
    [
      "an added artifact's classifier",
      'artifacts.add("archives", file("a.tgz")) {\n  extension = "tgz"\n  classifier = "a"\n}',
    ],
    ["the Provider API's convention", "version.convention('1.0')\nname.convention project.name"],
    [
      'a plugin id with convention in it',
      'plugins { id("org.gradle.toolchains.foojay-resolver-convention").version("0.5.0") }',
    ],
    // React Native's plugin sets every Android project's Java to 17 when the DSL is final.
    ['Java compatibility below 17', 'compileOptions {\n  sourceCompatibility JavaVersion.VERSION_1_8\n}'],
    ['a Kotlin JVM target of 17', "kotlinOptions {\n  jvmTarget = '17'\n}\nkotlin { jvmToolchain(17) }"],
    ['a Kotlin JVM target from Java 17', 'kotlinOptions { jvmTarget = JavaVersion.VERSION_17.toString() }'],
  ])('lets pass %s', (_case, script) => {
    // The Android flag is on here too, so the JVM 17 rows pass because 17 is not below 17, not
    // because the rule was left out.
    expect(scriptFindings(script, tmpdir(), true)).toEqual([]);
  });

  test('the JVM target holds for Android modules, not for the Gradle plugins of included builds', () => {
    const plugin = 'kotlin {\n  compilerOptions { jvmTarget.set(JvmTarget.JVM_11) }\n}';
    // The refused table has JVM_11 set in the same way and expects a finding. The flag is the
    // difference that matters: with false, the rule returns before it looks at the value.
    expect(scriptFindings(plugin, tmpdir(), false)).toEqual([]);
  });

  describe('a project', () => {
    let dir: string;
    // Every test gets a fresh folder, so no script or manifest of an earlier case is picked up.
    // The recursive mkdir also creates src/main, which the manifest written below needs, as
    // `write` does not create folders.
    beforeEach(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'gradle-gate-'));
      mkdirSync(path.join(dir, 'src/main/java/lib/example'), { recursive: true });
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    const write = (file: string, text: string) => writeFileSync(path.join(dir, file), text);
    // Reads the folder as a library unless told otherwise, which turns on the namespace checks.
    // Tests that are about something else therefore set a namespace to keep that finding out.
    const findingsOf = (library = true) =>
      projectFindings({ name: 'lib-example', dir, library }).map(describeFinding);

    // Columns are the title, the android block, the manifest's package and the expected rules. A
    // computed namespace is recorded as undefined, which differs from 'lib.example', so the
    // unreadable case is refused and not given the benefit of the doubt. With neither source
    // present the namespace rule applies instead.
    test.each([
      ['a namespace', "android { namespace 'lib.example' }", undefined, []],
      ['a manifest package', 'android {}', 'lib.example', []],
      ['both, the same', "android { namespace = 'lib.example' }", 'lib.example', []],
      ['neither', 'android {}', undefined, [rules.namespace]],
      [
        'a manifest package other than the namespace',
        "android { namespace 'lib.example' }",
        'lib.other',
        [rules.manifestPackage],
      ],
      [
        'a manifest package and a namespace it cannot read',
        'android { namespace = libNamespace() }',
        'lib.example',
        [rules.manifestPackage],
      ],
    ])('with %s', (_case, android, manifestPackage, found) => {
      write('build.gradle', `apply plugin: 'com.android.library'\n${android}`);
      // When no package is given the attribute is left out altogether, so the manifest exists but
      // yields no package. That is a different path from a project without a manifest file.
      const packageAttribute = manifestPackage ? ` package="${manifestPackage}"` : '';
      write(
        'src/main/AndroidManifest.xml',
        `<manifest xmlns:android="http://schemas.android.com/apk/res/android"${packageAttribute}/>`,
      );
      expect(findingsOf()).toEqual(found.map((rule) => `lib-example (build.gradle:1): ${rule}`));
    });

    test('is read with the scripts it applies, named by file and line', () => {
      mkdirSync(path.join(dir, 'gradle'));
      write(
        'build.gradle',
        "android { namespace 'lib.example' }\napply from: './extra.gradle'\napply from: file('gradle/more.gradle')",
      );
      // Applied paths are resolved against the project's folder, also for a script in a subfolder
      // such as gradle/more.gradle.
      write('extra.gradle', 'repositories {\n  jcenter()\n}');
      write('gradle/more.gradle', 'dependencies {\n  runtime \'a:b:1\'\n}\napply from: "$rootDir/x.gradle"');
      expect(findingsOf()).toEqual([
        `lib-example (extra.gradle:2): ${rules.jcenter}`,
        `lib-example (gradle/more.gradle:2): ${rules.configuration}`,
        `lib-example (gradle/more.gradle:4): ${rules.unresolvedApply}`,
      ]);
    });

    test("the app's settings script is read, a library's is not (Gradle never evaluates it)", () => {
      write('build.gradle', "android { namespace 'lib.example' }");
      write('settings.gradle', "pluginManagement {\n  repositories { jcenter() }\n}\ninclude ':app'");
      expect(findingsOf(false)).toEqual([`lib-example (settings.gradle:2): ${rules.jcenter}`]);
      expect(findingsOf(true)).toEqual([]);
    });

    test('a Kotlin build script is read like a Groovy one', () => {
      write(
        'build.gradle.kts',
        'android { namespace = "lib.example" }\ndependencies {\n  "compile"("a:b:1")\n}\nkotlin { jvmToolchain(11) }\napply(from = "extra.gradle.kts")',
      );
      write('extra.gradle.kts', 'repositories {\n  jcenter()\n}');
      expect(findingsOf()).toEqual([
        `lib-example (build.gradle.kts:3): ${rules.configuration}`,
        `lib-example (build.gradle.kts:5): ${rules.jvmTarget}`,
        `lib-example (extra.gradle.kts:2): ${rules.jcenter}`,
      ]);
    });
  });
});
