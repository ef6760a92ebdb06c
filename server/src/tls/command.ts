// `npm run campus -- tls init --name <host name> [--ip <address>]…`: the school's own
// certificate authority and a server certificate for the LAN, which the service then uses.
import { parseArgs } from 'node:util';

import { storePaths } from '../settings';
import { initTls, TlsInitError } from './local_ca';

/**
 * Carries out the tls subcommand: it parses the arguments, finds the data folder, has the
 * certificates made and reports where they were written. Output streams and environment are passed
 * in, so the code touches no process globals and hands back an exit code instead of exiting. Code
 * 0 means done or help shown, 2 means the input was refused, and 1 means any other failure.
 */
export interface TlsCommandIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  env: Readonly<Record<string, string | undefined>>;
}

export const TLS_USAGE = `Usage: npm run campus -- tls init --name <host name> [--ip <address>]… [--new-ca]
      makes a certificate authority of your own and a certificate for this machine signed by
      it, in <data folder>/tls/; the service then serves https with it, no flags needed.
      --ip may be given more than once (the machine's LAN address). An authority already
      there keeps signing, so tablets that trust it need nothing new; --new-ca makes another.
      Also takes --data <folder> (or CAMPUS_DATA_DIR).
`;

/** Runs `tls …`; returns the exit code. */
export async function runTls(argv: readonly string[], io: TlsCommandIo): Promise<number> {
  const [sub, ...rest] = argv;
  if (sub === 'help' || sub === '--help' || sub === '-h') {
    io.stdout.write(TLS_USAGE);
    return 0;
  }
  let values: { name?: string; ip?: string[]; data?: string; 'new-ca'?: boolean };
  try {
    // Thrown inside the try so that a missing or unknown subcommand ends like a bad option, with
    // the message, the usage text and code 2.
    if (sub !== 'init') throw new TypeError(`unknown tls command "${sub ?? ''}"`);
    // Strict parsing throws on unknown options and stray words. Repeated --ip values collect into
    // an array.
    values = parseArgs({
      args: [...rest],
      strict: true,
      allowPositionals: false,
      options: {
        name: { type: 'string' },
        ip: { type: 'string', multiple: true },
        data: { type: 'string' },
        'new-ca': { type: 'boolean' },
      },
    }).values;
    // parseArgs cannot mark an option as required, so the name is checked by hand.
    if (values.name === undefined) throw new TypeError('tls init needs --name <host name>');
  } catch (error) {
    io.stderr.write(
      `campus: ${error instanceof Error ? error.message : String(error)}\n${TLS_USAGE}`,
    );
    return 2;
  }
  try {
    // Inside the try, so a failure to settle the data folder is reported with code 1 and not
    // thrown at the caller.
    const { dataDir } = storePaths({ data: values.data }, io.env);
    const made = await initTls({
      dataDir,
      name: values.name,
      ips: values.ip ?? [],
      renewAuthority: values['new-ca'] === true,
    });
    // Prints the paths of the keys, not their contents. The closing empty string gives the output
    // its final newline.
    io.stdout.write(
      [
        made.newAuthority
          ? `Made a certificate authority: ${made.files.caCert}`
          : `Kept the certificate authority: ${made.files.caCert}`,
        `Made a server certificate for ${made.names.join(', ')}: ${made.files.cert}`,
        `Keys (owner only): ${made.files.caKey}, ${made.files.key}`,
        '',
        'Start the service as usual (npm run server or npm run demo): it now serves https.',
        'Then open the console\'s "키오스크 연결" page: it offers the authority to install on',
        'each tablet, with the steps for Android and iPad, and a QR code of the kiosk address.',
        '',
      ].join('\n'),
    );
    return 0;
  } catch (error) {
    // A refused host name or address is the user's to correct, hence code 2, and its message
    // already names the option, so the usage text is left out.
    if (error instanceof TlsInitError) {
      io.stderr.write(`campus: ${error.message}\n`);
      return 2;
    }
    io.stderr.write(`campus: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
