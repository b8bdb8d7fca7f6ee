import { pageWorldScript } from '@app/shell';

/** Names the page-world script is built with; random per view so pages cannot rely on them. */
export interface PageWorldNames {
  /** The CDP binding; the script takes it and removes it from the page's reach. */
  binding: string;
  /** The fixed global the host calls with each answer. */
  answer: string;
}

/**
 * Runs in every frame's page world before any page script: the core's page bridge on the CDP
 * binding, and the desktop's device-permission wrappers, which ask the host through the
 * bridge's request path before the browser's own prompt-free API runs.
 */
export function desktopPageWorldScript(names: PageWorldNames): string {
  const binding = JSON.stringify(names.binding);
  return pageWorldScript({
    send: `(() => { const binding = window[${binding}]; delete window[${binding}]; return binding; })()`,
    answer: names.answer,
    extension: permissionWrappers,
  });
}

/** Page-side permission wrappers; `request` is the bridge's, which never rejects. */
const permissionWrappers = `
  const apply = Reflect.apply;
  const freeze = Object.freeze;
  const SafeDOMException = DOMException;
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
  }`;
