// What the maintenance commands share: the configured store, open for the command's work and
// closed after it, and the exit code from how the work ended.
import { loadConfig } from '../config';
import { openStore } from '../db';
import type { Store } from '../db/types';

/** Opens the store the server's settings name (DATABASE_URL, else DATA_DIR's file), for `work` alone. */
export async function withStore<T>(work: (store: Store) => Promise<T>): Promise<T> {
  const config = loadConfig();
  const store = await openStore({ databaseUrl: config.databaseUrl || undefined, dataDir: config.dataDir });
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export interface CommandFailure {
  /** Starts the error's line ("<label> failed: …"); the bare message without it. */
  label?: string;
  exitCode: number;
}

/** Runs the command and exits with the code it answers; a failure prints its message and exits with `failure.exitCode`. */
export function runCommand(main: () => Promise<number>, failure: CommandFailure): void {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      console.error(failure.label ? `${failure.label} failed: ${message}` : message);
      process.exit(failure.exitCode);
    },
  );
}
