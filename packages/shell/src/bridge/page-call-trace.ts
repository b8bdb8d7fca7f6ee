import { parseUrl } from '../util/url.ts';

/** What an answer is, without what it says; "none" is no answer, which the page gets as null. */
export type AnswerKind = 'none' | 'null' | 'text' | 'map' | 'list' | 'boolean' | 'number';

/** A page call as a trace may show it: never its arguments, its answer or the page's path and query. */
export interface TracedPageCall {
  /** The name the page called; `known` tells whether a handler has it. */
  handler: string;
  known: boolean;
  /** Scheme, host and port of the calling frame. */
  origin: string;
  trusted: boolean;
}

/** Told of each page call as it starts; the function it gives back is told how it ended. */
export type PageCallTracer = (call: TracedPageCall) => (answer: AnswerKind) => void;

/** The kind of an answer's JSON text (as the bridge encoded it), or "none" for no answer. */
export function answerKindOf(text: string | undefined): AnswerKind {
  if (text === undefined) return 'none';
  switch (text[0]) {
    case '"':
      return 'text';
    case '{':
      return 'map';
    case '[':
      return 'list';
    case 't':
    case 'f':
      return 'boolean';
    case 'n':
      return 'null';
    default:
      return 'number';
  }
}

/** Scheme, host and port of an address: what may be shown of a calling page. */
export function originOf(address: string): string {
  const parts = parseUrl(address);
  if (!parts) return '(unreadable address)';
  if (parts.host === '') return `${parts.scheme}:`;
  return `${parts.scheme}://${parts.host}${parts.port === '' ? '' : `:${parts.port}`}`;
}

/** One trace line: handler, calling origin, trusted or not, milliseconds and the answer's kind. */
export function pageCallTraceLine(call: TracedPageCall, milliseconds: number, answer: AnswerKind): string {
  // An unknown name is any text the page chose: it is not shown, so it can carry nothing out.
  const handler = call.known ? call.handler : '(no such handler)';
  const trust = call.trusted ? 'trusted' : 'untrusted';
  const kind = answer === 'none' ? 'none (the page gets null)' : answer;
  return `bridge: ${handler} from ${call.origin} ${trust} ${milliseconds.toFixed(1)} ms answer ${kind}`;
}
