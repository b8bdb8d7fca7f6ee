/*
 * Holds the app's URI and date texts against Java's own parsers. Each test builds its inputs,
 * sends them through askJava in one batch of tab-separated request lines, and pairs the answers
 * with the inputs by position. The first compares verdicts, the other two compare the parsed
 * values with what went in.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileUriIn } from '../src/platform/file-uri.ts';
import { cookieExpiryText } from '../src/web-view/cookie-expiry.ts';
import { javaUriRefusal } from '../test/java-uri.ts';
import { askJava } from './java-parsers.ts';

const staging = 'file:///data/user/0/example.jobsite.shell/cache/downloads';
/**
 * Codes 0x20 to 0x7e, 95 characters from space to tilde; 0x7f itself is left out.
 */
const printable = Array.from({ length: 0x7f - 0x20 }, (_, offset) => String.fromCharCode(0x20 + offset));
const samples = [...printable, '会社', '📄', '\u3000', '\u00a0', '%41', '%4', '%g0', 'é'];

test("the jest tests' URI check refuses exactly what java.net.URI refuses", () => {
  const addresses = samples.map((text) => `${staging}/a${text}b`);
  const java = askJava(addresses.map((address) => `uri\t${address}`));
  // A missing answer gives undefined, which equals neither boolean, so a short reply counts as a
  // disagreement.
  const disagreements = addresses.filter(
    (address, index) => (javaUriRefusal(address) === undefined) !== java[index]?.ok,
  );
  expect(disagreements).toEqual([]);
});

test('every staged address the app builds is taken by Java and names the file exactly', () => {
  const names = [
    ...printable.filter((char) => char !== '/').map((char) => `a${char}b.pdf`),
    '[会社名] 説明資料.pdf',
    '📄\u3000x',
  ];
  // The slash is filtered out above because fileUriIn throws on it. A name such as a%b.pdf goes
  // out as a%25b.pdf and must come back decoded.
  const java = askJava(names.map((name) => `uri\t${fileUriIn(staging, name)}`));
  expect(java.map((answer) => answer.value)).toEqual(
    names.map((name) => `/data/user/0/example.jobsite.shell/cache/downloads/${name}`),
  );
});

test("the marker cookie's expiry parses with the cookie library's own Android pattern", () => {
  const kotlin = readFileSync(
    path.join(
      __dirname,
      '../node_modules/@preeternal/react-native-cookie-manager/android/src/main/java/com/preeternal/reactnativecookiemanager/CookieSerializationLogic.kt',
    ),
    'utf8',
  );
  const pattern = /fun parseCookieExpires[\s\S]*?SimpleDateFormat\("([^"]+)"/.exec(kotlin)?.[1];
  // Without this check a failed match would be sent to Java as the text "undefined".
  expect(pattern).toBeDefined();
  const epochs = [
    Date.UTC(2026, 0, 15, 9, 30, 0, 0),
    Date.UTC(2026, 11, 31, 23, 59, 59, 999),
    Date.UTC(2027, 1, 14, 0, 0, 0, 7),
  ];
  const java = askJava(epochs.map((epoch) => `date\t${pattern}\t${cookieExpiryText(epoch)}`));
  expect(java.map((answer) => Number(answer.value))).toEqual(epochs);
  // The form the archived library needed is refused: its cookie would be dropped.
  expect(askJava([`date\t${pattern}\t2026-01-15T09:30:00.000+0000`])[0]?.ok).toBe(false);
});
