/** What the fake server answers the next downloads with, and what it was sent. */
export interface ServedFile {
  status: number;
  chunks: Uint8Array[];
  /** The connection breaks after the chunks. */
  breaksAfterChunks?: boolean;
}

export const server = {
  next: [] as ServedFile[],
  requests: [] as { url: string; cookies: boolean }[],
  reset(): void {
    this.next.length = 0;
    this.requests.length = 0;
  },
};

/**
 * expo/fetch as its Android side behaves: credentials default to "include", which lends
 * React Native's client the web view's cookie jar (ExpoFetchModule, NativeRequest.start);
 * any status resolves, the body streams in chunks.
 */
export const fetch = jest.fn(async (url: string, init?: { credentials?: 'include' | 'omit' }) => {
  server.requests.push({ url, cookies: (init?.credentials ?? 'include') !== 'omit' });
  const served = server.next.shift() ?? {
    status: 200,
    chunks: [new Uint8Array([1, 2]), new Uint8Array([3])],
  };
  const pending = [...served.chunks];
  return {
    status: served.status,
    headers: new Headers(),
    ok: served.status >= 200 && served.status <= 299,
    body: {
      getReader: () => ({
        read: async () => {
          const value = pending.shift();
          if (value) return { done: false, value };
          if (served.breaksAfterChunks) throw new Error('stream was reset');
          return { done: true, value: undefined };
        },
      }),
    },
  };
});
