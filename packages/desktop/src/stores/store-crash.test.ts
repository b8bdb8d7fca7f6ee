/*
 * Checks that both stores survive a process killed in the middle of saving. Each round starts the
 * writer script on the same data directory, kills it at a random moment and then opens the files
 * it left. Progress carries over from round to round through the stored launch count.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceFileStoreProvider } from './preference-file-store.ts';
import { SecureFileStore } from './secure-file-store.ts';

const writerScript = join(import.meta.dirname, 'store-writer.fixture.ts');
const rounds = 20;

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-crash-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Starts the writer, lets it write for a random moment after its first save, then SIGKILLs it. */
async function killWhileWriting(dataDir: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so the exit cannot be missed; the signal is null if the child ended by
  // itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    // Makes an early end fail at once instead of hanging. After 'ready' the promise is settled, so
    // the later kill does not reject it.
    child.once('exit', (code) => reject(new Error(`the writer ended early with code ${code}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
}

describe('stores killed while writing', () => {
  it(`leave a readable, consistent store after each of ${rounds} kills`, async () => {
    const dataDir = join(root, 'data');
    let lastCount = 0;
    for (let round = 0; round < rounds; round += 1) {
      await killWhileWriting(dataDir);
      const prefs = await new PreferenceFileStoreProvider({ dataDir }).getInstance();
      const count = prefs.getInt('launchCount');
      // The writer reports ready only after its first new round is saved: with lastCount 7 it
      // saves 8 first, so anything below 8 means a lost save.
      expect(count).toBeGreaterThan(lastCount);
      // Both values come from one save, so they name the same round.
      expect(prefs.getString('reviewStatus')).toBe(`status ${count}`);
      lastCount = count ?? 0;
      // The mail number is not compared with count, since the two files are saved separately and
      // the kill may fall between them.
      expect(await new SecureFileStore({ dataDir, env: {} }).read('email')).toMatch(/^mail \d+$/);
    }
  }, 120_000);
});
