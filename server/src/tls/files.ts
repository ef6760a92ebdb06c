// Where `campus tls init` keeps the school's certificates, and what the service reads of them.
// Kept apart from their making, so the service starts without loading the certificate library.
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

export interface LocalTlsFiles {
  dir: string;
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

export function localTlsFiles(dataDir: string): LocalTlsFiles {
  const dir = join(dataDir, 'tls');
  return {
    dir,
    caCert: join(dir, 'ca.crt'),
    caKey: join(dir, 'ca.key'),
    cert: join(dir, 'server.crt'),
    key: join(dir, 'server.key'),
  };
}

/** The server certificate and key that `tls init` made, when both are there. */
export function madeServerTls(dataDir: string): { cert: string; key: string } | undefined {
  const files = localTlsFiles(dataDir);
  return existsSync(files.cert) && existsSync(files.key)
    ? { cert: files.cert, key: files.key }
    : undefined;
}

/** The DNS names and addresses a certificate is for, as its subjectAltName lists them. */
export function certificateNames(pem: string | Buffer): string[] {
  const alt = new X509Certificate(pem).subjectAltName ?? '';
  return alt
    .split(', ')
    .map((entry) => /^(?:DNS:|IP Address:)(.+)$/.exec(entry)?.[1]?.toLowerCase())
    .filter((name): name is string => name !== undefined && !name.includes('*'))
    .map((name) => (isIP(name) === 6 ? new URL(`http://[${name}]/`).hostname.slice(1, -1) : name));
}

/** The local authority's certificate, when the certificate served was signed by it. */
export function authorityOf(dataDir: string, servedCertPath: string): string | null {
  const { caCert } = localTlsFiles(dataDir);
  try {
    const ca = new X509Certificate(readFileSync(caCert));
    const served = new X509Certificate(readFileSync(servedCertPath));
    return served.checkIssued(ca) && served.verify(ca.publicKey) ? ca.toString() : null;
  } catch {
    return null;
  }
}
