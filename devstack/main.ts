/**
 * `npm run devstack [-- flags]`: starts devstack in the foreground.
 *
 * Flags: --port N, --data-dir DIR, --web-dir DIR, --no-web, --reset (reseed), --no-seed, --quiet,
 * --backend-down[=503|drop], --backend-delay MS, --fail-downloads[=once], --stall-downloads,
 * --download-path PATH (limits the download modes to one storage path).
 */
import { loadSettings } from './settings';
import { startDevstack } from './startDevstack';

export function printBanner(url: string, familyCode: string | null): void {
  console.log('');
  console.log(`  Moravine devstack on ${url}`);
  console.log(`  Open the app:   ${url}/`);
  console.log(`  Family code:    ${familyCode ?? '(none: started without a seed)'}`);
  console.log(`  Dev records:    ${url}/dev`);
  console.log('');
}

export async function runDevstack(argv: readonly string[]): Promise<void> {
  const settings = loadSettings({ argv });
  const devstack = await startDevstack(settings);
  printBanner(devstack.url, devstack.familyCode);
  if (settings.webDir === null) console.log('  (serving no web export: --no-web)');
  const stop = () => {
    void devstack.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  runDevstack(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`devstack could not start: ${(error as Error).message}`);
    process.exit(1);
  });
}
