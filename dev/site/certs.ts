// A test certificate authority and a server certificate for 127.0.0.1 and
// localhost, made with the openssl command and kept under .cache/ so later runs
// reuse them. Nothing here is trusted by anything unless a test hands the CA over.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificates {
  /** The authority's certificate (PEM), to be trusted by the client under test. */
  ca: string;
  /** The server's certificate and key (PEM). */
  cert: string;
  key: string;
}

const CACHE_DIR = fileURLToPath(new URL('../../.cache/dev-site-tls', import.meta.url));
const FILES = ['ca.pem', 'server.pem', 'server.key'] as const;

async function readSet(dir: string): Promise<TestCertificates | null> {
  try {
    const [ca, cert, key] = await Promise.all(FILES.map((f) => fs.readFile(join(dir, f), 'utf8')));
    return ca.includes('BEGIN CERTIFICATE') &&
      cert.includes('BEGIN CERTIFICATE') &&
      key.includes('PRIVATE KEY')
      ? { ca, cert, key }
      : null;
  } catch {
    return null;
  }
}

async function makeSet(dir: string): Promise<void> {
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req', '-x509', ...ecKey,
    '-keyout', join(dir, 'ca.key'), '-out', join(dir, 'ca.pem'),
    '-days', '3650', '-subj', '/CN=Orvo Nerio dev site test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]); // prettier-ignore
  await run('openssl', [
    'req', ...ecKey,
    '-keyout', join(dir, 'server.key'), '-out', join(dir, 'server.csr'),
    '-subj', '/CN=127.0.0.1',
  ]); // prettier-ignore
  const ext = join(dir, 'server.ext');
  await fs.writeFile(
    ext,
    [
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  await run('openssl', [
    'x509', '-req', '-in', join(dir, 'server.csr'),
    '-CA', join(dir, 'ca.pem'), '-CAkey', join(dir, 'ca.key'), '-CAcreateserial',
    '-out', join(dir, 'server.pem'), '-days', '825', '-sha256', '-extfile', ext,
  ]); // prettier-ignore
}

let pending: Promise<TestCertificates> | null = null;

/** The cached set, made on first use. Parallel test processes agree on one set. */
export function testCertificates(dir = CACHE_DIR): Promise<TestCertificates> {
  pending ??= (async () => {
    const cached = await readSet(dir);
    if (cached) return cached;
    await fs.mkdir(join(dir, '..'), { recursive: true });
    const work = await fs.mkdtemp(`${dir}.tmp-`);
    try {
      await makeSet(work);
      // Another process may have finished first: its set then stays and is used.
      await fs.rename(work, dir).catch(() => undefined);
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
    const made = await readSet(dir);
    if (!made) throw new Error('test certificates could not be made');
    return made;
  })().catch((e) => {
    pending = null;
    throw e;
  });
  return pending;
}
