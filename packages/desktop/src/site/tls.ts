import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A server identity Chromium is told to trust by its key's hash, nothing else. */
export interface SiteCertificate {
  /** PEM certificate. */
  cert: string;
  /** PEM private key. */
  key: string;
  /** Base64 sha256 of the leaf's SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  spki: string;
}

export interface SiteCertificateOptions {
  /** Keeps the pair here between runs; the key file is readable by its owner only. */
  cacheDir?: string;
}

const lifetimeDays = 30;
/** A cached certificate this close to expiry is made anew. */
const renewBeforeMs = 24 * 60 * 60 * 1000;

export async function createSiteCertificate(
  hosts: readonly string[],
  options: SiteCertificateOptions = {},
): Promise<SiteCertificate> {
  if (hosts.length === 0) throw new Error('a site certificate needs at least one host name');
  const wanted = [...new Set(hosts)].sort();
  if (options.cacheDir) {
    const cached = await readCached(options.cacheDir, wanted);
    if (cached) return cached;
  }
  const made = await makeCertificate(wanted);
  if (options.cacheDir) await writeCached(options.cacheDir, made);
  return made;
}

/** The base64 sha256 of a PEM certificate's SubjectPublicKeyInfo. */
export function spkiHashOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function makeCertificate(hosts: readonly string[]): Promise<SiteCertificate> {
  const now = new Date();
  // Loaded only when a certificate is made: a start with one in the folder does not need it.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: hosts[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + lifetimeDays * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { cert: pems.cert, key: pems.private, spki: spkiHashOf(pems.cert) };
}

async function readCached(dir: string, hosts: readonly string[]): Promise<SiteCertificate | undefined> {
  try {
    const [cert, key] = await Promise.all([
      readFile(join(dir, 'site-cert.pem'), 'utf8'),
      readFile(join(dir, 'site-key.pem'), 'utf8'),
    ]);
    const parsed = new X509Certificate(cert);
    if (Date.parse(parsed.validTo) - Date.now() < renewBeforeMs) return undefined;
    const names = (parsed.subjectAltName ?? '')
      .split(', ')
      .filter((entry) => entry.startsWith('DNS:'))
      .map((entry) => entry.slice(4))
      .sort();
    if (names.join(' ') !== hosts.join(' ')) return undefined;
    return { cert, key, spki: spkiHashOf(cert) };
  } catch {
    // Missing or unreadable: make a new pair.
    return undefined;
  }
}

async function writeCached(dir: string, made: SiteCertificate): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, 'site-key.pem'), made.key, { mode: 0o600 });
  await writeFile(join(dir, 'site-cert.pem'), made.cert);
}
