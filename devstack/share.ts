/**
 * `npm run share -- --title "..." [--to <childName|everyone>[,...]] [--from "Grandma"] [--tags a,b]
 *  [--source youtube] [--no-file]`: shares a new video into the running demo family.
 */
import { adminCall, findRunningDevstack, parseFlags } from './adminClient';

async function main(argv: readonly string[]) {
  const flags = parseFlags(argv);
  const title = flags.get('title');
  if (!title || title === 'true') {
    throw new Error(
      'Usage: npm run share -- --title "Title" [--to Mia|everyone] [--from "Grandma"] [--tags a,b]',
    );
  }
  const answer = await adminCall<{ id: string }>(findRunningDevstack(), '/admin/share', {
    title,
    to: flags.get('to') ?? 'everyone',
    from: flags.get('from') ?? 'Grandma',
    tags: flags.get('tags') ?? '',
    sourceType: flags.get('source') ?? 'youtube',
    withoutFile: flags.has('no-file'),
  });
  console.log(`Shared "${title}" as video ${answer.id}.`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
