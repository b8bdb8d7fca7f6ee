/** How long one readiness probe may take. */
const probeLimitMs = 1_000;

/**
 * Whether the emulator at the address says it is ready; false for any other answer or none.
 * fetch can miss a connection that the far end closes the moment it accepts it (the host's
 * forwarder does so until the emulator's socket exists, and as it closes) and then waits on
 * its signal alone. So the limit is a timer that holds the process, whose loop may have
 * nothing else left during a stop, and a start called off calls its probe off at once.
 */
export async function answersReady(address: string, calledOff?: AbortSignal): Promise<boolean> {
  const probe = new AbortController();
  const limit = setTimeout(() => probe.abort(), probeLimitMs);
  const callOff = (): void => probe.abort();
  calledOff?.addEventListener('abort', callOff, { once: true });
  if (calledOff?.aborted) probe.abort();
  try {
    const response = await fetch(address, { signal: probe.signal });
    if (!response.ok) return false;
    const body = (await response.json()) as { authEmulator?: { ready?: unknown } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  } finally {
    clearTimeout(limit);
    calledOff?.removeEventListener('abort', callOff);
  }
}
