/*
 * Drives page calls such as downloadFile through a started app and checks four results: the answer
 * the page gets, the files on the fake disk, the rows in the fake MediaStore and the addresses
 * handed to the share sheet. The fakes are module-level state shared by the tests, so each test
 * starts from a reset. The Android level has to be faked before the app starts, because it selects
 * the route a file takes into Downloads. The app's clock stands still, which lets a test work out
 * the stamped file name for itself.
 */
import { formatDownloadTime } from '@app/shell/testing';
import { act, waitFor } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { PublicDownloadsFolder } from '../src/platform/downloads-folder.ts';
import { type RunningApp, startApp } from './app-harness.ts';
import { downloadsPath, mediaStore, resetBlobUtil } from './fake-blob-util.ts';
import { device } from './fake-device.ts';
import { server } from './fake-fetch.ts';
import { disk } from './fake-file-system.ts';
import { sharing } from './fake-sharing.ts';
import { javaUriRefusal } from './java-uri.ts';

const site = 'https://www.jobsite.example';
const stagingPath = '/data/user/0/example.jobsite.shell/cache/downloads';
/**
 * Tests that queue no answer of their own expect a download to land with these bytes.
 */
const served = new Uint8Array([1, 2, 3]);

beforeEach(() => {
  device.reset();
  disk.clear();
  resetBlobUtil();
  sharing.reset();
  server.reset();
  // This forgets recorded calls but keeps the implementations given to jest.fn, so the fakes go on
  // working.
  jest.clearAllMocks();
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

afterEach(() => jest.restoreAllMocks());

async function startOnAndroid(apiLevel: number): Promise<RunningApp> {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
  return startApp();
}

/**
 * The page is read at call time because a navigation puts a new page object in the web view.
 */
function call(app: RunningApp, name: string, ...args: unknown[]): Promise<unknown> {
  const page = app.webView.page;
  if (!page) throw new Error('no page is loaded');
  return page.call(name, ...args);
}

function stampOf(app: RunningApp): string {
  return formatDownloadTime(new Date(app.clock.now()));
}

/**
 * The slash in the prefix keeps out siblings such as "Download2", and the extra 1 in the slice
 * drops it: "/x/Download/a.pdf" under "/x/Download" gives "a.pdf".
 */
function filesUnder(folder: string): string[] {
  return [...disk.keys()]
    .filter((path) => path.startsWith(`${folder}/`))
    .map((path) => path.slice(folder.length + 1));
}

/** Android 7 writes directly, 10 with legacy storage too; 11 and 15 go through the MediaStore. */
const apiLevels = [24, 29, 30, 35];
/**
 * "R.PDF", "notes.md" and "README" would show an extension being added: below level 29 the fake
 * createMediafile compares case-sensitively, so "R.PDF" sent as application/pdf would become
 * "R.PDF.pdf".
 */
const names = ['report.pdf', '応募書類 第1回.pdf', '100% 完了 #2.txt', 'notes.md', 'R.PDF', 'README'];

describe.each(apiLevels)('on Android API %d', (apiLevel) => {
  const viaMediaStore = apiLevel >= 30;

  test.each(names)(
    '"%s" lands in Downloads under exactly the stamp and the name, and is shared',
    async (name) => {
      const app = await startOnAndroid(apiLevel);
      await expect(call(app, 'downloadFile', { url: '/a', name }, `${site}/files`)).resolves.toEqual({
        result: 'Download Success',
      });
      const saved = stampOf(app) + name;
      // Comparing the whole list also catches a temporary file left behind in Downloads.
      expect(filesUnder(downloadsPath)).toEqual([saved]);
      expect(disk.get(`${downloadsPath}/${saved}`)).toEqual(served);
      // The fake inserts rows from level 29 on, so the empty list expected at 29 shows that the
      // file got there without the MediaStore.
      expect([...mediaStore.values()].map((row) => row.name)).toEqual(viaMediaStore ? [saved] : []);
      // The share sheet gets the staged copy's file:// address, which the library encodes.
      expect(filesUnder(stagingPath)).toEqual([saved]);
      expect(sharing.sheets).toHaveLength(1);
      const shared = sharing.sheets[0] ?? '';
      // One decoding must give back the path. For "100% 完了 #2.txt" a raw "% " would make
      // decodeURIComponent throw, and encoding twice would leave "%25" in the result.
      expect(decodeURIComponent(shared)).toBe(`file://${stagingPath}/${saved}`);
      // The url is appended to the base rather than resolved against the site root: "/a" with base
      // ".../files" is requested as ".../files/a".
      expect(server.requests).toEqual([{ url: `${site}/files/a`, cookies: false }]);
    },
  );

  test('a file already in Downloads under the name is kept and the new one filed beside it', async () => {
    const app = await startOnAndroid(apiLevel);
    const saved = `${stampOf(app)}report.pdf`;
    disk.set(`${downloadsPath}/${saved}`, new Uint8Array([9]));
    await expect(call(app, 'downloadFile', { url: '/a.pdf', name: 'report.pdf' }, site)).resolves.toEqual({
      result: 'Download Success',
    });
    expect(disk.get(`${downloadsPath}/${saved}`)).toEqual(new Uint8Array([9]));
    // The new name is left open because it depends on the route: the fake MediaStore numbers from
    // " (1)", while the direct route on level 28 is expected to give " (2)".
    const beside = filesUnder(downloadsPath).filter((name) => name !== saved);
    expect(beside).toHaveLength(1);
    expect(disk.get(`${downloadsPath}/${beside[0]}`)).toEqual(served);
  });

  test.each([
    ['a status outside 2xx', { status: 404, chunks: [] }, '404'],
    ['a transfer that breaks off', { status: 200, chunks: [served], breaksAfterChunks: true }, 'reset'],
  ])('%s answers the error and leaves no file, no row and no share sheet', async (_case, answer, error) => {
    const app = await startOnAndroid(apiLevel);
    server.next.push(answer);
    await expect(call(app, 'downloadFile', { url: '/a.pdf', name: 'report.pdf' }, site)).resolves.toEqual({
      error: expect.stringContaining(error),
    });
    // The whole disk is checked, so part of a transfer left in the staging folder fails too. The
    // second case delivers a chunk before it breaks off.
    expect([...disk.keys()]).toEqual([]);
    expect(mediaStore.size).toBe(0);
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });

  test('a résumé is decoded, published under its name and shared', async () => {
    const app = await startOnAndroid(apiLevel);
    // Success is answered with null here, not with the result object that downloadFile gives.
    await expect(call(app, 'downloadResume', 'JVBERi0=')).resolves.toBeNull();
    const saved = `resume_${stampOf(app)}.pdf`;
    expect(filesUnder(downloadsPath)).toEqual([saved]);
    expect(disk.get(`${downloadsPath}/${saved}`)).toEqual(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]));
    expect(sharing.sheets).toHaveLength(1);
  });
});

// The shell stages every file under a plain temporary name; the folder must still hand the
// library real paths should a staged name need encoding in its file:// address.
test.each(apiLevels)(
  'on Android API %d a staged name that needs encoding reaches Downloads',
  async (apiLevel) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
    const folder = new PublicDownloadsFolder();
    const staged = `${downloadsPath}/応募 100% #1.part`;
    const saved = `${downloadsPath}/職務経歴書 #2.pdf`;
    // The fake opens paths exactly as given, so a path still holding "%25" or "%23" would find no
    // source file and the move would fail.
    await folder.writeBytes(staged, served);
    await expect(folder.moveNoReplace(staged, saved)).resolves.toBe(true);
    expect(disk.get(saved)).toEqual(served);
  },
);

test('a copy into the MediaStore that fails removes the row it made', async () => {
  const app = await startOnAndroid(34);
  // createMediafile has already inserted the row and an empty file when this fails, so both need
  // removing. The fake copyToMediaStore calls the inner function directly, so the rejection is
  // seen only by code that calls writeToMediafile itself.
  jest
    .mocked(ReactNativeBlobUtil.MediaCollection.writeToMediafile)
    .mockRejectedValueOnce(new Error('Failed to get output stream.'));
  await expect(call(app, 'downloadFile', { url: '/a.pdf', name: '職務経歴書.pdf' }, site)).resolves.toEqual({
    error: expect.stringContaining('output stream'),
  });
  expect(mediaStore.size).toBe(0);
  expect([...disk.keys()]).toEqual([]);
});

test('a copy into Downloads that fails on Android 9 leaves no file under the name', async () => {
  const app = await startOnAndroid(28);
  jest.mocked(ReactNativeBlobUtil.fs.cp).mockRejectedValueOnce(new Error('No space left on device'));
  await expect(call(app, 'downloadFile', { url: '/a.pdf', name: 'report.pdf' }, site)).resolves.toEqual({
    error: expect.stringContaining('No space'),
  });
  // This covers the staged copy as well as any file created under the final name before the copy.
  expect([...disk.keys()]).toEqual([]);
});

test('two files of the same name in the same second are both kept', async () => {
  const app = await startOnAndroid(28);
  for (let run = 0; run < 2; run++) {
    await expect(call(app, 'downloadFile', { url: '/a.pdf', name: 'report.pdf' }, site)).resolves.toEqual({
      result: 'Download Success',
    });
  }
  // Both runs get the same stamp from the still clock. A space sorts before a dot, so the numbered
  // name comes first.
  expect(filesUnder(downloadsPath).sort()).toEqual([
    `${stampOf(app)}report (2).pdf`,
    `${stampOf(app)}report.pdf`,
  ]);
});

/** Every printable ASCII character but the separator the core refuses, and what Japanese users name files. */
const printableAscii = Array.from({ length: 0x7f - 0x20 }, (_, offset) =>
  String.fromCharCode(0x20 + offset),
).filter((char) => char !== '/');
/**
 * The ASCII part covers 0x20 to 0x7e, 95 characters less the slash, so 94 names. All names differ,
 * so none gets a number under the shared stamp. "%E4%BC%9A.txt" must be kept literally, not
 * decoded.
 */
const awkwardNames = [
  ...printableAscii.map((char) => `a${char}b.txt`),
  '[会社名] 説明資料.pdf',
  '説明会|第2回.pdf',
  '📄 エントリーシート 🎉.docx',
  '応募\u3000書類.pdf',
  'no\u00a0break.txt',
  ' leading and trailing .txt',
  '%E4%BC%9A.txt',
  '..hidden',
];

describe.each(apiLevels)('on Android API %d, names with every printable character', (apiLevel) => {
  test('reach Downloads under exactly the stamp and the name, each shared by an address Java takes', async () => {
    const app = await startOnAndroid(apiLevel);
    // Failures are collected so that one run reports every refused name, not just the first.
    const failed: string[] = [];
    for (const name of awkwardNames) {
      const answer = await call(app, 'downloadFile', { url: '/a', name }, site);
      if (JSON.stringify(answer) !== JSON.stringify({ result: 'Download Success' })) failed.push(name);
    }
    expect(failed).toEqual([]);
    expect(filesUnder(downloadsPath).sort()).toEqual(awkwardNames.map((name) => stampOf(app) + name).sort());
    const shared = sharing.sheets;
    expect(shared.filter((uri) => javaUriRefusal(uri) !== undefined)).toEqual([]);
    // Each call is awaited before the next, so the sheets can be compared unsorted, in call order.
    expect(shared.map((uri) => decodeURIComponent(uri))).toEqual(
      awkwardNames.map((name) => `file://${stagingPath}/${stampOf(app)}${name}`),
    );
  });
});

describe("the check of Java's URI grammar", () => {
  const base = 'file:///data/user/0/example.jobsite.shell/cache/';
  // Each text is paired with whether it may stand unencoded in a path. A percent sign needs two
  // hex digits after it, and characters beyond ASCII pass unless they are spaces, as the last two
  // are.
  const cases: [string, boolean][] = [
    ...[...'[]|^`{}"<>\\ #?'].map((char): [string, boolean] => [char, false]),
    ...[..."-._~!$&'()*+,;=:@"].map((char): [string, boolean] => [char, true]),
    ['%5B', true],
    ['%5g', false],
    ['%zz', false],
    ['会社', true],
    ['📄', true],
    ['\u3000', false],
    ['\u00a0', false],
  ];
  test.each(cases)('%s is taken: %s', (text, taken) => {
    expect(javaUriRefusal(`${base}a${text}b`) === undefined).toBe(taken);
  });
});

describe('shares and the foreground', () => {
  const download = (app: RunningApp, name: string) => call(app, 'downloadFile', { url: '/a', name }, site);
  const success = { result: 'Download Success' };

  test('a download that ends in the background is shared once the app is back, and answered then', async () => {
    const app = await startOnAndroid(34);
    device.appState.change('background');
    let answer: unknown;
    // The promise is not awaited here: it settles only after the app is active again, so awaiting
    // it would hang the test.
    void download(app, 'report.pdf').then((value) => {
      answer = value;
    });
    await waitFor(() => expect(filesUnder(downloadsPath)).toHaveLength(1));
    // Pending work gets a chance to run first; otherwise the two checks below could pass merely
    // because a premature share had not happened yet.
    await act(async () => {});
    expect(sharing.shareAsync).not.toHaveBeenCalled();
    expect(answer).toBeUndefined();
    await act(async () => device.appState.change('active'));
    await waitFor(() => expect(answer).toEqual(success));
    expect(sharing.sheets.map((uri) => decodeURIComponent(uri))).toEqual([
      `file://${stagingPath}/${stampOf(app)}report.pdf`,
    ]);
  });

  test.each([
    ['in the foreground', 'active'],
    ['in the background', 'background'],
  ])('downloads that end together %s are all shared, one after the other', async (_case, state) => {
    const app = await startOnAndroid(34);
    device.appState.change(state);
    const answers = Promise.all(['a.pdf', 'b.pdf', 'c.pdf'].map((name) => download(app, name)));
    // All three files must be in Downloads before the app returns, so that their shares are
    // waiting together.
    await waitFor(() => expect(filesUnder(downloadsPath)).toHaveLength(3));
    if (state !== 'active') await act(async () => device.appState.change('active'));
    await expect(answers).resolves.toEqual([success, success, success]);
    // Cuts each address just after the stamp, leaving "a.pdf" from ".../<stamp>a.pdf", so the
    // check is on the order of the calls.
    expect(
      sharing.sheets.map((uri) => uri.slice(uri.lastIndexOf(stampOf(app)) + stampOf(app).length)),
    ).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  });

  test('a share that fails leaves the next one free', async () => {
    const app = await startOnAndroid(34);
    sharing.shareAsync.mockRejectedValueOnce(new Error('Failed to share the file: no activity'));
    await expect(download(app, 'a.pdf')).resolves.toEqual({
      error: expect.stringContaining('Failed to share'),
    });
    await expect(download(app, 'b.pdf')).resolves.toEqual(success);
    // The rejected call replaces the fake's own implementation and records no sheet, so the single
    // sheet belongs to "b.pdf".
    expect(sharing.sheets).toHaveLength(1);
  });
});
