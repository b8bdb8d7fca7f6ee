import type { RemoteMessage } from '@app/shell';
import { isJsonObject } from '../data/json-shapes.ts';

export class PushMessageError extends Error {
  override name = 'PushMessageError';
}

export interface ReceivedPush {
  /** The registration token the sender addressed, when it named one. */
  token: string | undefined;
  message: RemoteMessage;
}

/**
 * Reads a push service's message JSON, `{"message": {"token", "notification", "data"}}`, or a
 * bare `{"data": {...}}`. Data values are kept as they are; the shell decides what to make of them.
 */
export function parsePushMessage(text: string): ReceivedPush {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PushMessageError('The push message is not valid JSON');
  }
  if (!isJsonObject(parsed)) throw new PushMessageError('The push message must be a JSON object');
  const body = parsed.message === undefined ? parsed : parsed.message;
  if (!isJsonObject(body)) throw new PushMessageError('The push message\'s "message" must be an object');
  const { token, data } = body;
  if (token !== undefined && typeof token !== 'string') {
    throw new PushMessageError('The push message\'s "token" must be a text');
  }
  if (data !== undefined && !isJsonObject(data)) {
    throw new PushMessageError('The push message\'s "data" must be an object');
  }
  return { token, message: { data: { ...(data ?? {}) } } };
}

/** The message a notification for a site page carries. */
export function urlMessage(url: string): RemoteMessage {
  return { data: { url } };
}
