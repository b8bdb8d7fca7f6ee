import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { enclosingClose, type Token, tokenize } from './gradle-tokens.ts';

/** The release guard's statement as the generated build.gradle holds it: `gradle.taskGraph.whenReady { … }`. */
export function releaseGuardIn(buildGradle: string): string {
  const tokens = tokenize(buildGradle).filter((token) => token.kind !== 'newline');
  const words = (at: number) =>
    tokens
      .slice(at, at + 6)
      .map((token: Token) => token.text)
      .join(' ');
  const starts = tokens.flatMap((_token, at) =>
    words(at) === 'gradle . taskGraph . whenReady {' ? [at] : [],
  );
  if (starts.length !== 1) throw new Error(`build.gradle holds ${starts.length} release guards, not one`);
  const start = starts[0]!;
  // The block opened by the `{` at start + 5.
  const end = tokens[enclosingClose(tokens, start + 6)];
  if (!end) throw new Error("the release guard's block is never closed");
  return buildGradle
    .split('\n')
    .slice(tokens[start]!.line - 1, end.line)
    .join('\n');
}

export interface GuardCase {
  /** The app project's folder, where the guard looks for google-services.json. */
  appDir: string;
  /** The task graph: each task's project ("app" or a library's name) and name. */
  tasks: { project: string; name: string }[];
}

/** The JDK Groovy runs on: JAVA_HOME, else the one the `java` on the path belongs to. */
function javaHome(): string {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  // The settings go to standard error, which a successful run hands back only through spawnSync.
  const { stderr } = spawnSync('java', ['-XshowSettings:properties', '-version'], { encoding: 'utf8' });
  const home = /^\s*java\.home = (.+)$/m.exec(stderr ?? '')?.[1]?.trim();
  if (!home)
    throw new Error('no java on the path: install a JDK 17, e.g. apt-get install openjdk-17-jdk-headless');
  return home;
}

/**
 * Runs the guard's exact text with Groovy (Debian's `groovy`) in a stand-in for the app's
 * project, once per case: the message of the GradleException it throws, or null when the
 * build goes on.
 */
export function runReleaseGuard(guard: string, cases: readonly GuardCase[]): (string | null)[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'release-guard-'));
  try {
    const guardFile = path.join(dir, 'guard.gradle');
    writeFileSync(guardFile, guard);
    let output: string;
    try {
      output = execFileSync('groovy', [path.join(__dirname, 'groovy', 'ReleaseGuard.groovy'), guardFile], {
        input: JSON.stringify(cases),
        encoding: 'utf8',
        env: { ...process.env, JAVA_HOME: javaHome() },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (failure) {
      const stderr = String((failure as { stderr?: unknown }).stderr ?? '').trim();
      throw new Error(
        `groovy could not run the release guard: ${stderr || (failure as Error).message.split('\n')[0]}; install it with apt-get install groovy`,
      );
    }
    return output
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { stopped: string | null }).stopped);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
