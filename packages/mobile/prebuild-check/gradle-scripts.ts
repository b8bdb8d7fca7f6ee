import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  enclosingClose,
  enclosingOpen,
  subprojectTokens,
  type Token,
  tokenize,
  UnreadableScript,
} from './gradle-tokens.ts';

/**
 * What Gradle 9 and the Android Gradle Plugin 8 refuse in a build script, found by reading its
 * tokens: no Gradle runs here, and each of these stops the configuration of every variant.
 */
export interface GradleFinding {
  /** The Gradle project: a library's package name, or the app's own folder. */
  project: string;
  file: string;
  line: number;
  rule: string;
}

/** The Java version React Native's Gradle plugin compiles every Android project's Java for. */
export const projectJvmTarget = 17;

/** Removed configurations (Gradle 7 and AGP 7): a dependency declared on one fails configuration. */
export const removedConfigurations = new Set([
  'compile',
  'provided',
  'apk',
  'runtime',
  'testCompile',
  'testRuntime',
  'testApk',
  'testProvided',
  'androidTestCompile',
  'androidTestApk',
  'androidTestProvided',
  'debugCompile',
  'debugProvided',
  'debugApk',
  'releaseCompile',
  'releaseProvided',
  'releaseApk',
]);

export const rules = {
  jcenter: 'jcenter() (removed in Gradle 9)',
  configuration: 'a removed dependency configuration (compile, provided, apk, runtime and their variants)',
  maven: "the 'maven' plugin (removed in Gradle 7; maven-publish replaces it)",
  exec: 'Project.exec or Project.javaexec (removed in Gradle 9)',
  archive:
    'an archive property removed in Gradle 8 and 9 (classifier, archiveName, baseName, archivesBaseName)',
  convention: 'the Convention API (removed in Gradle 9)',
  dexOptions: 'dexOptions (removed in AGP 8)',
  useProguard: 'useProguard (removed in AGP 7)',
  leftShift: 'a task action with << (removed in Gradle 5)',
  http: 'a plain http repository (refused since Gradle 7)',
  androidExtensions: 'kotlin-android-extensions (removed in Kotlin 1.8)',
  jvmTarget: `a Kotlin JVM target below ${projectJvmTarget} (React Native compiles Java for ${projectJvmTarget}; Kotlin's target check stops the build)`,
  unreadJvmTarget: `a Kotlin JVM target the gate cannot read (React Native compiles Java for ${projectJvmTarget})`,
  transform: 'registerTransform, the Transform API (removed in AGP 8)',
  unresolvedApply: 'apply from: a script the gate cannot resolve',
  missingApply: 'apply from: a script that does not exist',
  unreadable: 'a script the gate cannot read',
  namespace: 'neither a namespace nor a manifest package (AGP 8 requires a namespace)',
  manifestPackage: 'a manifest package other than the namespace (AGP 8 stops there)',
} as const;

interface Context {
  tokens: readonly Token[];
  /** Whether the project is an Android module of the app (the JVM target rule holds there). */
  android: boolean;
}

const isOp = (token: Token | undefined, ...texts: string[]) =>
  token?.kind === 'op' && texts.includes(token.text);
const isIdent = (token: Token | undefined, ...texts: string[]) =>
  token?.kind === 'ident' && (texts.length === 0 || texts.includes(token.text));

/** The significant token before or after `at` (line ends skipped). */
function neighbour(tokens: readonly Token[], at: number, step: 1 | -1): number {
  let index = at + step;
  while (tokens[index]?.kind === 'newline') index += step;
  return index;
}

function startsStatement(tokens: readonly Token[], at: number): boolean {
  const before = tokens[at - 1];
  return before === undefined || before.kind === 'newline' || isOp(before, ';', '{', '}', '->');
}

/** The index of `at`, or where `at` closes a parenthesised list, of the token before the list: `f` of `f(…)`. */
function beforeArguments(tokens: readonly Token[], at: number): number {
  if (!isOp(tokens[at], ')')) return at;
  let depth = 0;
  for (let index = at; index >= 0; index--) {
    if (isOp(tokens[index], ')')) depth++;
    else if (isOp(tokens[index], '(') && --depth === 0) return neighbour(tokens, index, -1);
  }
  return -1;
}

/** The name a call's receiver ends with: `providers` in `project.providers.exec`, `getProviders` in `getProviders().exec`. */
function receiverName(tokens: readonly Token[], at: number): string | undefined {
  const dot = neighbour(tokens, at, -1);
  if (!isOp(tokens[dot], '.', '?.')) return undefined;
  return tokens[beforeArguments(tokens, neighbour(tokens, dot, -1))]?.text ?? '';
}

/** The name of the call whose closure holds `at`: `artifact` in `artifact(jar) { … }`. */
function enclosingCallName(tokens: readonly Token[], at: number): string | undefined {
  const name = tokens[beforeArguments(tokens, neighbour(tokens, enclosingOpen(tokens, at), -1))];
  return name?.kind === 'ident' ? name.text : undefined;
}

/** Whether the token at `at` is the name of a call: `name(`, `name {` or a command `name arg`. */
function isCall(tokens: readonly Token[], at: number): boolean {
  const next = tokens[at + 1];
  if (isOp(next, '(', '{')) return true;
  const argument =
    next?.kind === 'string' || next?.kind === 'number' || next?.kind === 'ident' || isOp(next, '[');
  return argument && (startsStatement(tokens, at) || isOp(tokens[at - 1], '.', '?.'));
}

const declared = (tokens: readonly Token[], at: number) =>
  isIdent(tokens[neighbour(tokens, at, -1)], 'def', 'val', 'var', 'fun', 'void');

const conventionTypes = /^(Java|Base|Application|War|Ear|ProjectReports)PluginConvention$/;
const configurationLookups = new Set(['add', 'getByName', 'named', 'getAt']);
const androidExtensionsIds = new Set([
  'kotlin-android-extensions',
  'org.jetbrains.kotlin.android.extensions',
]);
const execReceivers = /^(providers|getProviders|execOperations|getExecOperations|execOps)$/;

/** The major Java version a JVM target's value names ("1.8", 11, JvmTarget.JVM_1_8, JavaVersion.VERSION_11), if any. */
function jvmVersionIn(tokens: readonly Token[]): number | undefined {
  for (const token of tokens) {
    const text =
      token.kind === 'string' || token.kind === 'number'
        ? /^(?:1\.)?(\d+)$/.exec(token.text)?.[1]
        : token.kind === 'ident'
          ? /^(?:JVM|VERSION)_(?:1_)?(\d+)$/.exec(token.text)?.[1]
          : undefined;
    if (text) return Number(text);
  }
  return undefined;
}

/** The tokens of the statement that starts after `at`, up to its line end, `;` or the block's end. */
function statementAfter(tokens: readonly Token[], at: number): Token[] {
  const out: Token[] = [];
  let depth = 0;
  for (let index = at + 1; index < tokens.length; index++) {
    const token = tokens[index]!;
    if (depth === 0 && (token.kind === 'newline' || isOp(token, ';', ')', ']', '}'))) break;
    if (isOp(token, '(', '[', '{')) depth++;
    if (isOp(token, ')', ']', '}')) depth--;
    out.push(token);
  }
  return out;
}

type Rule = (context: Context, at: number) => string | undefined;

const tokenRules: readonly Rule[] = [
  ({ tokens }, at) =>
    isIdent(tokens[at], 'jcenter') && isOp(tokens[at + 1], '(', '{') ? rules.jcenter : undefined,
  ({ tokens }, at) => {
    const token = tokens[at]!;
    if (token.kind === 'ident' && removedConfigurations.has(token.text)) {
      // `compile 'a:b:1'`, `compile group: …`, `compile(…)`, `dependencies.compile …`
      if (isCall(tokens, at) && !declared(tokens, at)) return rules.configuration;
      // `configurations.compile`, `from configurations.runtime`
      if (isOp(tokens[at - 1], '.', '?.'))
        return isIdent(tokens[neighbour(tokens, at - 1, -1)], 'configurations')
          ? rules.configuration
          : undefined;
    }
    if (token.kind !== 'string' || !removedConfigurations.has(token.text)) return undefined;
    // Kotlin's `"compile"(…)`; `add("compile", …)`, `getByName('runtime')`, `configurations['compile']`
    if (isOp(tokens[at + 1], '(')) return rules.configuration;
    const open = neighbour(tokens, at, -1);
    if (isOp(tokens[open], '(') && configurationLookups.has(tokens[open - 1]?.text ?? ''))
      return rules.configuration;
    if (isOp(tokens[open], '[') && isIdent(tokens[open - 1], 'configurations')) return rules.configuration;
    return undefined;
  },
  ({ tokens }, at) => {
    const token = tokens[at]!;
    if (token.kind !== 'string' || token.text !== 'maven') return undefined;
    const before = tokens[neighbour(tokens, at, -1)];
    const beforeThat = tokens[neighbour(tokens, neighbour(tokens, at, -1), -1)];
    // `apply plugin: 'maven'`, `apply(plugin = "maven")`, `id 'maven'`, `id("maven")`, `plugins.apply('maven')`
    if (isOp(before, ':', '=') && isIdent(beforeThat, 'plugin')) return rules.maven;
    if (isIdent(before, 'id')) return rules.maven;
    if (isOp(before, '(') && isIdent(beforeThat, 'id', 'apply')) return rules.maven;
    return undefined;
  },
  ({ tokens }, at) => {
    if (!isIdent(tokens[at], 'exec', 'javaexec') || !isOp(tokens[at + 1], '(', '{') || declared(tokens, at))
      return undefined;
    const receiver = receiverName(tokens, at);
    return receiver !== undefined && execReceivers.test(receiver) ? undefined : rules.exec;
  },
  ({ tokens }, at) => {
    const token = tokens[at]!;
    if (!isIdent(token, 'classifier', 'archiveName', 'baseName', 'archivesBaseName') || declared(tokens, at))
      return undefined;
    // A named argument (`artifact(source, classifier: 'sources')`) is no task property, nor is
    // the classifier of a published artifact (`artifact(jar) { classifier = … }`, `artifacts.add(…) { … }`).
    if (isOp(tokens[at + 1], ':')) return undefined;
    if (token.text === 'classifier' && ['artifact', 'add'].includes(enclosingCallName(tokens, at) ?? ''))
      return undefined;
    if (token.text === 'archivesBaseName') return rules.archive;
    return isOp(tokens[at + 1], '=', '(') || tokens[at + 1]?.kind === 'string' ? rules.archive : undefined;
  },
  ({ tokens }, at) => {
    const token = tokens[at]!;
    if (token.kind !== 'ident') return undefined;
    if (conventionTypes.test(token.text)) return rules.convention;
    if (isIdent(token, 'getConvention', 'withConvention') && isOp(tokens[at + 1], '('))
      return rules.convention;
    // `project.convention.getPlugin(…)`, `convention.plugins`; a provider's `.convention(value)` is the Provider API.
    if (isIdent(token, 'convention') && !isCall(tokens, at) && !declared(tokens, at)) return rules.convention;
    return undefined;
  },
  ({ tokens }, at) =>
    isIdent(tokens[at], 'dexOptions') && !declared(tokens, at) ? rules.dexOptions : undefined,
  ({ tokens }, at) =>
    isIdent(tokens[at], 'useProguard') && !declared(tokens, at) ? rules.useProguard : undefined,
  ({ tokens }, at) =>
    (isOp(tokens[at], '<<') && isOp(tokens[neighbour(tokens, at, 1)], '{')) ||
    (isIdent(tokens[at], 'leftShift') && isOp(tokens[at + 1], '{'))
      ? rules.leftShift
      : undefined,
  ({ tokens }, at) => {
    const token = tokens[at]!;
    if (token.kind !== 'string' || !/^http:\/\//i.test(token.text)) return undefined;
    // `url 'http://…'`, `url = uri("http://…")`, `setUrl(…)`, `maven(url: …)`, Kotlin's `maven("http://…")`
    const lead = tokens.slice(Math.max(0, at - 5), at).filter((other) => other.line === token.line);
    if (!lead.some((other) => isIdent(other, 'url', 'setUrl', 'uri', 'maven', 'ivy'))) return undefined;
    const open = enclosingOpen(tokens, at);
    const block = tokens.slice(open + 1, open < 0 ? tokens.length : enclosingClose(tokens, open + 1));
    return block.some((other) =>
      isIdent(other, 'allowInsecureProtocol', 'isAllowInsecureProtocol', 'setAllowInsecureProtocol'),
    )
      ? undefined
      : rules.http;
  },
  ({ tokens }, at) => {
    const token = tokens[at]!;
    if (token.kind === 'string' && androidExtensionsIds.has(token.text)) return rules.androidExtensions;
    // Kotlin script's `kotlin("android.extensions")`, and the plugin's own block
    if (token.kind === 'string' && token.text === 'android.extensions' && isIdent(tokens[at - 2], 'kotlin'))
      return rules.androidExtensions;
    return isIdent(token, 'androidExtensions') && isOp(tokens[at + 1], '{')
      ? rules.androidExtensions
      : undefined;
  },
  ({ tokens, android }, at) => {
    if (!android) return undefined;
    const token = tokens[at]!;
    // `jvmTarget = '1.8'`, `jvmTarget.set(JvmTarget.JVM_11)`, `jvmTarget JavaVersion.VERSION_1_8`, `jvmToolchain(11)`
    if (!isIdent(token, 'jvmTarget', 'jvmToolchain') || declared(tokens, at)) return undefined;
    if (
      isOp(tokens[at - 1], '.') &&
      !isIdent(tokens[at - 2], 'kotlinOptions', 'compilerOptions', 'kotlin', 'it', 'options')
    )
      return undefined;
    const value = statementAfter(tokens, at);
    if (value.length === 0) return undefined;
    const version = jvmVersionIn(value);
    if (version === undefined) return rules.unreadJvmTarget;
    return version < projectJvmTarget ? rules.jvmTarget : undefined;
  },
  ({ tokens }, at) => (isIdent(tokens[at], 'registerTransform') ? rules.transform : undefined),
];

export interface ScriptReading {
  findings: { line: number; rule: string }[];
  /** The scripts it applies with `apply from:`, resolved against the project's folder. */
  applied: string[];
  /** Each `namespace` it sets: the literal value, or undefined where it is computed. */
  namespaces: (string | undefined)[];
}

/** The expression an `apply from:` names, as a file, or why it cannot be one. */
function appliedFile(value: readonly Token[], projectDir: string): string | { rule: string } {
  let expression = value;
  // `file('…')` and `project.file('…')` resolve against the project's folder, as a bare path does.
  if (isIdent(expression[0], 'project') && isOp(expression[1], '.')) expression = expression.slice(2);
  if (isIdent(expression[0], 'file') && isOp(expression[1], '(') && isOp(expression.at(-1), ')'))
    expression = expression.slice(2, -1);
  const [only] = expression;
  if (
    expression.length !== 1 ||
    only?.kind !== 'string' ||
    only.interpolations ||
    /^[a-z][\w+.-]*:\/\//i.test(only.text)
  )
    return { rule: rules.unresolvedApply };
  const file = path.resolve(projectDir, only.text);
  return existsSync(file) ? file : { rule: rules.missingApply };
}

function applyFromAt(tokens: readonly Token[], at: number): Token[] | undefined {
  // Groovy's `apply from: …`, `apply(from: …)`; Kotlin's `apply(from = …)`
  if (!isIdent(tokens[at], 'apply')) return undefined;
  let index = at + 1;
  if (isOp(tokens[index], '(')) index++;
  if (!isIdent(tokens[index], 'from') || !isOp(tokens[index + 1], ':', '=')) return undefined;
  return statementAfter(tokens, index + 1);
}

/** Reads one script: its findings, the scripts it applies and the namespaces it sets. */
export function readScript(source: string, projectDir: string, android = false): ScriptReading {
  const reading: ScriptReading = { findings: [], applied: [], namespaces: [] };
  let tokens: Token[];
  try {
    tokens = subprojectTokens(tokenize(source));
  } catch (failure) {
    if (!(failure instanceof UnreadableScript)) throw failure;
    reading.findings.push({ line: 1, rule: `${rules.unreadable} (${failure.message})` });
    return reading;
  }
  const scan = (part: readonly Token[]) => {
    const context = { tokens: part, android };
    part.forEach((token, at) => {
      for (const rule of tokenRules) {
        const found = rule(context, at);
        if (found === undefined) continue;
        const known = reading.findings.some((other) => other.line === token.line && other.rule === found);
        if (!known) reading.findings.push({ line: token.line, rule: found });
      }
      for (const inner of token.interpolations ?? []) scan(inner);
    });
  };
  scan(tokens);
  tokens.forEach((token, at) => {
    const applied = applyFromAt(tokens, at);
    if (applied) {
      const file = appliedFile(applied, projectDir);
      if (typeof file === 'string') reading.applied.push(file);
      else reading.findings.push({ line: token.line, rule: file.rule });
    }
    if (isIdent(token, 'namespace', 'setNamespace') && !declared(tokens, at)) {
      const value = statementAfter(tokens, at).filter((other) => !isOp(other, '=', '(', ')'));
      if (value.length === 0) return;
      const [only] = value;
      reading.namespaces.push(
        value.length === 1 && only?.kind === 'string' && !only.interpolations ? only.text : undefined,
      );
    }
  });
  return reading;
}

/** Findings of the token rules in one script, with 1-based line numbers. */
export function scriptFindings(
  source: string,
  projectDir = process.cwd(),
  android = false,
): { line: number; rule: string }[] {
  return readScript(source, projectDir, android).findings;
}

/** The package attribute of a library manifest, which React Native's plugin takes as namespace. */
function manifestPackage(libraryDir: string): string | undefined {
  const manifest = path.join(libraryDir, 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(manifest)) return undefined;
  const text = readFileSync(manifest, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  return /<manifest\b[^>]*\spackage\s*=\s*["']([^"']+)["']/.exec(text)?.[1];
}

export interface GradleProject {
  /** The library's package name, or a name for the app's project. */
  name: string;
  /** The folder holding its build.gradle. */
  dir: string;
  /** Whether Gradle configures it as an Android library of the app. */
  library: boolean;
}

/**
 * Every finding in the project's build script and the scripts it applies (the app's settings
 * script too); for a library also its namespace against its manifest: AGP 8 requires a
 * namespace, React Native's app plugin fills it in from the manifest's package only, and a
 * package other than the namespace stops the manifest merge.
 */
export function projectFindings(project: GradleProject): GradleFinding[] {
  const scriptIn = (names: readonly string[]) =>
    names.map((name) => path.join(project.dir, name)).find((file) => existsSync(file));
  const main = scriptIn(['build.gradle', 'build.gradle.kts']);
  // A library's own settings script is never evaluated as a subproject; the app's is.
  const settings = project.library ? undefined : scriptIn(['settings.gradle', 'settings.gradle.kts']);
  const findings: GradleFinding[] = [];
  const namespaces: (string | undefined)[] = [];
  const seen = new Set<string>();
  const read = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const reading = readScript(readFileSync(file, 'utf8'), project.dir, true);
    for (const { line, rule } of reading.findings)
      findings.push({ project: project.name, file: path.relative(project.dir, file), line, rule });
    namespaces.push(...reading.namespaces);
    for (const applied of reading.applied) read(applied);
  };
  for (const file of [main, settings]) if (file) read(file);
  // Autolinking includes each library as an Android module, whichever plugin applies AGP's.
  if (!project.library || !main) return findings;
  const at = (rule: string) => ({ project: project.name, file: path.basename(main), line: 1, rule });
  const manifest = manifestPackage(project.dir);
  if (namespaces.length === 0 && manifest === undefined) findings.push(at(rules.namespace));
  if (manifest !== undefined && namespaces.some((namespace) => namespace !== manifest))
    findings.push(at(rules.manifestPackage));
  return findings;
}

/** Every Gradle script of an included build (a plugin build with projects of its own). */
export function buildTreeFindings(name: string, dir: string): GradleFinding[] {
  const scripts = readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.gradle(\.kts)?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !/[\\/](build|node_modules|\.gradle)[\\/]/.test(path.relative(dir, file)));
  return scripts.flatMap((file) =>
    scriptFindings(readFileSync(file, 'utf8'), path.dirname(file)).map(({ line, rule }) => ({
      project: name,
      file: path.relative(dir, file),
      line,
      rule,
    })),
  );
}

/** One line per finding, as a test failure shows it. */
export function describeFinding(finding: GradleFinding): string {
  return `${finding.project} (${finding.file}:${finding.line}): ${finding.rule}`;
}
