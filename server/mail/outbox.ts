// The outbox: with no SMTP server set, every mail is written to DATA_DIR/outbox/ as JSON
// (for tools and tests) beside a readable text copy, so links work on one machine.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MailMessage } from '../context';

export interface StoredMail extends MailMessage {
  id: string;
  from: string;
  sentAt: number;
}

export const outboxDir = (dataDir: string) => path.join(dataDir, 'outbox');

export async function writeToOutbox(dataDir: string, from: string, message: MailMessage, now = Date.now()): Promise<StoredMail> {
  const dir = outboxDir(dataDir);
  await mkdir(dir, { recursive: true });
  // Sortable by time, unique by the random part; never derived from the mail's content.
  const id = `${String(now).padStart(15, '0')}-${randomUUID()}`;
  const stored: StoredMail = { id, from, sentAt: now, ...message };
  const readable = [
    `From: ${from}`,
    `To: ${message.to}`,
    `Date: ${new Date(now).toISOString()}`,
    `Subject: ${message.subject}`,
    '',
    message.text,
    '',
  ].join('\n');
  await writeFile(path.join(dir, `${id}.txt`), readable, 'utf8');
  // Written under a temporary name first, so a reader never sees half a message.
  const tmp = path.join(dir, `.${id}.json.tmp`);
  await writeFile(tmp, JSON.stringify(stored, null, 2), 'utf8');
  await rename(tmp, path.join(dir, `${id}.json`));
  return stored;
}

/** Every stored mail, oldest first. */
export async function readOutbox(dataDir: string): Promise<StoredMail[]> {
  let names: string[];
  try {
    names = await readdir(outboxDir(dataDir));
  } catch {
    return [];
  }
  const mails: StoredMail[] = [];
  for (const name of names.filter((n) => /^[0-9]{15}-[0-9a-f-]{36}\.json$/.test(n)).sort()) {
    try {
      mails.push(JSON.parse(await readFile(path.join(outboxDir(dataDir), name), 'utf8')) as StoredMail);
    } catch {
      // A file that cannot be read is skipped rather than hiding the others.
    }
  }
  return mails;
}
