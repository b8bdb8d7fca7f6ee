// What tests of the hosts need of the core beyond its public face: the in-memory platform, and
// the rules a host's test checks its own side against.

export type { JsonValue } from '../bridge/json.ts';
export { decodePageMessage, encodePageRequest } from '../bridge/page-wire.ts';
export { markerCookieLifetimeSeconds, markerCookieName } from '../config/site.ts';
export { jsHandlerTable } from '../js-handler.ts';
export { decodeBase64Strict, portableBase64 } from '../service/base64.ts';
export { formatDownloadTime } from '../service/download-time.ts';
export { saveWithoutReplacing, temporaryDownloadName } from '../service/save-file.ts';
export * from './memory-platform.ts';
