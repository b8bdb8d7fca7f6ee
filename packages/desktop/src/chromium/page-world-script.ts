/** Names the page-world script is built with; random per view so pages cannot rely on them. */
export interface PageWorldNames {
  /** The CDP binding; the script takes it and removes it from the page's reach. */
  binding: string;
  /** The fixed global the host calls with each answer. */
  answer: string;
}

/**
 * Runs in every frame's page world before any page script: `window.shellBridge.callHandler`,
 * announced by a `shellbridgeready` event on the window, and the device-permission wrappers.
 * Plain text, not a serialised function, so no build-time helper can slip into it.
 *
 * Call ids are random and live only in this closure, so a page can neither settle another
 * call nor hook the answer path (the answer global is fixed, the table has no prototype).
 */
export function pageWorldScript(names: PageWorldNames): string {
  return `(() => {
  const g = globalThis;
  const send = g[${JSON.stringify(names.binding)}];
  if (typeof send !== 'function' || g.shellBridge) return;
  delete g[${JSON.stringify(names.binding)}];
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const SafePromise = Promise;
  const SafeString = String;
  const SafeDOMException = DOMException;
  const fixed = (target, key, value) => defineProperty(target, key, { value, writable: false, configurable: false, enumerable: false });
  const pending = Object.create(null);
  const words = crypto.getRandomValues(new Uint32Array(4));
  const seed = words[0].toString(36) + words[1].toString(36) + words[2].toString(36) + words[3].toString(36);
  let serial = 0;
  fixed(g, ${JSON.stringify(names.answer)}, (id, text) => {
    const settle = pending[id];
    if (settle === undefined) return;
    delete pending[id];
    let value = null;
    if (typeof text === 'string') {
      try { value = parse(text); } catch { value = null; }
    }
    settle(value);
  });
  // Never throws and never rejects: whatever goes wrong, the call resolves with null.
  const request = (kind, name, args) => new SafePromise((resolve) => {
    const id = seed + '.' + ++serial;
    let payload;
    try { payload = stringify([kind, id, name, args]); } catch { payload = undefined; }
    if (typeof payload !== 'string') { resolve(null); return; }
    pending[id] = resolve;
    try { send(payload); } catch { delete pending[id]; resolve(null); }
  });
  const textOf = (name) => { try { return SafeString(name); } catch { return undefined; } };
  fixed(g, 'shellBridge', freeze({
    callHandler: (name, ...args) => {
      const text = textOf(name);
      return text === undefined ? new SafePromise((resolve) => resolve(null)) : request('call', text, args);
    },
  }));
  // The ready signal both hosts give; page code that runs before this can wait for it.
  try { g.dispatchEvent(new Event('shellbridgeready')); } catch {}

  const denied = () => new SafeDOMException('Permission denied', 'NotAllowedError');
  const media = g.MediaDevices && g.MediaDevices.prototype;
  const realGetUserMedia = media && media.getUserMedia;
  if (realGetUserMedia) {
    media.getUserMedia = function getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      if (resources.length === 0) return apply(realGetUserMedia, this, [constraints]);
      const self = this;
      return request('permission', '', resources).then((granted) => {
        if (granted !== true) throw denied();
        return apply(realGetUserMedia, self, [constraints]);
      });
    };
  }
  const geo = g.Geolocation && g.Geolocation.prototype;
  // A watch cannot return its id before the host has answered, so the wrapper hands out
  // its own and maps it to the real one once there is one.
  const watches = new Map();
  let watchSerial = 0;
  const deniedPosition = freeze({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  const afterGrant = (failure, run) => {
    request('permission', '', ['geolocation']).then((granted) => {
      if (granted === true) run();
      else if (typeof failure === 'function') failure(deniedPosition);
    });
  };
  if (geo && geo.getCurrentPosition) {
    const real = geo.getCurrentPosition;
    geo.getCurrentPosition = function getCurrentPosition(success, failure, options) {
      const self = this;
      afterGrant(failure, () => apply(real, self, [success, failure, options]));
    };
  }
  if (geo && geo.watchPosition && geo.clearWatch) {
    const realWatch = geo.watchPosition;
    const realClear = geo.clearWatch;
    geo.watchPosition = function watchPosition(success, failure, options) {
      const self = this;
      const id = ++watchSerial;
      watches.set(id, undefined);
      afterGrant(failure, () => {
        if (watches.has(id)) watches.set(id, apply(realWatch, self, [success, failure, options]));
      });
      return id;
    };
    geo.clearWatch = function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined) apply(realClear, this, [real]);
    };
  }
})();`;
}
