import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Builds the host once before the tests, so the process tests run what `npm start` runs. */
export default function setup(): void {
  execFileSync(process.execPath, [join(process.cwd(), 'packages/desktop/scripts/build.mjs')], {
    stdio: 'inherit',
  });
}
