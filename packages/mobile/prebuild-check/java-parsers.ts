import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * The JDK's own java.net.URI and SimpleDateFormat, which the libraries' native code calls:
 * the jest tests' check of Java's URI grammar and the app's texts are held against them.
 * Needs a JDK (17, as the Android build does).
 */
export function askJava(lines: readonly string[]): { ok: boolean; value: string }[] {
  const source = path.join(__dirname, 'java', 'PlatformParsers.java');
  let output: string;
  try {
    output = execFileSync('java', [source], { input: `${lines.join('\n')}\n`, encoding: 'utf8' });
  } catch (failure) {
    throw new Error(
      `java could not run (${(failure as Error).message.split('\n')[0]}); install a JDK 17, e.g. apt-get install openjdk-17-jdk-headless`,
    );
  }
  return output
    .trimEnd()
    .split('\n')
    .map((line) => {
      const [verdict, value = ''] = line.split('\t');
      return { ok: verdict === 'ok', value };
    });
}
