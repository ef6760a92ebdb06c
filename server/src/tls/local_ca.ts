// A certificate authority of the school's own and a server certificate signed by it, so tablets
// on the LAN reach the service over https once they trust that authority. Everything sits in
// <data folder>/tls/; the keys are for the service's user only.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';

import { generate } from 'selfsigned';

import { localTlsFiles, type LocalTlsFiles } from './files';

export class TlsInitError extends Error {
  override readonly name = 'TlsInitError';
  constructor(
    readonly kind: 'bad-name' | 'bad-address',
    message: string,
  ) {
    super(message);
  }
}

/** A tablet trusts a certificate for 825 days at most (iPadOS); renewing early is harmless. */
const SERVER_DAYS = 825;
const CA_YEARS = 10;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export interface TlsInitOptions {
  dataDir: string;
  /** The host name tablets open, e.g. kiosk.school.lan */
  name: string;
  /** Addresses tablets may open as well, e.g. the machine's LAN address. */
  ips: readonly string[];
  /** Makes a new authority too; without it an existing one keeps signing (tablets keep trusting). */
  renewAuthority?: boolean;
  now?: Date;
}

export interface TlsInitResult {
  files: LocalTlsFiles;
  /** False when the authority already there signed the new certificate. */
  newAuthority: boolean;
  names: string[];
}

function checkName(name: string): string {
  const lower = name.toLowerCase();
  if (!HOST_NAME.test(lower) || isIP(lower) !== 0) {
    throw new TlsInitError(
      'bad-name',
      `--name must be a host name such as kiosk.school.lan, got "${name}"`,
    );
  }
  return lower;
}

function checkAddress(address: string): string {
  if (isIP(address) === 0) {
    throw new TlsInitError('bad-address', `--ip must be an IPv4 or IPv6 address, got "${address}"`);
  }
  return address;
}

function writeKey(path: string, pem: string): void {
  writeFileSync(path, pem, { mode: 0o600 });
  chmodSync(path, 0o600); // the mode above applies only when the file is new
}

function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * 86_400_000);
}

export async function initTls(options: TlsInitOptions): Promise<TlsInitResult> {
  const name = checkName(options.name);
  const ips = [...new Set(options.ips.map(checkAddress))];
  const now = options.now ?? new Date();
  const files = localTlsFiles(options.dataDir);
  mkdirSync(files.dir, { recursive: true, mode: 0o700 });

  const keepAuthority =
    options.renewAuthority !== true && existsSync(files.caCert) && existsSync(files.caKey);
  let ca: { cert: string; key: string };
  if (keepAuthority) {
    ca = { cert: readFileSync(files.caCert, 'utf8'), key: readFileSync(files.caKey, 'utf8') };
  } else {
    const made = await generate(
      [
        { name: 'commonName', value: `Campus kiosk local CA (${name})` },
        { name: 'organizationName', value: 'Campus kiosk' },
      ],
      {
        keyType: 'ec',
        curve: 'P-256',
        algorithm: 'sha256',
        notBeforeDate: addDays(now, -1),
        notAfterDate: addDays(now, CA_YEARS * 365),
        extensions: [
          { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
      },
    );
    ca = { cert: made.cert, key: made.private };
    writeKey(files.caKey, ca.key);
    writeFileSync(files.caCert, ca.cert, { mode: 0o644 });
  }

  const server = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: addDays(now, -1),
    notAfterDate: addDays(now, SERVER_DAYS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2, value: name }, ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  writeKey(files.key, server.private);
  writeFileSync(files.cert, server.cert, { mode: 0o644 });
  return { files, newAuthority: !keepAuthority, names: [name, ...ips] };
}
