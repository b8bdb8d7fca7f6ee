import { execFile } from 'node:child_process';

/**
 * Whether the X display's input focus is on a window of process `pid` (the browser's windows
 * carry its id in _NET_WM_PID), read with xdotool; undefined when it cannot be told (no
 * display, no xdotool). A window without a process id (the root, a bare X client) is not ours.
 */
export function xWindowFocus(pid: number, env: NodeJS.ProcessEnv): () => Promise<boolean | undefined> {
  if (!env.DISPLAY) return async () => undefined;
  return () =>
    new Promise((resolve) => {
      execFile(
        'xdotool',
        ['getwindowfocus', 'getwindowpid'],
        { env: { DISPLAY: env.DISPLAY, XAUTHORITY: env.XAUTHORITY, PATH: env.PATH }, timeout: 2_000 },
        (failure, stdout, stderr) => {
          if (!failure) return resolve(Number.parseInt(stdout, 10) === pid);
          resolve(/has no pid associated/.test(String(stderr)) ? false : undefined);
        },
      );
    });
}
