/*
 * Runs the fixture in a Node process of its own, because exitWhenStalled ends the process that
 * calls it.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const stalledScript = join(import.meta.dirname, 'stalled-run.fixture.ts');

describe('exitWhenStalled', () => {
  it('ends a run that can no longer settle with its code and a line, not Node status 13', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', stalledScript, '1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      printed += chunk;
    });
    // Nobody reads stdout here; left undrained, the pipe could hold back 'close'.
    child.stdout.resume();
    // 'close' follows the end of the stdio streams, so printed is complete by then; 'exit' may
    // come earlier.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect({ code, printed }).toEqual({
      code: 1,
      printed:
        'app: stopped with a step that could no longer finish, nothing else left running; start it again\n',
    });
  });
});
