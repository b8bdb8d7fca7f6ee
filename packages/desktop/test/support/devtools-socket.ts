import { WebSocket } from 'undici';

/**
 * Runs one expression in a page over its DevTools socket (the port content debugging opens) and
 * * answers its value (a promise's, once settled); with `gesture`, as if the user did it.
 */
export async function evaluateOverSocket(
  socketUrl: string,
  expression: string,
  options: { gesture?: boolean } = {},
): Promise<unknown> {
  const socket = new WebSocket(socketUrl);
  try {
    await new Promise((resolve, reject) => {
      socket.addEventListener('open', resolve, { once: true });
      socket.addEventListener('error', reject, { once: true });
    });
    const answer = new Promise<string>((resolve) =>
      socket.addEventListener('message', (event) => resolve(String(event.data)), { once: true }),
    );
    socket.send(
      JSON.stringify({
        id: 1,
        method: 'Runtime.evaluate',
        params: {
          expression,
          returnByValue: true,
          awaitPromise: true,
          userGesture: options.gesture === true,
        },
      }),
    );
    return (JSON.parse(await answer) as { result?: { result?: { value?: unknown } } }).result?.result?.value;
  } finally {
    socket.close();
  }
}
