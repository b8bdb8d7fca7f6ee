import { describe, expect, it } from 'vitest';
import { SystemOpener } from '../system/system-opener.ts';
import { DesktopShareSheet } from './desktop-share-sheet.ts';

describe('DesktopShareSheet', () => {
  it('prints each file when there is no desktop opener, and completes', async () => {
    const lines: string[] = [];
    const output = (line: string) => lines.push(line);
    const sheet = new DesktopShareSheet({ opener: new SystemOpener({ env: {}, output }), output });
    await sheet.shareFiles(['/tmp/dl/20240375090507report.pdf']);
    expect(lines).toEqual(['open: /tmp/dl/20240375090507report.pdf']);
  });

  it('never fails: an opener that cannot start is printed', async () => {
    const lines: string[] = [];
    const output = (line: string) => lines.push(line);
    const opener = new SystemOpener({ env: {}, output, command: '/nonexistent/opener' });
    await expect(
      new DesktopShareSheet({ opener, output }).shareFiles(['/tmp/a.pdf', 'relative.pdf']),
    ).resolves.toBeUndefined();
    expect(lines).toEqual([
      expect.stringMatching(/^share: the system opener failed for \/tmp\/a\.pdf \(.*ENOENT/),
      expect.stringMatching(/^share: the system opener failed for relative\.pdf/),
    ]);
  });
});
