/*
 * Builds real folders, files and links in a temporary folder, then runs the Downloads folder check
 * and a first save against them. The fixtures are made once and shared, so the test that changes a
 * folder's mode makes a folder of its own. Cases that involve a second user need root to take on
 * that user's id; without root they return early and pass with nothing checked.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPublicDirectories } from './desktop-public-directories.ts';
import { checkDownloadsFolder } from './downloads-folder.ts';

/**
 * Where the platform has no getuid the call gives undefined, so this is false and the two-user
 * cases do nothing.
 */
const asRoot = process.getuid?.() === 0;
let root: string;
/** A folder where the other user may make things. */
let shared: string;

/** Runs a command as another local user (uid and gid 65534, no groups). */
function asOtherUser(...command: string[]): void {
  // Clearing the groups matters: a group kept from root could still open folders to the other
  // user. A command that cannot be started has a null status, which the next line also turns into
  // an error.
  const run = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', ...command]);
  if (run.status !== 0) throw new Error(`as the other user: ${command.join(' ')} failed`);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'downloads-folder-'));
  // mkdtemp makes a folder closed to others, and the other user has to pass through it to reach
  // `shared`.
  await chmod(root, 0o755);
  shared = join(root, 'shared');
  await mkdir(shared);
  await chmod(shared, 0o777);
  if (asRoot) {
    // Mode 0755 keeps the write bits out of the matter, so ownership is the one ground for
    // refusing this folder. The link on the next line may be made before its target exists, since
    // a link stores just a path.
    asOtherUser('mkdir', '-m', '0755', join(shared, 'theirs'));
    asOtherUser('ln', '-s', join(root, 'mine-0755'), join(shared, 'their-link-to-mine'));
  }
  for (const [name, mode] of [
    ['mine-0755', 0o755],
    ['mine-0700', 0o700],
    ['group-writable', 0o775],
    ['other-writable', 0o757],
    ['sticky-like-tmp', 0o1777],
  ] as const) {
    // The mode is set by chmod because the umask cuts the one given to mkdir: 0775 under a umask
    // of 022 would become 0755, and the group-writable case would pass the check.
    await mkdir(join(root, name));
    await chmod(join(root, name), mode);
  }
  await symlink(join(root, 'mine-0700'), join(root, 'my-link-to-mine'));
  // Without root there is no `theirs` and this link dangles, so tests that use it must return
  // early.
  await symlink(join(shared, 'theirs'), join(root, 'my-link-to-theirs'));
  await writeFile(join(root, 'a-file'), 'x');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Covers both endings: a wrong owner gives "choose one of your own", open write bits give "choose
 * another".
 */
const elsewhere = /(choose one of your own|choose another) with --downloads-dir or SHELL_DOWNLOADS_DIR$/;

describe('the Downloads folder check', () => {
  it.each([
    ['a folder of mine others may read', 'mine-0755', 'usable'],
    ['a folder of mine only I may read', 'mine-0700', 'usable'],
    ['my link to a folder of mine', 'my-link-to-mine', 'usable'],
    ['a folder not made yet', 'not-yet', 'missing'],
  ])('passes %s', async (_, name, verdict) => {
    expect(await checkDownloadsFolder(join(root, name))).toBe(verdict);
  });

  // The check masks the mode with 022: 0775 leaves 020, 0757 leaves 002 and 1777 leaves 022, so
  // the sticky bit does not help. `a-file` is found but is no directory, while `a-file/dl` already
  // fails in lstat with ENOTDIR; both end in the same message.
  it.each([
    [
      'a group-writable folder',
      'group-writable',
      /^other users can write into the Downloads folder: run chmod go-w/,
    ],
    ['a folder anyone may write', 'other-writable', /^other users can write into the Downloads folder/],
    ['a sticky folder anyone may write, as /tmp', 'sticky-like-tmp', /^other users can write into/],
    ['a file', 'a-file', /^the Downloads folder setting names a file/],
    ['a path below a file', 'a-file/dl', /^the Downloads folder setting names a file/],
  ])('refuses %s in one line saying what to do', async (_, name, message) => {
    const refused = checkDownloadsFolder(join(root, name));
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toThrow(/with --downloads-dir or SHELL_DOWNLOADS_DIR$/);
  });

  it.each([
    ['a folder another user made', 'shared/theirs'],
    ["my link to another user's folder", 'my-link-to-theirs'],
    ["another user's link to my folder, which they could point elsewhere", 'shared/their-link-to-mine'],
  ])('refuses %s', async (_, name) => {
    // In the third case the folder behind the link is the user's own, so it is the owner of the
    // link itself, read by lstat, that causes the refusal.
    if (!asRoot) return;
    await expect(checkDownloadsFolder(join(root, name))).rejects.toThrow(
      /^the Downloads folder \(or the link to it\) belongs to another user: choose one of your own/,
    );
  });

  it('refuses what it cannot check', async () => {
    if (!asRoot) return;
    // The other user's own closed folder: root may pass, but 65534 cannot, so run the check as them.
    const script = `import(${JSON.stringify(join(import.meta.dirname, 'downloads-folder.ts'))}).then((m) => m.checkDownloadsFolder(${JSON.stringify(join(root, 'mine-0700', 'dl'))})).then((v) => console.log(v), (e) => console.log(e.message))`;
    // `mine-0700` belongs to root, so user 65534 may not look inside it and gets EACCES rather
    // than ENOENT, which would have counted as missing. The script prints the verdict or the
    // message to stdout, whichever comes.
    const run = spawnSync(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '-e', script],
      { encoding: 'utf8', cwd: import.meta.dirname },
    );
    expect(run.stdout.trim()).toMatch(
      /^the Downloads folder cannot be checked \(EACCES\): choose one you can use/,
    );
  });

  it('makes a missing folder at the first save, readable by its owner only, and checks it each time', async () => {
    // Both `made` and `Downloads` are missing, so the parent has to be made as well.
    const dir = join(root, 'made', 'Downloads');
    const directories = new DesktopPublicDirectories({ downloadsDir: dir, env: {} });
    expect(await directories.getExternalStoragePublicDirectory('Download')).toBe(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // Opened up to others after the start: the next save is refused.
    await chmod(dir, 0o770);
    // The same instance is asked again, which shows that an earlier pass is not remembered.
    await expect(directories.getExternalStoragePublicDirectory('Download')).rejects.toThrow(
      /^other users can write into the Downloads folder/,
    );
  });

  it.each(['my-link-to-theirs', 'group-writable'])('refuses a save into %s', async (name) => {
    if (!asRoot && name === 'my-link-to-theirs') return;
    const directories = new DesktopPublicDirectories({ downloadsDir: join(root, name), env: {} });
    await expect(directories.getExternalStoragePublicDirectory('Download')).rejects.toThrow(elsewhere);
  });
});
