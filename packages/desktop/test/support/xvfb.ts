import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":12". */
  display: string;
  /** xdotool on this display; its output trimmed. */
  xdotool(...args: string[]): string;
  /** Visible top-level windows of a process, with their geometry. */
  windowsOf(pid: number): WindowGeometry[];
  /** Visible Chromium windows of any process on this display. */
  chromiumWindows(): WindowGeometry[];
  stop(): Promise<void>;
}

export interface WindowGeometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A virtual X display of its own (Xvfb picks a free number), for tests that need real windows. */
export async function startXvfb(size = { width: 1600, height: 1200 }): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    void exited.then(() => reject(new Error('Xvfb ended before it gave its display (is it installed?)')));
    setTimeout(() => reject(new Error('Xvfb gave no display in time')), 10_000).unref();
  });
  const display = `:${number}`;
  const xdotool = (...args: string[]): string => {
    try {
      return execFileSync('xdotool', args, {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      // xdotool exits non-zero when a search finds nothing.
      return '';
    }
  };
  const geometry = (id: string): WindowGeometry => {
    const fields = Object.fromEntries(
      xdotool('getwindowgeometry', '--shell', id)
        .split('\n')
        .map((line) => line.split('=') as [string, string]),
    );
    return {
      id,
      x: Number(fields.X),
      y: Number(fields.Y),
      width: Number(fields.WIDTH),
      height: Number(fields.HEIGHT),
    };
  };
  const windows = (...search: string[]): WindowGeometry[] =>
    xdotool('search', ...search)
      .split('\n')
      .filter(Boolean)
      .map(geometry);
  return {
    display,
    xdotool,
    windowsOf: (pid) => windows('--all', '--onlyvisible', '--pid', String(pid), '--class', 'chromium'),
    chromiumWindows: () => windows('--onlyvisible', '--class', 'chromium'),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
