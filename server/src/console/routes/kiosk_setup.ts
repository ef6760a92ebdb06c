// Kiosk set-up (owner only): the address a tablet opens, as text and as a QR code, the login to
// use, what to check, how a tablet comes to trust the school's own certificate authority, and
// the kiosks that checked students in today. The authority's certificate itself is public.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { toString as qrSvg } from 'qrcode';

import type { KioskSightings } from '../../http/kiosk_sightings';
import { urlHost, type ServiceHost } from '../../http/service_host';
import { isLoopbackHost } from '../../net_ranges';
import { dayRange, displayTime, localDay } from '../../time';
import { authorityOf, certificateNames } from '../../tls/files';
import { page, requireOwner, textsFor } from '../context';
import { ConsoleError } from '../errors';
import { kioskSetupTexts } from '../messages/kiosk_setup';

export interface KioskSetupOptions {
  serviceHost: ServiceHost;
  /** The address the service listens on, as configured. */
  boundHost: string;
  tls?: { cert: string };
  publicUrl?: string;
  sightings: KioskSightings;
}

const CA_FILE = 'campus-kiosk-ca.crt';

const WILDCARDS = new Set(['0.0.0.0', '::']);

/** The machine's own network addresses, IPv4 first: where a service on every address is reached. */
function machineAddresses(): string[] {
  const found = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal && !entry.address.startsWith('fe80:'));
  return [
    ...found.filter((entry) => entry.family === 'IPv4'),
    ...found.filter((entry) => entry.family !== 'IPv4'),
  ].map((entry) => entry.address);
}

/**
 * Addresses of the kiosk, the one to give a tablet first: the public address, the certificate's
 * names, the machine's addresses, then what this browser reached; loopback ones last.
 */
export function kioskAddresses(request: FastifyRequest, options: KioskSetupOptions): string[] {
  const port = request.raw.socket.localPort ?? 0;
  const scheme = options.tls === undefined ? 'http' : 'https';
  const at = (host: string) => new URL(`${scheme}://${urlHost(host)}:${port}/`).href;
  const hosts = WILDCARDS.has(options.boundHost) ? machineAddresses() : [options.boundHost];
  const all = [
    ...(options.publicUrl === undefined ? [] : [`${options.publicUrl}/`]),
    ...(options.tls === undefined ? [] : certificateNames(readFileSync(options.tls.cert)).map(at)),
    ...hosts.map(at),
    `${options.serviceHost.linkBase(request)}/`,
  ];
  const unique = [...new Set(all)];
  const loopback = (address: string) => isLoopbackHost(new URL(address).hostname);
  return [...unique.filter((a) => !loopback(a)), ...unique.filter(loopback)];
}

/** The address to suggest for `tls init --ip`: the one tablets open, else the machine's own. */
function suggestedAddress(kiosk: URL, boundHost: string): string {
  const candidates = [kiosk.hostname.replace(/^\[|\]$/g, ''), boundHost, ...machineAddresses()];
  const usable = (address: string) =>
    isIP(address) !== 0 && !WILDCARDS.has(address) && !isLoopbackHost(address);
  return candidates.find(usable) ?? '192.168.0.10';
}

const qr = (text: string) =>
  qrSvg(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }).then(
    (svg) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
  );

export const kioskSetupRoutes: FastifyPluginAsync<KioskSetupOptions> = async (app, options) => {
  const db = app.campusDb;
  const readCertificate = () =>
    options.tls === undefined ? null : authorityOf(db.dataDir, options.tls.cert);

  app.get('/kiosk', async (request, reply) => {
    const staff = requireOwner(request);
    const t = textsFor(request, kioskSetupTexts);
    const zone = db.zoneOf(staff.campus);
    const [address = '', ...others] = kioskAddresses(request, options);
    const url = new URL(address);
    const authority = readCertificate() !== null;
    // Here with another certificate, or at a proxy in front.
    const servedOverHttps =
      options.tls !== undefined || options.publicUrl?.startsWith('https:') === true;
    const caAddress = new URL(`/console/kiosk/${CA_FILE}`, address).href;
    const now = app.now();
    const startOfDay = new Date(dayRange(localDay(now, zone), zone).start);
    const kiosks = options.sightings.since(staff.campus.id, startOfDay).map((kiosk) => {
      const origin = new URL(kiosk.origin);
      return {
        ...kiosk,
        firstAt: displayTime(kiosk.firstAt.toISOString(), zone),
        lastAt: displayTime(kiosk.lastAt.toISOString(), zone),
        plain: origin.protocol === 'http:' && !isLoopbackHost(origin.hostname),
      };
    });
    return page(
      request,
      reply,
      'kiosk_setup',
      {
        table: kioskSetupTexts,
        section: 'kiosk',
        title: t('kioskTitle'),
        styles: ['/console/static/kiosk_setup.css'],
      },
      {
        address,
        others,
        qr: await qr(address),
        loopback: isLoopbackHost(url.hostname),
        plain: url.protocol === 'http:' && !isLoopbackHost(url.hostname),
        loginId: staff.campus.loginId,
        tls: authority ? 'local' : servedOverHttps ? 'own' : 'none',
        caAddress,
        caQr: authority ? await qr(caAddress) : null,
        initCommand: `npm run campus -- tls init --name kiosk.school.lan --ip ${suggestedAddress(url, options.boundHost)}`,
        kiosks,
      },
    );
  });

  // A tablet fetches this before it can sign in, maybe before it trusts the service: public,
  // and only the authority's certificate, never a key.
  app.get(`/kiosk/${CA_FILE}`, { config: { signedOut: true } }, async (request, reply) => {
    const certificate = readCertificate();
    if (certificate === null) throw new ConsoleError('notFound', 'caMissing', kioskSetupTexts);
    return reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', `attachment; filename="${CA_FILE}"`)
      .send(certificate);
  });
};
