/*
 * Sends one message over the push socket and turns the answer, or the way the connection failed,
 * into a settled promise. Missing and unattended sockets get their own error class, so a caller
 * can tell them from other failures.
 */
import { connect } from 'node:net';
import { isJsonObject } from '../data/json-shapes.ts';
import { maxPushMessageBytes, type PushReply } from './push-socket.ts';

/** No shell is listening: no socket file, or nobody accepts on it. */
export class NoShellRunningError extends Error {
  override name = 'NoShellRunningError';
}

/** Sends one message's JSON text to the running shell and gives back its reply. */
export function sendPushMessage(socketPath: string, text: string): Promise<PushReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    const chunks: Buffer[] = [];
    let size = 0;
    // Ending the write side marks the end of the message: the server handles the text on that
    // signal, and its half-open socket can still carry the reply back.
    socket.on('connect', () => socket.end(text));
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Destroying with an error raises the error event below; it has no code, so it is rejected
      // as it is.
      if (size > maxPushMessageBytes) socket.destroy(new Error('The shell sent an oversized reply'));
      else chunks.push(chunk);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT')
        reject(new NoShellRunningError(`No shell is running: there is no push socket at ${socketPath}`));
      else if (error.code === 'ECONNREFUSED') {
        reject(
          new NoShellRunningError(
            `No shell is running: the push socket at ${socketPath} refused the connection`,
          ),
        );
      } else if (error.code === 'EPIPE' || error.code === 'ECONNRESET') {
        reject(new Error('The shell closed the connection before answering'));
      } else reject(error);
    });
    socket.on('end', () => {
      // A connection ended without data gives an empty text, which does not parse and so rejects.
      const reply = parseReply(Buffer.concat(chunks).toString('utf8'));
      if (reply === undefined) reject(new Error('The shell gave no readable answer'));
      else resolve(reply);
    });
  });
}

function parseReply(text: string): PushReply | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed) || typeof parsed.ok !== 'boolean') return undefined;
    return typeof parsed.error === 'string' ? { ok: parsed.ok, error: parsed.error } : { ok: parsed.ok };
  } catch {
    return undefined;
  }
}
