/*
 * Provokes real file system failures and checks that the page, for a download, and the log, for a
 * résumé, get the failure's code and reason without a path. Each case makes a folder that refuses
 * the save, puts it into a shell with Node's file system and HTTP client, and calls the handlers
 * through the page bridge. A local server supplies the body to download. Mounting needs root, so
 * for other users the full disk is skipped and the read-only folder is made with mode bits.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createShell, dropFailure, PageBridge, type Platform } from '@app/shell';
import { type JsonValue, jsHandlerTable, MemoryPlatform } from '@app/shell/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClientFactory } from './fetch-download-client.ts';
import { nodeBase64 } from './node-base64.ts';
import { NodeFileSystem } from './node-file-system.ts';

const run = promisify(execFile);
/**
 * Where getuid does not exist, as on Windows, the optional call gives undefined and isRoot is
 * false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * At 1 MiB this is sixteen times the 64k of a mounted folder, so the disk fills long before the
 * body ends.
 */
const body = Buffer.alloc(1024 * 1024, 7);

let server: Server;
let base: string;
let root: string;
const mounted: string[] = [];

beforeAll(async () => {
  server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = await mkdtemp(join(tmpdir(), 'download-failures-'));
});
afterAll(async () => {
  // Unmounting has to come before the rm of root, because a folder with a file system mounted on
  // it cannot be removed.
  for (const point of mounted) await dropFailure(run('umount', [point]));
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/** A small file system of its own: root can mount one, read-only or nearly full, for real. */
async function mountedFolder(name: string, options: string): Promise<string> {
  const folder = join(root, name);
  await mkdir(folder);
  await run('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]);
  // Noted only after the mount succeeded, so afterAll does not try to unmount a plain folder.
  mounted.push(folder);
  return folder;
}

/** The folder each case saves into, made to fail the way the file system does. */
const folders: Record<string, () => Promise<string>> = {
  'a file standing where the folder should be': async () => {
    const path = join(root, 'a-file');
    await writeFile(path, 'x');
    return path;
  },
  'a read-only folder': async () => {
    // Mode bits do not hold root back, so root needs a file system that is itself read-only to be
    // refused.
    if (isRoot) return mountedFolder('read-only', 'ro,size=64k');
    const folder = join(root, 'read-only');
    await mkdir(folder);
    await chmod(folder, 0o555);
    return folder;
  },
  'a full disk': () => mountedFolder('full', 'size=64k'),
};

/** The desktop's own file system and HTTP client under the core's handlers, as the app binds them. */
function shellSavingInto(directory: string) {
  // Supplies every part of the platform not replaced below, and collects the shared files, which
  // must stay empty when a save fails.
  const memory = new MemoryPlatform();
  const platform: Platform = {
    ...memory.platform,
    directories: { getExternalStoragePublicDirectory: async () => directory },
    http: new FetchHttpClientFactory({ reachLocalAddresses: true }),
    files: new NodeFileSystem(),
    base64: nodeBase64,
  };
  const shell = createShell(platform);
  const logLines: string[] = [];
  const bridge = new PageBridge({ log: (line) => logLines.push(line) });
  // The same host as in the frameUrl that call sends; change the two together.
  bridge.setTrustedHosts(['www.jobsite.example']);
  for (const [name, handler] of jsHandlerTable(shell.jsHandler)) bridge.addJavaScriptHandler(name, handler);
  const call = async (name: string, args: JsonValue[]) => {
    // The bridge answers with JSON text, or with undefined when the page gets no answer, as for a
    // failed downloadResume.
    const text = await bridge.answer({ name, args, frameUrl: 'https://www.jobsite.example' });
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  return { call, logLines, shared: memory.sharedFiles };
}

/**
 * With its extension 304 characters, above the 255 bytes that common file systems allow for one
 * name.
 */
const longName = `${'n'.repeat(300)}.pdf`;

describe('a save the file system refuses names the failure, never a path', () => {
  /** Neither the folder nor the home folder may show, in whatever form the platform writes them. */
  const expectNoPath = (text: string) => {
    expect(text).not.toContain(root);
    expect(text).not.toContain(homedir());
    expect(text).not.toMatch(/\.shell-download-|\/tmp\//);
  };

  it('answers a name too long with its code and reason', async () => {
    const folder = join(root, 'long');
    await mkdir(folder);
    const { call, shared } = shellSavingInto(folder);
    const answer = (await call('downloadFile', [{ url: '/f.pdf', name: longName }, base])) as {
      error: string;
    };
    expect(answer).toEqual({ error: 'FileSystemError: ENAMETOOLONG: the name is too long' });
    expectNoPath(answer.error);
    // The folder must be empty: a partly written or temporary file would show up here.
    expect(await readdir(folder)).toEqual([]);
    expect(shared).toEqual([]);
  });

  it.for([
    ['a file standing where the folder should be', /^(ENOTDIR|EEXIST): /],
    ['a read-only folder', isRoot ? /^EROFS: the file system is read-only$/ : /^EACCES: permission denied$/],
    ['a full disk', /^ENOSPC: the disk is full$/],
  ] as const)('answers and logs %s by code and reason', async ([what, reason], context) => {
    if (what === 'a full disk' && !isRoot) return context.skip();
    const folder = await (folders[what] as () => Promise<string>)();
    const { call, logLines, shared } = shellSavingInto(folder);

    const answer = (await call('downloadFile', [{ url: '/f.pdf', name: 'f.pdf' }, base])) as {
      error: string;
    };
    // Splits off the kind and the optional prefix: "DownloadError: The download failed: ENOSPC:
    // the disk is full" gives the kind DownloadError and the text "ENOSPC: the disk is full".
    // Without a match both are undefined and the checks below fail.
    const [, kind, text] = /^(\w+): (?:The download failed: )?(.*)$/.exec(answer.error) ?? [];
    expect(kind).toMatch(/^(DownloadError|FileSystemError)$/);
    expect(text).toMatch(reason);
    expectNoPath(answer.error);

    // A résumé's failure reaches only the log; it names the failure the same way.
    expect(await call('downloadResume', [body.toString('base64')])).toBeUndefined();
    // Exactly one line for the two calls: the download's failure went to the page as its answer
    // and must not be logged too.
    expect(logLines).toHaveLength(1);
    const [, logged] =
      /^bridge handler "downloadResume" failed: FileSystemError: (.*)$/.exec(logLines[0] ?? '') ?? [];
    expect(logged).toMatch(reason);
    expectNoPath(logLines[0] ?? '');
    expect(shared).toEqual([]);
  });
});
