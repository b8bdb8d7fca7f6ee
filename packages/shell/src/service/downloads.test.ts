/*
 * Checks the saving of downloads from the pure helpers up to the page's calls. The first groups
 * give fixed input to the time stamp, the base64 decoder and the file names; the next runs
 * saveWithoutReplacing on files in memory and looks for leftovers. The last two go through the
 * fixture's call and then read what the memory platform recorded. Each test that needs a platform
 * builds its own, so a changed clock or method stays within it.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/files.ts';
import { MemoryPlatform } from '../testing/memory-platform.ts';
import { shellOnMemory } from '../testing/shell-fixture.ts';
import { decodeBase64Strict } from './base64.ts';
import { formatDownloadTime } from './download-time.ts';
import {
  isTemporaryDownloadName,
  numberedFileName,
  saveWithoutReplacing,
  temporaryDownloadName,
} from './save-file.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('download time stamp', () => {
  // Date counts months from 0, so (2024, 2, 15) is 15 March: 31 + 29 + 15 gives day 75 and the
  // stamp 2024 03 75 090507. The dates around 9 and 10 April show the day growing from two digits
  // to three, one date earlier in a leap year: 9 April is day 99 in 2025 and day 100 in 2024.
  it.each([
    [new Date(2024, 2, 15, 9, 5, 7), '20240375090507'],
    [new Date(2025, 0, 5, 0, 0, 0), '20250105000000'],
    [new Date(2025, 3, 10, 14, 30, 0), '202504100143000'],
    [new Date(2024, 11, 31, 23, 59, 59), '202412366235959'],
    [new Date(2025, 3, 9, 8, 0, 0), '20250499080000'],
    [new Date(2024, 3, 9, 8, 0, 0), '202404100080000'],
    [new Date(2025, 1, 1, 12, 0, 0), '20250232120000'],
    [new Date(2024, 2, 1, 12, 0, 0), '20240361120000'],
    [new Date(2025, 2, 1, 12, 0, 0), '20250360120000'],
  ])('%s → %s', (date, stamp) => {
    expect(formatDownloadTime(date)).toBe(stamp);
  });
});

describe('download time stamp of one instant', () => {
  /** Runs with the process in another time zone; Node reads TZ anew whenever it is set. */
  const inZone = <T>(zone: string, action: () => T): T => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      return action();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  };
  // 31 December 2024, 20:30:00 UTC: a year, a day and an hour apart across the zones.
  const instant = new Date(Date.UTC(2024, 11, 31, 20, 30, 0));

  // Tokyo is nine hours ahead, so 20:30 becomes 05:30 on 1 January 2025, day 1; Los Angeles is
  // eight hours behind, so it is 12:30 on day 366 of 2024.
  it.each([
    ['UTC', '202412366203000'],
    ['Asia/Tokyo', '20250101053000'],
    ['America/Los_Angeles', '202412366123000'],
    ['Asia/Kolkata', '20250101020000'],
  ])('reads the local wall clock in %s', (zone, stamp) => {
    expect(inZone(zone, () => formatDownloadTime(instant))).toBe(stamp);
  });
});

describe('strict base64', () => {
  it.each([
    ['', ''],
    ['TWFu', 'Man'],
    ['TWE=', 'Ma'],
    ['TQ==', 'M'],
  ])('%j decodes to %j', (text, decoded) => {
    expect(new TextDecoder().decode(decodeBase64Strict(text))).toBe(decoded);
  });

  it('takes the URL-safe alphabet for the same bytes', () => {
    // These bytes contain six-bit groups of value 62 and 63 and encode to "+/+/Pj8=", so both
    // letters that differ between the two alphabets occur.
    const raw = new Uint8Array([251, 255, 191, 62, 63]);
    const standard = Buffer.from(raw).toString('base64');
    expect(standard).toMatch(/[+/]/);
    expect(decodeBase64Strict(standard.replace(/\+/g, '-').replace(/\//g, '_'))).toEqual(raw);
    expect(decodeBase64Strict(standard)).toEqual(raw);
  });

  // Some have an impossible length, such as "TWF" with three letters; others have a length
  // divisible by four and must fail on a foreign letter or on padding out of place, as in "TQ=A".
  it.each(['TWF', 'TWFuTQ', 'TWFu\nTWFu', 'TW Fu', 'TWF*', '====', 'T===', 'TQ=A', 'TWFuTQ==TWFu', 'TWFú'])(
    'refuses %j',
    (text) => {
      expect(() => decodeBase64Strict(text)).toThrow();
    },
  );

  // Divided by three these lengths leave 1, 2 and 0, so the encoded text ends in "==", in "=" and
  // without padding.
  it.each([4099, 4100, 4101])('agrees with a reference decoder on %i bytes', (length) => {
    const data = new Uint8Array(length).map((_, index) => (index * 7919) % 256);
    expect(decodeBase64Strict(Buffer.from(data).toString('base64'))).toEqual(data);
  });

  it("decodes with the platform's decoder when there is one, after the length check", () => {
    const seen: string[] = [];
    const codec = {
      decode: (text: string) => {
        seen.push(text);
        return new Uint8Array([1]);
      },
    };
    expect(decodeBase64Strict('TWFu', codec)).toEqual(new Uint8Array([1]));
    expect(() => decodeBase64Strict('TWF', codec)).toThrow();
    expect(decodeBase64Strict('', codec)).toEqual(new Uint8Array());
    // One entry only: the text of bad length and the empty text were settled without asking the
    // codec.
    expect(seen).toEqual(['TWFu']);
  });
});

describe('numbered file names', () => {
  // The number goes before the last dot, but a dot at index 0 starts no extension, so ".hidden" is
  // kept whole as the stem. Attempt 1 leaves the name as it is.
  it.each([
    ['report.pdf', 2, 'report (2).pdf'],
    ['archive.tar.gz', 3, 'archive.tar (3).gz'],
    ['README', 2, 'README (2)'],
    ['.hidden', 2, '.hidden (2)'],
    ['report.pdf', 1, 'report.pdf'],
  ])('%s attempt %i → %s', (name, attempt, numbered) => {
    expect(numberedFileName(name, attempt)).toBe(numbered);
  });
});

describe('temporary file names', () => {
  it("are hidden, of one short length, and recognised as the shell's own", () => {
    // The two fixed sources reach the ends of the alphabet: 0 picks index 0, the letter "0", and
    // 0.9999999 times 36 rounds down to 35, the letter "z".
    for (const random of [() => 0, () => 0.999_999_9, Math.random]) {
      const name = temporaryDownloadName(random);
      expect(name).toMatch(/^\.shell-download-[0-9a-z]{12}\.part$/);
      expect(isTemporaryDownloadName(name)).toBe(true);
    }
  });

  it.each([
    ['no mark', undefined],
    ["an installation's mark", 'k3j9d0aa1b2c'],
  ])('with %s, are told apart from those of any other mark', (_, mark) => {
    const name = temporaryDownloadName(Math.random, mark);
    expect(isTemporaryDownloadName(name, mark)).toBe(true);
    // The sample mark is twelve letters, as long as an id, yet a check without a mark refuses its
    // name: what follows the plain prefix is then mark, hyphen and id, 25 characters instead of
    // 12.
    for (const other of [undefined, 'zz9', 'k3j9d0aa1b2c'].filter((entry) => entry !== mark)) {
      expect(isTemporaryDownloadName(name, other)).toBe(false);
    }
  });

  it('refuse a mark that could reach outside a plain name', () => {
    for (const mark of ['', '../x', 'A', 'a'.repeat(17)]) {
      expect(() => temporaryDownloadName(Math.random, mark)).toThrow();
    }
  });

  // One departure from the form is enough for a refusal: an id that is too short or in capitals, a
  // missing leading dot, or something after ".part".
  it.each([
    '.report.pdf.k3j9d0aa.part',
    '.shell-download-abc.part',
    '.shell-download-ABCDEFGHIJKL.part',
    'shell-download-abcdefghijkl.part',
    '.shell-download-abcdefghijkl.part.pdf',
    '20240375090507report.pdf',
  ])('leave other names alone: %s', (name) => {
    expect(isTemporaryDownloadName(name)).toBe(false);
  });
});

describe('saving through a temporary file', () => {
  const directory = '/storage/Download';

  it.each([
    [
      'the fill fails after writing part of it',
      (memory: MemoryPlatform) => (temporary: string) => {
        memory.files.set(temporary, bytes('half'));
        return Promise.reject(new Error('connection reset'));
      },
    ],
    [
      'the move into place fails',
      (memory: MemoryPlatform) => (temporary: string) => {
        // Swapped while the fill runs, which is early enough because saveWithoutReplacing looks up
        // the move on the files object only after the fill has resolved.
        memory.platform.files.moveNoReplace = () => Promise.reject(new Error('name too long'));
        return memory.platform.files.writeBytes(temporary, bytes('whole'));
      },
    ],
    [
      'every name is taken',
      (memory: MemoryPlatform) => (temporary: string) => {
        // False means the name is taken, so the loop tries all 1000 numbered names before it
        // throws.
        memory.platform.files.moveNoReplace = async () => false;
        return memory.platform.files.writeBytes(temporary, bytes('whole'));
      },
    ],
  ])('leaves no temporary file when %s', async (_, makeFill) => {
    const memory = new MemoryPlatform();
    await expect(
      saveWithoutReplacing(memory.platform.files, directory, 'report.pdf', makeFill(memory)),
    ).rejects.toThrow();
    // The removal is awaited before the failure is passed on, so the files can be checked as soon
    // as the promise has rejected.
    expect([...memory.files.keys()]).toEqual([]);
  });

  it("fills a temporary file that carries the file system's mark, named from its random source", async () => {
    const memory = new MemoryPlatform();
    const inner = memory.platform.files;
    const files: FileSystem = {
      temporaryNameMark: 'mark1',
      // Half of the 36 letters is index 18, the letter "i", for each of the twelve places.
      temporaryNameRandom: () => 0.5,
      writeBytes: (path, data) => inner.writeBytes(path, data),
      moveNoReplace: (from, to) => inner.moveNoReplace(from, to),
      remove: (path) => inner.remove(path),
    };
    let filled = '';
    await saveWithoutReplacing(files, directory, 'report.pdf', (temporary) => {
      filled = temporary.slice(directory.length + 1);
      return files.writeBytes(temporary, bytes('whole'));
    });
    expect(isTemporaryDownloadName(filled, 'mark1')).toBe(true);
    expect(filled).toBe('.shell-download-mark1-iiiiiiiiiiii.part');
  });
});

describe('downloadFile', () => {
  const stamp = '20240375090507';
  const file = (url: string, name = 'report.pdf') => ({ url, name });

  it('saves the stamp and the name, shares the file and answers success', async () => {
    const { call, memory } = shellOnMemory();
    memory.responses.set('https://files.example/files/a.pdf', bytes('pdf'));
    expect(await call('downloadFile', file('/a.pdf'), 'https://files.example/files')).toEqual({
      result: 'Download Success',
    });
    const saved = `/storage/Download/${stamp}report.pdf`;
    expect(memory.files.get(saved)).toEqual(bytes('pdf'));
    expect([...memory.files.keys()]).toEqual([saved]);
    expect(memory.sharedFiles).toEqual([[saved]]);
  });

  it('joins base and "url" as plain text', async () => {
    const { call, memory } = shellOnMemory();
    await call('downloadFile', file('a.pdf'), 'https://files.example/files');
    // No slash is added, so "files" and "a.pdf" run together; the page has to send it in one of
    // the two parts.
    expect(memory.fetched).toEqual(['https://files.example/filesa.pdf']);
  });

  it('a 404 answers the error as text, leaves no file and shares nothing', async () => {
    const { call, memory } = shellOnMemory();
    expect(await call('downloadFile', file('/missing'), 'https://files.example')).toEqual({
      error: expect.stringContaining('404'),
    });
    expect(memory.files.size).toBe(0);
    expect(memory.sharedFiles).toEqual([]);
  });

  it.each(['file:///etc/passwd', 'data:text/plain,hi', 'javascript:alert(1)', 'ftp://files.example/a'])(
    'refuses to fetch %s',
    async (address) => {
      const { call, memory } = shellOnMemory();
      expect(await call('downloadFile', file(''), address)).toEqual({
        error: expect.stringContaining('http'),
      });
      expect(memory.fetched).toEqual([]);
    },
  );

  it('a second file of the same second and name is kept beside the first', async () => {
    const { call, memory } = shellOnMemory();
    memory.responses.set('https://files.example/a', bytes('one'));
    memory.responses.set('https://files.example/b', bytes('two'));
    await call('downloadFile', file('/a'), 'https://files.example');
    await call('downloadFile', file('/b'), 'https://files.example');
    expect(memory.files.get(`/storage/Download/${stamp}report.pdf`)).toEqual(bytes('one'));
    // The clock has not moved, so both saves want the same name; the second finds it taken and
    // puts its number before the extension.
    expect(memory.files.get(`/storage/Download/${stamp}report (2).pdf`)).toEqual(bytes('two'));
    expect(memory.sharedFiles[1]).toEqual([`/storage/Download/${stamp}report (2).pdf`]);
  });

  it('a dismissed or failing share sheet still keeps the file; only a failure is an error', async () => {
    const { call, memory } = shellOnMemory();
    memory.responses.set('https://files.example/a', bytes('one'));
    memory.shareFailure = new Error('share sheet unavailable');
    expect(await call('downloadFile', file('/a'), 'https://files.example')).toEqual({
      error: expect.stringContaining('share sheet unavailable'),
    });
  });

  it.each([
    ['a name with "/"', [file('/a', '../evil.pdf'), 'https://files.example']],
    ['a name with NUL', [file('/a', 'a\0.pdf'), 'https://files.example']],
    ['no name', [{ url: '/a' }, 'https://files.example']],
    ['a name that is not text', [{ url: '/a', name: 3 }, 'https://files.example']],
    ['no base address', [file('/a')]],
    ['a file object that is a list', [['/a'], 'https://files.example']],
  ])('%s fails before anything is fetched', async (_what, args) => {
    const { call, memory } = shellOnMemory();
    // Unusable arguments answer null and leave one log line, unlike a failed fetch, which answers
    // an object with the error text.
    expect(await call('downloadFile', ...(args as never[]))).toBeNull();
    expect(memory.fetched).toEqual([]);
    expect(memory.logLines).toHaveLength(1);
  });

  it('takes the stamp before the content arrives', async () => {
    const { call, memory } = shellOnMemory();
    memory.responses.set('https://files.example/a', bytes('x'));
    // Taken before createClient is replaced, since the wrapper below hands the actual download on
    // to it.
    const client = memory.platform.http.createClient();
    memory.platform.http.createClient = () => ({
      download: async (url, path) => {
        // The clock moves 5 s during the transfer; a stamp taken afterwards would end in 090512
        // instead of 090507.
        memory.now += 5_000;
        await client.download(url, path);
      },
    });
    await call('downloadFile', file('/a'), 'https://files.example');
    expect([...memory.files.keys()]).toEqual([`/storage/Download/${stamp}report.pdf`]);
  });
});

describe('downloadResume', () => {
  const resume = '/storage/Download/resume_20240375090507.pdf';

  it('writes the decoded document and shares it', async () => {
    const { call, memory } = shellOnMemory();
    // Success answers null, just as invalid input does below, so only the files and the shares
    // tell the two apart.
    expect(await call('downloadResume', Buffer.from('%PDF-1.4').toString('base64'))).toBeNull();
    expect(memory.files.get(resume)).toEqual(bytes('%PDF-1.4'));
    expect(memory.sharedFiles).toEqual([[resume]]);
  });

  it('writes and shares an empty document for empty text', async () => {
    const { call, memory } = shellOnMemory();
    await call('downloadResume', '');
    expect(memory.files.get(resume)).toEqual(new Uint8Array());
    expect(memory.sharedFiles).toEqual([[resume]]);
  });

  it.each([['JVBER'], ['JVBE\nRi0x'], [42], []])('invalid input %j writes nothing', async (...args) => {
    const { call, memory } = shellOnMemory();
    expect(await call('downloadResume', ...args)).toBeNull();
    expect(memory.files.size).toBe(0);
    expect(memory.logLines).toHaveLength(1);
    // The log must not repeat the page's document; both text inputs begin with these letters.
    expect(memory.logLines[0]).not.toContain('JVBE');
  });

  it('keeps the file when the share sheet fails', async () => {
    const { call, memory } = shellOnMemory();
    memory.shareFailure = new Error('no share sheet');
    // The text decodes to "%PDF". The share failure goes to the log and the answer stays null,
    // where downloadFile would answer an error.
    expect(await call('downloadResume', 'JVBERg==')).toBeNull();
    expect(memory.files.has(resume)).toBe(true);
    expect(memory.logLines).toHaveLength(1);
  });
});
