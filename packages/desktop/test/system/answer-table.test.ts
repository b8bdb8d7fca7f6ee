/*
 * Checks the handler table in docs/bridge.md against what the running app does. The table is
 * parsed into one row per handler, with its position and its two answer kinds. One traced shell,
 * shared by the suite, then gets sample calls from a page, and the kinds are read back out of its
 * printed trace lines. Both sides are compared whole and in order, so a row that is missing,
 * extra, moved or differently worded fails.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bridgeCallSamples } from '@app/shell/page-bridge-cases';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeHandlerNames } from '../../../shell/src/bridge/contract.ts';
import { prdHost, type ShellFixture, startShell, testPage, until } from '../screen/shell-fixture.ts';
import { repoRoot } from '../support/npm-start.ts';

interface DocumentedKinds {
  handler: string;
  answered: string;
  /** Undefined for a handler that reads no argument, so no call of it is refused. */
  refused: string | undefined;
}

/** The reference's handler table: each handler's answer kinds in the trace. */
async function documentedKinds(): Promise<DocumentedKinds[]> {
  const text = await readFile(join(repoRoot, 'docs', 'bridge.md'), 'utf8');
  const lines = text.split('\n');
  const header = lines.findIndex((line) =>
    line.startsWith('| Handler | Client | Answer | Trace | Refused |'),
  );
  if (header < 0) throw new Error('docs/bridge.md has no handler table with Trace and Refused columns');
  const rows: DocumentedKinds[] = [];
  // Starts two lines below the header, past the dashes row, and ends at the first line that is not
  // a table row, so a later table is not read.
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith('|')) break;
    const cells = line.split('|').map((cell) => cell.trim().replaceAll('`', ''));
    // The leading bar makes cell 0 empty: the handler is cell 1, Trace cell 4 and Refused cell 5.
    const [, handler = '', , , answered = '', refused = ''] = cells;
    rows.push({ handler, answered, refused: refused === '—' ? undefined : refused });
  }
  return rows;
}

describe("the reference's answer table", () => {
  let app: ShellFixture;

  beforeAll(async () => {
    app = await startShell({ traceBridge: true });
    app.server.route(prdHost, '/table', testPage('table'));
    await app.page.goto(`https://${prdHost}/table`);
    await until(async () => (await app.page.title()) === 'table', 'the page');
  });
  afterAll(async () => app?.close());

  /** The answer kind the trace prints for one call. */
  async function tracedKind(handler: string, args: readonly unknown[]): Promise<string> {
    // Limits the search to lines printed after this call; otherwise the refused call would find
    // the line of the valid call before it.
    const before = app.lines.length;
    await app.page.evaluate(
      `window.shellBridge.callHandler(${[handler, ...args].map((value) => JSON.stringify(value)).join(', ')})`,
    );
    const line = await until(
      () => app.lines.slice(before).find((text) => text.startsWith(`bridge: ${handler} `)),
      `the trace line of ${handler}`,
    );
    return /answer (\S+)/.exec(line)?.[1] ?? line;
  }

  it('lists every handler, in the order the app registers them', async () => {
    expect((await documentedKinds()).map((row) => row.handler)).toEqual([...bridgeHandlerNames]);
  });

  it('gives the kind the trace prints for a call the app takes and for one it refuses', async () => {
    const traced: DocumentedKinds[] = [];
    for (const { handler } of await documentedKinds()) {
      const samples = bridgeCallSamples[handler as keyof typeof bridgeCallSamples];
      // The first valid sample is an argument list; without one the handler is called with no
      // arguments.
      const [valid = []] = samples.valid;
      const [refused] = samples.refused;
      traced.push({
        handler,
        answered: await tracedKind(handler, valid),
        refused: refused === undefined ? undefined : await tracedKind(handler, refused),
      });
    }
    expect(await documentedKinds()).toEqual(traced);
  });
});
