/*
 * Runs the encrypted store against real files in a temporary directory. Most cases write through
 * one store object and read through a second one, so that the answer must come from disk. Others
 * edit, damage or delete the store file or the key file between two operations and expect a clear
 * failure. The remaining ones look at the raw files for clear text, file modes, fresh IVs and the
 * source of the key.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureFileStore, secureStoreFileName } from './secure-file-store.ts';
import { secureStoreKeyFileName } from './secure-store-key.ts';

const email = 'student.name@example.test';
const password = 'correct horse battery staple';

let dataDir: string;
beforeEach(async () => {
  // The inner 'data' directory does not exist yet, so each test also covers a store that must
  // create its own directory.
  dataDir = join(await mkdtemp(join(tmpdir(), 'secure-')), 'data');
});
afterEach(async () => {
  // Removes the directory made by mkdtemp, which is the parent of dataDir; force keeps this quiet
  // when it is already gone.
  await rm(join(dataDir, '..'), { recursive: true, force: true });
});

const storePath = () => join(dataDir, secureStoreFileName);
const readStoreFile = async () => JSON.parse(await readFile(storePath(), 'utf8'));

describe('SecureFileStore', () => {
  it('answers absent before anything was written and reads back what was written, also after a reopen', async () => {
    // An explicit empty env matters: without one the key lookup falls back to process.env, and a
    // key set on the machine would replace the key file under test.
    const store = new SecureFileStore({ dataDir, env: {} });
    expect(await store.read('email')).toBeUndefined();
    await store.write('email', email);
    // An empty text is a stored value and must come back as '', not as undefined like a key that
    // was never written.
    await store.write('password', '');
    expect(await store.read('email')).toBe(email);
    expect(await store.read('password')).toBe('');
    const reopened = new SecureFileStore({ dataDir, env: {} });
    expect(await reopened.read('email')).toBe(email);
  });

  // UTF-8 encoding would turn each lone surrogate into U+FFFD, so the first four texts only
  // survive because values are sealed as UTF-16 code units.
  it.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['surrogates in the wrong order', 'x\udfff\ud800y'],
    ['a pair beside a lone one', '\ud83d\ude00\ud83d'],
    ['letters beyond ASCII', 'ä あ 😀'],
  ])('reads back %s exactly, also after a reopen', async (_, text) => {
    await new SecureFileStore({ dataDir, env: {} }).write('email', text);
    expect(await new SecureFileStore({ dataDir, env: {} }).read('email')).toBe(text);
  });

  it('still reads entries of the earlier UTF-8 form, beside new ones', async () => {
    const key = randomBytes(32);
    const env = { SHELL_SECURE_STORE_KEY: key.toString('base64') };
    // An entry as the first version of the store sealed it.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    // The associated data must match byte for byte what openEntry builds for an entry without
    // `text`, namely the v1 form, a zero byte and the key name; otherwise the tag check fails.
    cipher.setAAD(Buffer.from('app-shell secure store v1\0email', 'utf8'));
    const data = Buffer.concat([cipher.update('ä@example.test', 'utf8'), cipher.final()]);
    const entry = {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    await mkdir(dataDir, { recursive: true });
    // The file's version is 1 for both forms; the missing `text` field alone marks this entry as
    // UTF-8.
    await writeFile(storePath(), JSON.stringify({ version: 1, entries: { email: entry } }));

    const store = new SecureFileStore({ dataDir, env });
    // This write rewrites the whole file, so it also shows that the older entry is carried over
    // unchanged beside a new one.
    await store.write('password', 'p\ud800');
    const reopened = new SecureFileStore({ dataDir, env });
    expect(await reopened.read('email')).toBe('ä@example.test');
    expect(await reopened.read('password')).toBe('p\ud800');
  });

  it('keeps no value in clear in any file, and its key file and store file are 0600', async () => {
    const store = new SecureFileStore({ dataDir, env: {} });
    await store.write('email', email);
    await store.write('password', password);
    // The second write of the same key goes over a file that already holds entries, so the scan
    // below also covers what a replacement leaves in the directory.
    await store.write('email', email);
    for (const name of await readdir(dataDir)) {
      const bytes = await readFile(join(dataDir, name));
      for (const secret of [email, password]) {
        expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
        expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
        // The first 12 base64 characters stand for the first 9 bytes, here 'student.n' for the
        // email, and do not depend on padding or on what follows.
        expect(bytes.includes(Buffer.from(Buffer.from(secret).toString('base64').slice(0, 12)))).toBe(false);
      }
    }
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect((await stat(join(dataDir, secureStoreKeyFileName))).mode & 0o777).toBe(0o600);
    expect((await stat(storePath())).mode & 0o777).toBe(0o600);
  });

  it('seals each write with a fresh IV', async () => {
    const store = new SecureFileStore({ dataDir, env: {} });
    await store.write('email', email);
    const first = (await readStoreFile()).entries.email;
    await store.write('email', email);
    const second = (await readStoreFile()).entries.email;
    expect(second.iv).not.toBe(first.iv);
    // With the same key, IV and text, GCM would give the same ciphertext, so differing data shows
    // that the new IV was really used.
    expect(second.data).not.toBe(first.data);
  });

  it('loses no write when writes to different keys run at once', async () => {
    const store = new SecureFileStore({ dataDir, env: {} });
    const keys = Array.from({ length: 20 }, (_, i) => `key${i}`);
    // Each write reads the file, changes one entry and writes it all back. Were they to overlap,
    // several would start from the same old content and the last one would drop the others' keys.
    await Promise.all(keys.map((key) => store.write(key, `value of ${key}`)));
    const reopened = new SecureFileStore({ dataDir, env: {} });
    for (const key of keys) expect(await reopened.read(key)).toBe(`value of ${key}`);
  });

  it('takes its key from SHELL_SECURE_STORE_KEY without writing a key file', async () => {
    const env = { SHELL_SECURE_STORE_KEY: randomBytes(32).toString('base64') };
    await new SecureFileStore({ dataDir, env }).write('email', email);
    expect(await new SecureFileStore({ dataDir, env }).read('email')).toBe(email);
    expect(await readdir(dataDir)).not.toContain(secureStoreKeyFileName);
    // Without the setting, the store has no key that could open its entries.
    await expect(new SecureFileStore({ dataDir, env: {} }).read('email')).rejects.toThrow(
      /key file .* is missing/,
    );
    // A well-formed but different key loads without complaint; the mismatch shows only when the
    // entry's tag is checked.
    const otherKey = { SHELL_SECURE_STORE_KEY: randomBytes(32).toString('base64') };
    await expect(new SecureFileStore({ dataDir, env: otherKey }).read('email')).rejects.toThrow(
      /could not be decrypted/,
    );
  });

  // The two values fail at different checks: the first has characters outside the base64 alphabet,
  // while the second decodes well but gives 16 bytes instead of 32.
  it.each([
    ['not base64', 'not a key!'],
    ['too short', randomBytes(16).toString('base64')],
  ])('refuses a key setting that is %s', async (_, value) => {
    const store = new SecureFileStore({ dataDir, env: { SHELL_SECURE_STORE_KEY: value } });
    await expect(store.read('email')).rejects.toThrow(/SHELL_SECURE_STORE_KEY/);
  });

  type Tamper = (file: { entries: Record<string, Record<string, string>> }) => void;
  // Changes one bit of the first byte and keeps the length, so the entry passes the layout and
  // length checks and fails only at authentication.
  const flip = (text: string) => {
    const bytes = Buffer.from(text, 'base64');
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    return bytes.toString('base64');
  };
  it.each<[string, Tamper]>([
    [
      'a changed ciphertext',
      (f) => {
        f.entries.email!.data = flip(f.entries.email!.data!);
      },
    ],
    [
      'a changed tag',
      (f) => {
        f.entries.email!.tag = flip(f.entries.email!.tag!);
      },
    ],
    [
      'values swapped between keys',
      (f) => {
        // Both entries stay intact and were sealed with the right key; they fail because the key
        // name is part of the associated data.
        const { email: sealedEmail, password: sealedPassword } = f.entries;
        f.entries.email = sealedPassword!;
        f.entries.password = sealedEmail!;
      },
    ],
  ])('fails the read clearly, without echoing values, on %s', async (_, tamper) => {
    const store = new SecureFileStore({ dataDir, env: {} });
    await store.write('email', email);
    await store.write('password', password);
    const file = await readStoreFile();
    tamper(file);
    await writeFile(storePath(), JSON.stringify(file));
    // Turns the rejection into a value to inspect. If the read wrongly succeeded, failure would be
    // a string and the next check would fail.
    const failure = await store.read('email').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/"email" could not be decrypted/);
    expect((failure as Error).message).not.toContain(email);
    expect((failure as Error).message).not.toContain(password);
  });

  it.each([
    ['torn JSON', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['a wrong layout', () => '{"email": "x"}'],
    ['a malformed entry', () => '{"version": 1, "entries": {"email": {"iv": 1}}}'],
  ])('fails the read clearly on %s', async (_, corrupt) => {
    const store = new SecureFileStore({ dataDir, env: {} });
    await store.write('email', email);
    // The store has already prepared itself in the write above, so the damage is met by the read's
    // own loading of the file.
    await writeFile(storePath(), corrupt(await readFile(storePath(), 'utf8')));
    await expect(store.read('email')).rejects.toThrow(/secure store file/);
  });

  it('refuses to make a new key while the store holds entries sealed with a lost one', async () => {
    await new SecureFileStore({ dataDir, env: {} }).write('email', email);
    await rm(join(dataDir, secureStoreKeyFileName));
    const store = new SecureFileStore({ dataDir, env: {} });
    // The refusal must come before anything is created. The read after it prepares again, since a
    // failed preparation is not kept, and must meet the same error.
    await expect(store.write('password', password)).rejects.toThrow(/key file .* is missing/);
    await expect(store.read('email')).rejects.toThrow(/key file .* is missing/);
    expect(await readdir(dataDir)).not.toContain(secureStoreKeyFileName);
  });

  it('fails the read of a file sealed with a foreign key', async () => {
    await new SecureFileStore({ dataDir, env: {} }).write('email', email);
    // The replacement is a valid 32-byte key, so loading it succeeds and only opening the entry
    // can reveal the mismatch.
    await writeFile(join(dataDir, secureStoreKeyFileName), `${randomBytes(32).toString('base64')}\n`);
    await expect(new SecureFileStore({ dataDir, env: {} }).read('email')).rejects.toThrow(
      /"email" could not be decrypted/,
    );
  });
});
