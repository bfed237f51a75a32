// Several processes on one machine (WORKERS > 1).
import type { Config } from '../config';
import type { RunningServer } from '../start';

export async function startCluster(_config: Config): Promise<RunningServer> {
  throw new Error('WORKERS > 1 is not available yet.');
}
