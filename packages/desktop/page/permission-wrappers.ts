/** Sends one request of a kind to the host: a promise of the decoded answer, or null; never rejects. */
type PageRequest = (kind: string, name: string, args: unknown[]) => Promise<unknown>;

/**
 * Runs in the page world right after the bridge, before any page script: device-permission
 * wrappers that ask the host through the bridge's `request` before the browser's own
 * prompt-free API runs. Only its text reaches the page.
 */
export function installPermissionWrappers(g: Window & typeof globalThis, request: PageRequest): void {
  const apply = Reflect.apply;
  const freeze = Object.freeze;
  const SafeDOMException = DOMException;
  const denied = () => new SafeDOMException('Permission denied', 'NotAllowedError');
  const media = g.MediaDevices?.prototype;
  const realGetUserMedia = media?.getUserMedia;
  if (realGetUserMedia) {
    media.getUserMedia = function getUserMedia(constraints) {
      const resources = [];
      if (constraints?.video) resources.push('camera');
      if (constraints?.audio) resources.push('microphone');
      if (resources.length === 0) return apply(realGetUserMedia, this, [constraints]);
      return request('permission', '', resources).then((granted) => {
        if (granted !== true) throw denied();
        return apply(realGetUserMedia, this, [constraints]);
      });
    };
  }
  const geo = g.Geolocation?.prototype;
  // A watch cannot return its id before the host has answered, so the wrapper hands out
  // its own and maps it to the real one once there is one.
  const watches = new Map<number, number | undefined>();
  let watchSerial = 0;
  const deniedPosition = freeze({
    code: 1,
    message: 'User denied Geolocation',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  });
  const afterGrant = (failure: PositionErrorCallback | null | undefined, run: () => void) => {
    request('permission', '', ['geolocation']).then((granted) => {
      if (granted === true) run();
      // A plain object, as the browser's own error cannot be made from script.
      else if (typeof failure === 'function') failure(deniedPosition as GeolocationPositionError);
    });
  };
  if (geo?.getCurrentPosition) {
    const real = geo.getCurrentPosition;
    geo.getCurrentPosition = function getCurrentPosition(success, failure, options) {
      afterGrant(failure, () => apply(real, this, [success, failure, options]));
    };
  }
  if (geo?.watchPosition && geo.clearWatch) {
    const realWatch = geo.watchPosition;
    const realClear = geo.clearWatch;
    geo.watchPosition = function watchPosition(success, failure, options) {
      const id = ++watchSerial;
      watches.set(id, undefined);
      afterGrant(failure, () => {
        if (watches.has(id)) watches.set(id, apply(realWatch, this, [success, failure, options]));
      });
      return id;
    };
    geo.clearWatch = function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined) apply(realClear, this, [real]);
    };
  }
}
