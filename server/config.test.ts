// The settings reader: defaults, the new settings, and every bad setting named at once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigError, defaultWriteThreads, loadConfig } from './config';

/**
 * Feeds loadConfig small hand-made environments and compares the settings it returns, or the
 * ConfigError it throws, with expected values. The helper here casts a plain record to the type of
 * process.env, so the variables of the machine running the tests play no part. Core counts are
 * passed in by hand too, except where a result is compared with defaultWriteThreads on this same
 * machine.
 */
const env = (values: Record<string, string>) => values as unknown as NodeJS.ProcessEnv;

test('every setting has a working default', () => {
  const config = loadConfig(env({}));
  assert.equal(config.port, 8080);
  assert.equal(config.workers, 1);
  assert.equal(config.publicUrl, 'http://localhost:8080');
  assert.equal(config.storageUrlPrefix, 'http://localhost:8080/files/');
  assert.equal(config.logLevel, 'info');
  assert.equal(config.metricsToken, '');
  assert.equal(config.trustProxy, false);
});

test('LOG_LEVEL and METRICS_TOKEN are read', () => {
  // Level names are lower-cased before they are checked against the list, so WARN passes as warn.
  const config = loadConfig(env({ LOG_LEVEL: 'WARN', METRICS_TOKEN: 'scrape-me', PORT: '9000', WORKERS: '4' }));
  assert.deepEqual([config.logLevel, config.metricsToken, config.port, config.workers], ['warn', 'scrape-me', 9000, 4]);
});

test('the listen backlog and keep-alive have defaults for many clients and can be set', () => {
  const defaults = loadConfig(env({}));
  assert.deepEqual([defaults.listenBacklog, defaults.keepAliveSeconds], [4096, 72]);
  const set = loadConfig(env({ LISTEN_BACKLOG: '16384', KEEP_ALIVE_SECONDS: '120' }));
  assert.deepEqual([set.listenBacklog, set.keepAliveSeconds], [16384, 120]);
  assert.throws(() => loadConfig(env({ LISTEN_BACKLOG: '0' })), /LISTEN_BACKLOG: must be at least 1/);
});

test('the descriptors a process listens through follow WORKERS unless set', () => {
  assert.equal(loadConfig(env({})).listenCopies, 256);
  // One worker gets 256 descriptors, any larger number of workers gets 4 each.
  assert.equal(loadConfig(env({ WORKERS: '8' })).listenCopies, 4);
  assert.equal(loadConfig(env({ WORKERS: '8', LISTEN_COPIES: '1' })).listenCopies, 1);
  assert.throws(() => loadConfig(env({ LISTEN_COPIES: '0' })), /LISTEN_COPIES: must be at least 1/);
  assert.throws(() => loadConfig(env({ LISTEN_COPIES: 'many' })), /LISTEN_COPIES: must be a whole number/);
});

test('every bad setting is reported at once, and secrets are not echoed', () => {
  let error: unknown;
  try {
    // The five values fail in different ways: no digits, below the minimum, not in the list, a
    // fraction, and an unparsable address.
    loadConfig(env({ PORT: 'eighty', WORKERS: '0', LOG_LEVEL: 'loud', SESSION_DAYS: '1.5', DATABASE_URL: 'not a url with pass:secret' }));
  } catch (e) {
    // If nothing is thrown this stays undefined and the instanceof check below fails.
    error = e;
  }
  assert.ok(error instanceof ConfigError);
  // Each problem starts with its setting's name and a colon; sorting makes the order of the checks
  // irrelevant.
  const names = error.problems.map((p) => p.split(':')[0]).sort();
  assert.deepEqual(names, ['DATABASE_URL', 'LOG_LEVEL', 'PORT', 'SESSION_DAYS', 'WORKERS']);
  assert.match(error.message, /PORT: must be a whole number \(got "eighty"\)/);
  assert.match(error.message, /LOG_LEVEL: must be one of fatal, error, warn, info, debug, trace, silent/);
  assert.doesNotMatch(error.message, /secret/);
});

test('live writer threads: from the cores each process has by default, 0 for none, bad values named', () => {
  // The rule is floor(cores / workers) - 1, held between 0 and 4: 15 / 5 - 1 = 2, while 8 / 16
  // gives -1 and so 0.
  for (const [workers, cores, threads] of [[1, 15, 4], [1, 2, 1], [1, 1, 0], [5, 15, 2], [8, 8, 0], [16, 8, 0]]) {
    assert.equal(defaultWriteThreads(workers, cores), threads, `${workers} workers on ${cores} cores`);
  }
  assert.equal(loadConfig(env({ WORKERS: '2' })).liveWriteThreads, defaultWriteThreads(2));
  // An explicit 0 is kept, since the default replaces null alone.
  assert.equal(loadConfig(env({ LIVE_WRITE_THREADS: '0' })).liveWriteThreads, 0);
  assert.equal(loadConfig(env({ LIVE_WRITE_THREADS: '3', WORKERS: '8' })).liveWriteThreads, 3);
  assert.throws(() => loadConfig(env({ LIVE_WRITE_THREADS: 'many' })), /LIVE_WRITE_THREADS: must be a whole number \(0: off\)/);
  assert.throws(() => loadConfig(env({ LIVE_WRITE_THREADS: '65' })), /LIVE_WRITE_THREADS: must be at most 64/);
});
