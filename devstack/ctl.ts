/**
 * `npm run devstack:ctl -- <command>`: switches a running devstack's failure modes and app-version
 * answer, for trying the app's error paths by hand.
 *
 *   state
 *   failures [--backend-down 503|drop|off] [--backend-delay MS]
 *            [--fail-downloads always|once|off] [--stall-downloads]
 *            [--cut-short-downloads always|once] [--corrupt-downloads always|once]
 *            [--download-path PATH] [--cloud-down on|off]
 *   app-version --latest 0.2.0 [--minimum 0.1.0] [--url https://...] [--notes "..."] [--force]
 *   app-version --clear
 */
import { adminCall, findRunningDevstack, parseFlags } from './adminClient';

/**
 * The target is looked up before the command is read, so an unknown command passes through that
 * lookup first and only then reaches the error listing the commands.
 */
async function main([command, ...rest]: readonly string[]) {
  const target = findRunningDevstack();
  const flags = parseFlags(rest);
  switch (command) {
    case 'state':
      console.log(JSON.stringify(await adminCall(target, '/admin/state'), null, 2));
      return;
    case 'failures': {
      const change: Record<string, unknown> = {};
      const down = flags.get('backend-down');
      // "off" turns into null, which ends the outage, and "true" means the 503 mode. Other words
      // are sent unchanged, and parseFailureModes accepts just "503" and "drop".
      if (down !== undefined)
        change.backendDown = down === 'off' ? null : down === 'true' ? '503' : down;
      const delay = flags.get('backend-delay');
      // "500" becomes 500. Text that is no number becomes NaN, which parseFailureModes refuses.
      if (delay !== undefined) change.backendDelayMs = Number(delay);
      const cloudDown = flags.get('cloud-down');
      if (cloudDown !== undefined) change.cloudDown = cloudDown !== 'off' && cloudDown !== 'false';
      const fail = flags.get('fail-downloads');
      const stall = flags.has('stall-downloads');
      const cutShort = flags.get('cut-short-downloads');
      const corrupt = flags.get('corrupt-downloads');
      // parseFailureModes replaces the whole rule list, so the rules of one command supersede
      // earlier ones. With none of these flags the key stays out and the current rules survive;
      // "--fail-downloads off" alone sends an empty list, which clears them.
      if (fail !== undefined || stall || cutShort !== undefined || corrupt !== undefined) {
        const path = flags.get('download-path') ?? null;
        const downloads = [];
        // Order matters because takeDownloadRule picks the first match: with "fail-once" ahead of
        // "stall" on the same path, the first download fails and the next ones stall.
        if (fail !== undefined && fail !== 'off')
          downloads.push({ mode: fail === 'once' ? 'fail-once' : 'fail', path });
        if (stall) downloads.push({ mode: 'stall', path });
        if (cutShort !== undefined)
          downloads.push({ mode: cutShort === 'once' ? 'cut-short-once' : 'cut-short', path });
        if (corrupt !== undefined)
          downloads.push({ mode: corrupt === 'once' ? 'corrupt-once' : 'corrupt', path });
        change.downloads = downloads;
      }
      console.log(JSON.stringify(await adminCall(target, '/admin/failures', change), null, 2));
      return;
    }
    case 'app-version': {
      // "--clear" wins over the other flags and sends null in place of a version.
      const appVersion = flags.has('clear')
        ? null
        : {
            latest_version: flags.get('latest'),
            minimum_supported_version: flags.get('minimum') ?? '0.0.0',
            download_url: flags.get('url') ?? 'https://moravine.app/download',
            release_notes: flags.get('notes') ?? '',
            force_update: flags.has('force'),
          };
      console.log(
        JSON.stringify(await adminCall(target, '/admin/app-version', { appVersion }), null, 2),
      );
      return;
    }
    default:
      throw new Error('Commands: state | failures [...] | app-version [...] (see devstack/ctl.ts)');
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
