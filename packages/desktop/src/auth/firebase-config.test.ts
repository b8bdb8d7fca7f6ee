/*
 * Exercises the loader against real files in a temporary folder, passing the environment as an
 * argument so the machine's own settings cannot leak in. Each case gets a fresh folder, optionally
 * writes a config file there, then checks the returned settings or the thrown message. The failure
 * cases also check that the API key stays out of the error.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firebaseConfigFileName, loadFirebaseProjectConfig } from './firebase-config.ts';

const project = { apiKey: 'key-secret-1', authDomain: 'demo.example', projectId: 'demo-project' };
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'firebase-config-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('loadFirebaseProjectConfig', () => {
  it('is undefined when neither the settings nor the file exist', () => {
    expect(loadFirebaseProjectConfig(dataDir, {})).toBeUndefined();
  });

  // The file's differing apiKey is what proves precedence: had the file been read, the result
  // would hold 'from-file' and not equal project.
  it('reads the three environment settings, ahead of the file', async () => {
    await writeFile(
      join(dataDir, firebaseConfigFileName),
      JSON.stringify({ ...project, apiKey: 'from-file' }),
    );
    const env = {
      SHELL_FIREBASE_API_KEY: project.apiKey,
      SHELL_FIREBASE_AUTH_DOMAIN: project.authDomain,
      SHELL_FIREBASE_PROJECT_ID: project.projectId,
    };
    expect(loadFirebaseProjectConfig(dataDir, env)).toEqual(project);
  });

  it('reads the file in the data folder', async () => {
    await writeFile(join(dataDir, firebaseConfigFileName), JSON.stringify(project));
    expect(loadFirebaseProjectConfig(dataDir, {})).toEqual(project);
  });

  // With only the API key set, the two absent variables are listed in field order. In the partial
  // file, the number 7 counts as missing because it is not a string.
  it.each([
    [
      'a partial environment',
      { SHELL_FIREBASE_API_KEY: project.apiKey },
      undefined,
      'SHELL_FIREBASE_AUTH_DOMAIN, SHELL_FIREBASE_PROJECT_ID',
    ],
    ['a partial file', {}, JSON.stringify({ apiKey: project.apiKey, authDomain: 7 }), '"authDomain" of'],
    ['a file that is not JSON', {}, `{"apiKey": "${project.apiKey}"`, 'is not JSON'],
  ])('names what is wrong with %s without echoing values', async (_case, env, file, message) => {
    if (file !== undefined) await writeFile(join(dataDir, firebaseConfigFileName), file);
    // Wrapped in a function because toThrow must make the call itself; each of the two checks runs
    // the load afresh.
    const load = () => loadFirebaseProjectConfig(dataDir, env);
    expect(load).toThrow(message);
    expect(load).toThrow(expect.objectContaining({ message: expect.not.stringContaining(project.apiKey) }));
  });
});
