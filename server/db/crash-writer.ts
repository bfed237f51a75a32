// A writer that prints each acknowledged commit and is killed part way: the restart test's
// other half. Usage: crash-writer.ts sqlite <dataDir> | crash-writer.ts postgres <url> <schema>
import { increment } from './types';
import { openStore } from './index';

async function main(): Promise<void> {
  const [engine, where, schema] = process.argv.slice(2);
  const store = engine === 'postgres' ? await openStore({ databaseUrl: where, schema }) : await openStore({ dataDir: where });
  await store.transact(async (tx) => {
    if (!(await tx.get('Users', 'counter'))) await tx.create('Users', 'counter', { uid: 'counter', points: 0, post: [] });
  });
  process.stdout.write('ready\n');
  let n = 0;
  // Several writers at once, so commits are shared when the kill comes.
  const writer = async (w: number) => {
    for (;;) {
      const id = `w${w}-${n++}`;
      await store.transact(async (tx) => {
        await tx.create('FAQs', id, { id, date: Date.now() });
        await tx.update('Users', 'counter', { points: increment(1) });
      });
      process.stdout.write(`${id}\n`);
    }
  };
  await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(writer));
}

void main();
