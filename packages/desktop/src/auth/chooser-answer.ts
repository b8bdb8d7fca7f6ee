/**
 * Reads the ID token out of the address the sign-in handler sends back to the app:
 * `<app id>://<host>/link?deep_link_id=<callback>`, whose callback carries `link=<handler
 * answer>` and `eventId`, and whose handler answer carries `id_token`.
 */
export function idTokenFromChooserAnswer(address: string, expectedEventId: string): string {
  const callback = nestedUrl(new URL(address), 'deep_link_id');
  if (callback.searchParams.get('eventId') !== expectedEventId)
    throw new Error('the sign-in answer belongs to another sign-in');
  const answer = nestedUrl(callback, 'link');
  const error = answer.searchParams.get('error');
  if (error !== null) throw new Error('the sign-in handler answered with an error');
  const idToken = answer.searchParams.get('id_token');
  if (!idToken) throw new Error('the sign-in answer carried no ID token');
  return idToken;
}

/** True when the address is one the handler sends back to the app of this id. */
export function isChooserAnswer(address: string, appId: string): boolean {
  return address.toLowerCase().startsWith(`${appId.toLowerCase()}://`);
}

function nestedUrl(outer: URL, parameter: string): URL {
  const inner = outer.searchParams.get(parameter);
  if (inner === null) throw new Error(`the sign-in answer has no "${parameter}"`);
  try {
    return new URL(inner);
  } catch {
    throw new Error(`the sign-in answer's "${parameter}" is not an address`);
  }
}
