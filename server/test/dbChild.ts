// Opens the embedded database, runs one statement and, if asked, closes it; then the process must end by itself.
import { openPglite } from '@techblogs/lib/db';

void (async () => {
  const db = await openPglite();
  const [row] = await db.query<{ n: number }>('select 1 + 1 as n');
  if (process.argv.includes('close')) await db.close();
  process.stdout.write(`${row.n}\n`);
})();
