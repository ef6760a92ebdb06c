// `npm run server`: runs the campus service with settings from flags and CAMPUS_* variables.
import { closeOnSignals, startServer } from './app';
import { loadSettings, SETTINGS_USAGE, SettingsError, type Settings } from './settings';

const USAGE = `Usage: npm run server -- [flags]\n\n${SETTINGS_USAGE}`;

async function main(argv: string[]): Promise<void> {
  // The database, its journal and the pictures are for the service's own user only.
  process.umask(0o077);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let settings: Settings;
  try {
    settings = loadSettings(argv, process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`campus service: ${error.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const server = await startServer({ ...settings, logger: true });
  console.log(`Campus service listening on ${server.url}`);
  if (settings.publicUrl !== undefined) console.log(`Clients reach it at ${settings.publicUrl}`);
  closeOnSignals(server);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error('campus service failed to start:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
