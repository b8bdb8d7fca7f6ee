import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * What Gradle 9 and the Android Gradle Plugin 8 refuse in a build script, found by reading it:
 * no Gradle runs here, and each of these stops the configuration of every variant.
 */
export interface GradleFinding {
  /** The Gradle project: a library's package name, or the app's own folder. */
  project: string;
  file: string;
  line: number;
  rule: string;
}

interface LineRule {
  rule: string;
  pattern: RegExp;
  /** Read the strings' contents too (plugin ids, addresses); other rules see code only. */
  inStrings?: true;
}

/** Removed configurations (Gradle 7 and AGP 7): a dependency declared on one fails configuration. */
const removedConfigurations = [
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
];

const lineRules: readonly LineRule[] = [
  { rule: 'jcenter() (removed in Gradle 9)', pattern: /(^|[^\w.])jcenter\s*\(/ },
  {
    rule: 'a removed dependency configuration (compile, provided, apk and their variants)',
    pattern: new RegExp(
      `^\\s*(${removedConfigurations.join('|')})\\s*(\\(|['"]|project\\s*\\(|files\\s*\\(|fileTree\\s*\\()`,
    ),
  },
  {
    rule: "the 'maven' plugin (removed in Gradle 7; maven-publish replaces it)",
    pattern: /(apply\s+plugin\s*:\s*|\bid\s*\(?\s*)['"]maven['"]/,
    inStrings: true,
  },
  {
    rule: 'Project.exec or Project.javaexec (removed in Gradle 9)',
    pattern: /(^|[^\w.]|\bproject\.)(exec|javaexec)\s*[({]/,
  },
  {
    rule: 'an archive task property removed in Gradle 8 (classifier, archiveName, baseName)',
    // A local variable of the name (`def classifier = …`) is no task property.
    pattern: /(?<!\bdef\s+)(?<![\w.])(classifier|archiveName|baseName)\s*(=|\(|['"])/,
  },
  { rule: 'the Convention API (removed in Gradle 9)', pattern: /\b(getConvention\s*\(|\.convention\.)/ },
  { rule: 'dexOptions (removed in AGP 8)', pattern: /(^|[^\w.])dexOptions\s*\{/ },
  { rule: 'useProguard (removed in AGP 7)', pattern: /(^|[^\w.])useProguard\b/ },
  { rule: 'a task action with << (removed in Gradle 5)', pattern: /\btask\s+[\w"'$]+.*<<\s*\{/ },
];

type CharKind = 'code' | 'string' | 'comment';

/**
 * The script with its comments blanked (newlines kept, so lines keep their numbers) and a
 * mask telling code from string characters: braces in strings do not count as blocks.
 */
export function codeOf(source: string): { text: string; kinds: CharKind[] } {
  const chars = [...source];
  const kinds: CharKind[] = [];
  let out = '';
  let index = 0;
  const push = (char: string, kind: CharKind) => {
    out += kind === 'comment' && char !== '\n' ? ' ' : char;
    kinds.push(kind);
  };
  while (index < chars.length) {
    const char = chars[index]!;
    const next = chars[index + 1];
    if (char === '/' && next === '/') {
      while (index < chars.length && chars[index] !== '\n') push(chars[index++]!, 'comment');
    } else if (char === '/' && next === '*') {
      push(chars[index++]!, 'comment');
      push(chars[index++]!, 'comment');
      while (index < chars.length && !(chars[index] === '*' && chars[index + 1] === '/'))
        push(chars[index++]!, 'comment');
      if (index < chars.length) {
        push(chars[index++]!, 'comment');
        push(chars[index++]!, 'comment');
      }
    } else if (char === '"' || char === "'") {
      const triple = chars[index + 1] === char && chars[index + 2] === char;
      const quote = triple ? char.repeat(3) : char;
      for (const part of quote) push(part, 'string');
      index += quote.length;
      while (index < chars.length) {
        if (chars[index] === '\\') {
          push(chars[index++]!, 'string');
          if (index < chars.length) push(chars[index++]!, 'string');
          continue;
        }
        if (chars.slice(index, index + quote.length).join('') === quote) {
          for (const part of quote) push(part, 'string');
          index += quote.length;
          break;
        }
        if (!triple && chars[index] === '\n') break;
        push(chars[index++]!, 'string');
      }
    } else {
      push(char, 'code');
      index++;
    }
  }
  return { text: out, kinds };
}

/** The index of the brace closing the block whose opening brace is at `open`. */
function closingBrace(text: string, kinds: readonly CharKind[], open: number): number {
  let depth = 0;
  for (let index = open; index < text.length; index++) {
    if (kinds[index] !== 'code') continue;
    if (text[index] === '{') depth++;
    else if (text[index] === '}' && --depth === 0) return index;
  }
  return text.length;
}

/** The index of the brace that closes the block around `at` (the end of the script at top level). */
function enclosingEnd(text: string, kinds: readonly CharKind[], at: number): number {
  let depth = 0;
  for (let index = at; index < text.length; index++) {
    if (kinds[index] !== 'code') continue;
    if (text[index] === '{') depth++;
    else if (text[index] === '}' && --depth < 0) return index;
  }
  return text.length;
}

const onlyWhenRoot = /if\s*\(\s*(project\s*==\s*rootProject|rootProject\s*==\s*project)\s*\)\s*\{/g;
const leaveUnlessRoot =
  /if\s*\(\s*(project\s*!=\s*rootProject|rootProject\s*!=\s*project)\s*\)\s*(\{\s*return\s*;?\s*\}|return\b)/g;

/**
 * Character ranges Gradle never evaluates when the library is a subproject of the app: a
 * block run only when the library is the root project (opened stand-alone), and what follows
 * a return taken when it is not.
 */
export function standAloneRanges(text: string, kinds: readonly CharKind[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (const match of text.matchAll(onlyWhenRoot)) {
    if (kinds[match.index] !== 'code') continue;
    const open = match.index + match[0].length - 1;
    ranges.push([match.index, closingBrace(text, kinds, open)]);
  }
  for (const match of text.matchAll(leaveUnlessRoot)) {
    if (kinds[match.index] !== 'code') continue;
    const after = match.index + match[0].length;
    ranges.push([after, enclosingEnd(text, kinds, after)]);
  }
  return ranges;
}

/**
 * The script's text as Gradle evaluates it for a subproject: comments and stand-alone code
 * blanked, and with `codeOnly` the contents of strings too (their quotes stay).
 */
export function evaluatedText(source: string, codeOnly = false): string {
  const { text, kinds } = codeOf(source);
  const blanked = [...text];
  const quotes = new Set(['"', "'"]);
  blanked.forEach((char, index) => {
    if (codeOnly && kinds[index] === 'string' && !quotes.has(char) && char !== '\n') blanked[index] = ' ';
  });
  for (const [from, to] of standAloneRanges(text, kinds))
    for (let index = from; index < to; index++) if (blanked[index] !== '\n') blanked[index] = ' ';
  return blanked.join('');
}

/** Findings of the line rules in one script, with 1-based line numbers. */
export function scriptFindings(source: string): { line: number; rule: string }[] {
  const full = evaluatedText(source).split('\n');
  const code = evaluatedText(source, true).split('\n');
  const found: { line: number; rule: string }[] = [];
  full.forEach((text, index) => {
    for (const { rule, pattern, inStrings } of lineRules)
      if (pattern.test(inStrings ? text : (code[index] ?? ''))) found.push({ line: index + 1, rule });
  });
  const http = /\burl\s*[=(]?\s*['"]http:\/\//;
  if (!/allowInsecureProtocol/.test(code.join('\n')))
    full.forEach((text, index) => {
      if (http.test(text))
        found.push({ line: index + 1, rule: 'a plain http repository (refused since Gradle 7)' });
    });
  return found;
}

/** The scripts a build script applies with `apply from:`, when they are files beside it. */
export function appliedScripts(file: string, source: string): string[] {
  const applied = /apply\s+from\s*:\s*(?:file\s*\(\s*)?['"]([^'"$]+)['"]/g;
  return [...evaluatedText(source).matchAll(applied)]
    .map((match) => path.resolve(path.dirname(file), match[1]!))
    .filter((target) => existsSync(target));
}

const appliesLibraryPlugin = /(apply\s+plugin\s*:\s*|\bid\s*\(?\s*)['"]com\.android\.library['"]/;
const setsNamespace = /(^|[^\w.])namespace\s*(=|\(|['"]|\w)/m;

/** The package attribute of a library manifest, which React Native's plugin takes as namespace. */
function manifestPackage(libraryDir: string): string | undefined {
  const manifest = path.join(libraryDir, 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(manifest)) return undefined;
  return /<manifest\b[^>]*\spackage\s*=\s*"([^"]+)"/.exec(readFileSync(manifest, 'utf8'))?.[1];
}

function declaredNamespace(text: string): string | undefined {
  return /(?:^|[^\w.])namespace\s*=?\s*\(?\s*['"]([\w.]+)['"]/m.exec(text)?.[1];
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
 * Every finding in the project's build script and the scripts it applies; for a library also a
 * missing namespace: AGP 8 requires one, and React Native's app plugin fills it in from the
 * manifest's package only (it also turns BuildConfig on for every library, which AGP 8 no
 * longer does by default).
 */
export function projectFindings(project: GradleProject): GradleFinding[] {
  const scriptIn = (names: readonly string[]) =>
    names.map((name) => path.join(project.dir, name)).find((file) => existsSync(file));
  const main = scriptIn(['build.gradle', 'build.gradle.kts']);
  if (!main) return [];
  // A library's own settings script is never evaluated as a subproject; the app's is.
  const settings = project.library ? undefined : scriptIn(['settings.gradle', 'settings.gradle.kts']);
  const findings: GradleFinding[] = [];
  const seen = new Set<string>();
  const read = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(file, 'utf8');
    for (const { line, rule } of scriptFindings(source))
      findings.push({ project: project.name, file: path.relative(project.dir, file), line, rule });
    for (const applied of appliedScripts(file, source)) read(applied);
  };
  read(main);
  if (settings) read(settings);
  if (!project.library) return findings;
  const text = [...seen].map((file) => evaluatedText(readFileSync(file, 'utf8'))).join('\n');
  if (!appliesLibraryPlugin.test(text)) return findings;
  const namespace = declaredNamespace(text) ?? manifestPackage(project.dir);
  if (!setsNamespace.test(text) && namespace === undefined)
    findings.push({
      project: project.name,
      file: path.basename(main),
      line: 1,
      rule: 'neither a namespace nor a manifest package (AGP 8 requires a namespace)',
    });
  return findings;
}

/** Every Gradle script of an included build (a plugin build with projects of its own). */
export function buildTreeFindings(name: string, dir: string): GradleFinding[] {
  const scripts = readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.gradle(\.kts)?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !/[\\/](build|node_modules|\.gradle)[\\/]/.test(path.relative(dir, file)));
  return scripts.flatMap((file) =>
    scriptFindings(readFileSync(file, 'utf8')).map(({ line, rule }) => ({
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
