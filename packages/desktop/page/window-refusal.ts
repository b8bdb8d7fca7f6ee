/** Sends one request of a kind to the host: a promise of the decoded answer, or null; never rejects. */
type PageRequest = (kind: string, name: string, args: unknown[]) => Promise<unknown>;

/**
 * Runs in the page world right after the bridge, before any page script, in every frame: the
 * page gets no window of its own. `window.open` (and `document.open` with a window's three
 * arguments) answers null, as for a blocked popup, so no script can write a document into a
 * new window, whose requests would leave from the opener's process before the host could
 * hold them. The address goes to the host, which offers it as the popup the person asked
 * for, when a person's act is live. Only its text reaches the page.
 */
export function installWindowRefusal(g: Window & typeof globalThis, request: PageRequest): void {
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const SafeURL = URL;
  const SafeString = String;
  const activation = g.navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(g.UserActivation?.prototype ?? {}, 'isActive')?.get;
  const baseOf = Object.getOwnPropertyDescriptor(g.Node.prototype, 'baseURI')?.get;
  const document = g.document;
  const live = () => {
    try {
      return activation !== undefined && isActive !== undefined && apply(isActive, activation, []) === true;
    } catch {
      return false;
    }
  };
  const offer = (url: unknown): null => {
    try {
      const text = url === undefined ? '' : SafeString(url);
      if (text === '' || !live()) return null;
      const base = baseOf ? apply(baseOf, document, []) : undefined;
      request('window', new SafeURL(text, base).href, []);
    } catch {}
    return null;
  };
  const windowOpen = g.open;
  // These name the window or a frame it is in: no new window comes of them.
  const existing = new Set(['_self', '_top', '_parent']);
  defineProperty(g, 'open', {
    value: function open(url?: unknown, target?: unknown) {
      let name = '';
      try {
        name = target === undefined ? '' : SafeString(target).trim().toLowerCase();
      } catch {}
      // Without its features: none of them may make it open a window of its own.
      if (existing.has(name)) return apply(windowOpen, g, [url, name]);
      return offer(url);
    },
    writable: false,
    configurable: false,
    enumerable: true,
  });
  const documentOpen = g.Document.prototype.open;
  defineProperty(g.Document.prototype, 'open', {
    value: function open(this: Document, ...args: unknown[]) {
      // With three arguments it is window.open.
      if (args.length >= 3) return offer(args[0]);
      return apply(documentOpen, this, args);
    },
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
