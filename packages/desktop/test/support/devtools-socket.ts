import { WebSocket } from 'undici';

interface Command {
  method: string;
  params: object;
}

/** Sends the commands one after another over a page's DevTools socket; answers the last result. */
async function runOverSocket(socketUrl: string, commands: readonly Command[]): Promise<unknown> {
  const socket = new WebSocket(socketUrl);
  try {
    await new Promise((resolve, reject) => {
      socket.addEventListener('open', resolve, { once: true });
      socket.addEventListener('error', reject, { once: true });
    });
    let result: unknown;
    for (const [index, command] of commands.entries()) {
      const answer = new Promise<string>((resolve) =>
        socket.addEventListener('message', (event) => resolve(String(event.data)), { once: true }),
      );
      socket.send(JSON.stringify({ id: index + 1, ...command }));
      result = (JSON.parse(await answer) as { result?: unknown }).result;
    }
    return result;
  } finally {
    socket.close();
  }
}

/**
 * Runs one expression in a page over its DevTools socket (the port content debugging opens) and
 * answers its value (a promise's, once settled); with `gesture`, as if the user did it.
 */
export async function evaluateOverSocket(
  socketUrl: string,
  expression: string,
  options: { gesture?: boolean } = {},
): Promise<unknown> {
  const result = await runOverSocket(socketUrl, [
    {
      method: 'Runtime.evaluate',
      params: { expression, returnByValue: true, awaitPromise: true, userGesture: options.gesture === true },
    },
  ]);
  return (result as { result?: { value?: unknown } } | undefined)?.result?.value;
}

/** A press of a key that does nothing by itself, through the browser's input pipeline: an act of the user. */
export async function pressKeyOverSocket(socketUrl: string): Promise<void> {
  const key = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 };
  await runOverSocket(socketUrl, [
    { method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', text: 'a', ...key } },
    { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...key } },
  ]);
}
