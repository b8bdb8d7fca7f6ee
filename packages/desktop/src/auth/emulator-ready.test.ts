import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const probeScript = join(import.meta.dirname, 'emulator-ready.fixture.ts');

/** Runs the fixture to its end: its exit code and what it printed. */
function runProbe(mode: string): Promise<{ code: number | null; printed: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', probeScript, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    printed += chunk;
  });
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, printed })));
}

describe('answersReady', () => {
  // A stop closes the forwarders while a probe is on its way; the probe is then all that is left
  // in the process, and one that never settles ends the host with Node's status 13.
  it.each([
    ['left to its limit', 'limit'],
    ['called off with the start', 'called-off'],
  ])('settles on a connection closed as it was taken, %s', async (_, mode) => {
    expect(await runProbe(mode)).toEqual({ code: 0, printed: 'false\n' });
  });
});
