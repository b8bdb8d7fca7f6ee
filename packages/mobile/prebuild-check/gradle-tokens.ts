/**
 * Gradle scripts (Groovy and Kotlin script) read as tokens, the way their compilers read them:
 * comments are gone, a string is one token whatever it holds, and the code inside a string's
 * `${…}` or `$name` is read as code of its own.
 */
export type TokenKind = 'ident' | 'string' | 'number' | 'op' | 'newline';

export interface Token {
  kind: TokenKind;
  /** The source text: an identifier, an operator, a number; for a string its content, unescaped. */
  text: string;
  line: number;
  /** For a string: the code of each interpolation it holds (`"${rootDir}/x"`, `"$name"`). */
  interpolations?: Token[][];
}

export class UnreadableScript extends Error {}

const operators = [
  '==~',
  '<=>',
  '..<',
  '<<=',
  '>>=',
  '>>>',
  '?.',
  '?:',
  '*.',
  '.&',
  '::',
  '..',
  '=~',
  '==',
  '!=',
  '<=',
  '>=',
  '<<',
  '>>',
  '->',
  '&&',
  '||',
  '++',
  '--',
  '+=',
  '-=',
  '*=',
  '/=',
  '**',
  '!!',
];

/** Where an operand is expected, a `/` opens a Groovy slashy string rather than dividing. */
function operandExpected(previous: Token | undefined): boolean {
  if (!previous) return true;
  if (previous.kind === 'ident' || previous.kind === 'number' || previous.kind === 'string') return false;
  return !(previous.kind === 'op' && [')', ']', '}'].includes(previous.text));
}

class Reader {
  index = 0;
  line: number;
  constructor(
    readonly source: string,
    firstLine: number,
  ) {
    this.line = firstLine;
  }

  peek(offset = 0): string {
    return this.source[this.index + offset] ?? '';
  }

  startsWith(text: string): boolean {
    return this.source.startsWith(text, this.index);
  }

  take(count = 1): string {
    const text = this.source.slice(this.index, this.index + count);
    for (const char of text) if (char === '\n') this.line++;
    this.index += count;
    return text;
  }

  get done(): boolean {
    return this.index >= this.source.length;
  }
}

const identStart = /[A-Za-z_$\u00c0-\uffff]/;
const identPart = /[\w$\u00c0-\uffff]/;

/** Reads a string's body after its opening quote; `interpolating` for "…", """…""" and slashy strings. */
function readString(reader: Reader, close: string, interpolating: boolean, startLine: number): Token {
  let text = '';
  const interpolations: Token[][] = [];
  const singleLine = close === '"' || close === "'";
  while (!reader.done) {
    if (reader.startsWith(close)) {
      reader.take(close.length);
      return { kind: 'string', text, line: startLine, ...(interpolations.length ? { interpolations } : {}) };
    }
    const char = reader.peek();
    if (singleLine && char === '\n') break;
    if (char === '\\' && close !== '/$') {
      const escaped = reader.take(2).slice(1);
      text += close === '/' && escaped !== '/' ? `\\${escaped}` : ({ n: '\n', t: '\t' }[escaped] ?? escaped);
      continue;
    }
    if (interpolating && char === '$' && reader.peek(1) === '{') {
      const line = reader.line;
      reader.take(2);
      const from = reader.index;
      skipBalanced(reader);
      interpolations.push(tokenize(reader.source.slice(from, reader.index), line));
      reader.take(1);
      // biome-ignore lint/suspicious/noTemplateCurlyInString: stands for the interpolation in the string's text
      text += '${…}';
      continue;
    }
    if (interpolating && char === '$' && identStart.test(reader.peek(1)) && reader.peek(1) !== '$') {
      const line = reader.line;
      reader.take(1);
      let path = '';
      while (
        !reader.done &&
        (identPart.test(reader.peek()) || (reader.peek() === '.' && identStart.test(reader.peek(1))))
      )
        path += reader.take();
      interpolations.push(tokenize(path, line));
      text += `$${path}`;
      continue;
    }
    text += reader.take();
  }
  throw new UnreadableScript(`a string opened on line ${startLine} is never closed`);
}

/** Moves past the code of a `${…}` up to (not over) its closing brace, strings and nesting included. */
function skipBalanced(reader: Reader): void {
  let depth = 0;
  while (!reader.done) {
    const char = reader.peek();
    if (char === '}' && depth === 0) return;
    if (char === '{') depth++;
    if (char === '}') depth--;
    if (char === '"' || char === "'") {
      const triple = reader.peek(1) === char && reader.peek(2) === char;
      const quote = triple ? char.repeat(3) : char;
      const line = reader.line;
      reader.take(quote.length);
      readString(reader, quote, char === '"', line);
      continue;
    }
    reader.take();
  }
  throw new UnreadableScript('an interpolation is never closed');
}

/** The script's tokens; throws UnreadableScript for an unclosed string or comment. */
export function tokenize(source: string, firstLine = 1): Token[] {
  const reader = new Reader(source, firstLine);
  const tokens: Token[] = [];
  const last = () => {
    for (let index = tokens.length - 1; index >= 0; index--)
      if (tokens[index]!.kind !== 'newline') return tokens[index];
    return undefined;
  };
  if (reader.startsWith('#!')) while (!reader.done && reader.peek() !== '\n') reader.take();
  while (!reader.done) {
    const char = reader.peek();
    const line = reader.line;
    if (char === '\n') {
      reader.take();
      tokens.push({ kind: 'newline', text: '\n', line });
    } else if (/\s/.test(char)) {
      reader.take();
    } else if (reader.startsWith('//')) {
      while (!reader.done && reader.peek() !== '\n') reader.take();
    } else if (reader.startsWith('/*')) {
      reader.take(2);
      while (!reader.done && !reader.startsWith('*/')) reader.take();
      if (reader.done) throw new UnreadableScript(`a comment opened on line ${line} is never closed`);
      reader.take(2);
    } else if (char === '"' || char === "'") {
      const triple = reader.peek(1) === char && reader.peek(2) === char;
      const quote = triple ? char.repeat(3) : char;
      reader.take(quote.length);
      tokens.push(readString(reader, quote, char === '"', line));
    } else if (reader.startsWith('$/')) {
      reader.take(2);
      tokens.push(readString(reader, '/$', true, line));
    } else if (char === '/' && operandExpected(last()) && reader.peek(1) !== '=') {
      reader.take();
      tokens.push(readString(reader, '/', true, line));
    } else if (char === '`') {
      reader.take();
      let name = '';
      while (!reader.done && reader.peek() !== '`' && reader.peek() !== '\n') name += reader.take();
      if (reader.peek() !== '`') throw new UnreadableScript(`a quoted name on line ${line} is never closed`);
      reader.take();
      tokens.push({ kind: 'ident', text: name, line });
    } else if (/\d/.test(char)) {
      let text = '';
      while (!reader.done && /[\w.]/.test(reader.peek())) {
        if (reader.peek() === '.' && !/\d/.test(reader.peek(1))) break;
        text += reader.take();
      }
      tokens.push({ kind: 'number', text, line });
    } else if (identStart.test(char)) {
      let text = '';
      while (!reader.done && identPart.test(reader.peek())) text += reader.take();
      tokens.push({ kind: 'ident', text, line });
    } else {
      const operator = operators.find((candidate) => reader.startsWith(candidate)) ?? char;
      reader.take(operator.length);
      tokens.push({ kind: 'op', text: operator, line });
    }
  }
  return tokens;
}

/** The index of the `}` closing the block that holds `at` (the end, at top level). */
export function enclosingClose(tokens: readonly Token[], at: number): number {
  let depth = 0;
  for (let index = at; index < tokens.length; index++) {
    const token = tokens[index]!;
    if (token.kind !== 'op') continue;
    if (token.text === '{') depth++;
    else if (token.text === '}' && --depth < 0) return index;
  }
  return tokens.length;
}

/** The index of the `{` opening the block that holds `at`, or -1 at top level. */
export function enclosingOpen(tokens: readonly Token[], at: number): number {
  let depth = 0;
  for (let index = at - 1; index >= 0; index--) {
    const token = tokens[index]!;
    if (token.kind !== 'op') continue;
    if (token.text === '}') depth++;
    else if (token.text === '{' && --depth < 0) return index;
  }
  return -1;
}

/** `if (project == rootProject)` (either order) at `at`, with `!=` when `operator` says so. */
function isRootTest(code: readonly Token[], at: number, operator: '==' | '!='): boolean {
  const [keyword, open, left, op, right, close] = code.slice(at, at + 6).map((token) => token.text);
  const pair = new Set([left, right]);
  return (
    keyword === 'if' &&
    open === '(' &&
    op === operator &&
    close === ')' &&
    pair.has('project') &&
    pair.has('rootProject')
  );
}

/**
 * The tokens Gradle evaluates when the library is a subproject of the app: a block run only
 * when it is the root project (opened on its own), and what follows a return taken when it is
 * not, are left out.
 */
export function subprojectTokens(tokens: readonly Token[]): Token[] {
  const code = tokens.filter((token) => token.kind !== 'newline');
  const skipped = new Set<Token>();
  const skip = (from: number, to: number) => {
    for (let index = from; index < to && index < code.length; index++) skipped.add(code[index]!);
  };
  code.forEach((token, index) => {
    if (token.kind !== 'ident' || token.text !== 'if') return;
    const next = index + 6;
    if (isRootTest(code, index, '==') && code[next]?.text === '{') {
      skip(index, enclosingClose(code, next + 1) + 1);
    } else if (isRootTest(code, index, '!=')) {
      const returns =
        code[next]?.text === 'return' ||
        (code[next]?.text === '{' && code[next + 1]?.text === 'return' && code[next + 2]?.text === '}');
      if (returns) skip(next, enclosingClose(code, next));
    }
  });
  // A line end inside a skipped range goes too; the others keep telling statements apart.
  let afterSkipped = false;
  return tokens.filter((token) => {
    if (token.kind === 'newline') return !afterSkipped;
    afterSkipped = skipped.has(token);
    return !afterSkipped;
  });
}
