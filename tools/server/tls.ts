// Keys and certificates of the local update server and mirror, made with Debian's openssl and
// kept with the store, so that the server's pin stays the same from one start to the next.
import { execFile } from 'node:child_process';
import { X509Certificate, createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { pinOf } from '../../app/src/engine/store/http-store.ts';

const run = promisify(execFile);

export interface Identity {
  key: Buffer;
  cert: Buffer;
  /** The pin of the certificate's key, as `updatePins` holds it. */
  pin: string;
}

export interface MirrorIdentity extends Identity {
  /** The certificate of the authority that signed the mirror's certificate. */
  ca: Buffer;
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const NAMES = 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1';

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args);
  } catch (err) {
    const e = err as Error & { code?: string; stderr?: string };
    if (e.code === 'ENOENT') throw new Error('The openssl command is missing: install the openssl package.');
    throw new Error(`openssl failed: ${e.stderr?.trim() || e.message}`);
  }
}

async function readIdentity(dir: string): Promise<Identity | null> {
  try {
    const [key, cert] = await Promise.all([
      readFile(path.join(dir, 'key.pem')),
      readFile(path.join(dir, 'cert.pem')),
    ]);
    return { key, cert, pin: pinOf(cert) };
  } catch {
    return null;
  }
}

/** Whether the certificate names `host`, a host name or an IP address, among its names. */
export function certificateNames(cert: Buffer, host: string): boolean {
  const x509 = new X509Certificate(cert);
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return (isIP(bare) ? x509.checkIP(bare) : x509.checkHost(bare)) !== undefined;
}

/**
 * The update server's self-signed key and certificate in `dir`, made at first use. Its names
 * (localhost and the loopback addresses, plus `names`) matter only to a client without pins.
 */
export async function serverIdentity(dir: string, names: string[] = []): Promise<Identity> {
  const found = await readIdentity(dir);
  if (found) return found;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const alt = [NAMES, ...names.map((n) => `DNS:${n}`)].join(',');
  await openssl([
    'req',
    '-x509',
    ...EC,
    '-keyout',
    path.join(dir, 'key.pem'),
    '-out',
    path.join(dir, 'cert.pem'),
    '-days',
    '3650',
    '-subj',
    '/CN=Kelvarth update server',
    '-addext',
    alt,
  ]);
  await chmod(path.join(dir, 'key.pem'), 0o600);
  return (await readIdentity(dir))!;
}

/** The mirror's certificate authority and the certificate it signed, in `dir`. */
export async function mirrorIdentity(dir: string): Promise<MirrorIdentity> {
  const found = await readIdentity(dir);
  const ca = await readFile(path.join(dir, 'ca.pem')).catch(() => null);
  if (found && ca) return { ...found, ca };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const f = (name: string): string => path.join(dir, name);
  await openssl([
    'req',
    '-x509',
    ...EC,
    '-keyout',
    f('ca-key.pem'),
    '-out',
    f('ca.pem'),
    '-days',
    '3650',
    '-subj',
    '/CN=Kelvarth mirror authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(['req', ...EC, '-keyout', f('key.pem'), '-out', f('leaf.csr'), '-subj', '/CN=localhost']);
  await writeFile(f('leaf.ext'), `${NAMES}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  await openssl([
    'x509',
    '-req',
    '-in',
    f('leaf.csr'),
    '-CA',
    f('ca.pem'),
    '-CAkey',
    f('ca-key.pem'),
    '-set_serial',
    `0x${randomBytes(8).toString('hex')}`,
    '-days',
    '825',
    '-out',
    f('cert.pem'),
    '-extfile',
    f('leaf.ext'),
  ]);
  await Promise.all([chmod(f('key.pem'), 0o600), chmod(f('ca-key.pem'), 0o600)]);
  await rm(f('leaf.csr'), { force: true });
  return { ...(await readIdentity(dir))!, ca: await readFile(f('ca.pem')) };
}

/**
 * The pin of the backup key kept beside the server's key, made once: a launcher that pins both
 * keeps working when the server moves to the backup key.
 */
export async function backupPin(dir: string): Promise<string> {
  const file = path.join(dir, 'backup-key.pem');
  let pem = await readFile(file, 'utf8').catch(() => null);
  if (pem === null) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await writeFile(file, pem, { mode: 0o600, flag: 'wx' }).catch(() => undefined);
    pem = await readFile(file, 'utf8');
  }
  const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return `sha256/${createHash('sha256').update(spki).digest('base64')}`;
}
