/*
 * Runs a database failover end to end: setup starts etcd, two Patroni nodes and two server
 * instances, and the test kills the first node while uploads run, then compares what the phones
 * were told with what the surviving database holds. The order of setup matters: etcd must answer
 * before Patroni starts, the first node must be primary before the second joins, and the second
 * must be a synchronous standby before data is loaded. Processes and the temporary folder are kept
 * in variables of the suite, so teardown can clear up what a setup that stopped halfway had
 * recorded.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binDir } from '../../testing/postgres';
import { openStore } from '../src/db';
import { importData } from '../src/import';
import { TEST_SCRYPT_N } from './helpers';
import { eventually, health, phonesFixture, startInstance, startLoad, type Instance } from './load';

// PostgreSQL with a synchronous standby, managed by Patroni over etcd, all on loopback with
// this test's own ports and folders. Under a load of phones uploading the primary's machine dies
// (Patroni and PostgreSQL killed outright); Patroni promotes the standby, and the instances,
// given both hosts, find it by themselves.

const PHONES = 12;

/**
 * Gives the first reason the suite cannot run, or undefined when there is none. The postgres user
 * matters only to root: PostgreSQL refuses to run as root, so asPostgres switches to that user,
 * while an ordinary account runs the programs itself.
 */
function missing(): string | undefined {
  const found = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
  if (!found('patroni')) return 'Patroni is not installed (apt-get install patroni)';
  if (!found('etcd')) return 'etcd is not installed (apt-get install etcd-server)';
  if (!binDir()) return 'no PostgreSQL server programs found';
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return 'no postgres user to run PostgreSQL as';
  return undefined;
}

/**
 * Port 0 lets the system pick an unused port. Resolving from the close callback means the port is
 * released by the time the caller hands it to another program.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * Patroni's REST API answers by status code: 200 on /primary from the node that leads, 200 on
 * /sync from a synchronous standby. A failed connection becomes 0, so a poll reads it as "not yet"
 * instead of throwing.
 */
const patroniStatus = async (port: number, path: string) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}${path}`)).status;
  } catch {
    return 0;
  }
};

interface Node {
  name: string;
  pgPort: number;
  apiPort: number;
  dataDir: string;
  process?: ChildProcess;
}

/**
 * Worked out while the file is collected, because skipIf and the suite's title need it before any
 * hook runs.
 */
const why = missing();

describe.skipIf(why !== undefined)(why ? `failover with Patroni (skipped: ${why})` : 'failover with Patroni over etcd', () => {
  let dir: string;
  let etcd: ChildProcess;
  const nodes: Node[] = [];
  let instances: Instance[] = [];
  const log: string[] = [];

  const asPostgres = (cmd: string, args: string[]): [string, string[]] =>
    process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-ha-'));
    if (process.getuid?.() === 0) {
      const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
      chownSync(dir, id('-u'), id('-g'));
    }
    chmodSync(dir, 0o700);
    const [client, peer] = [await freePort(), await freePort()];
    etcd = spawn(
      'etcd',
      [
        '--name=ha',
        `--data-dir=${join(dir, 'etcd')}`,
        `--listen-client-urls=http://127.0.0.1:${client}`,
        `--advertise-client-urls=http://127.0.0.1:${client}`,
        `--listen-peer-urls=http://127.0.0.1:${peer}`,
        `--initial-advertise-peer-urls=http://127.0.0.1:${peer}`,
        `--initial-cluster=ha=http://127.0.0.1:${peer}`,
        '--log-level=error',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    etcd.stderr!.on('data', (c: Buffer) => log.push(`etcd: ${c.toString()}`));
    await eventually(async () => (await fetch(`http://127.0.0.1:${client}/health`).catch(() => undefined))?.status === 200, 'etcd up', 30_000);

    const scope = `korvane-${process.pid}`;
    // Both nodes share scope and namespace, which makes them one cluster in etcd. With
    // synchronous_mode a commit waits for the standby, and the check for lost uploads rests on
    // that. Patroni wants ttl to be at least loop_wait plus twice retry_timeout: here 1 + 2 × 4 =
    // 9, within the 10 set.
    for (const name of ['one', 'two']) {
      const node: Node = { name, pgPort: await freePort(), apiPort: await freePort(), dataDir: join(dir, name) };
      // Recorded before its process is spawned, so teardown also sees a node whose start fails;
      // that is why process is optional.
      nodes.push(node);
      // Short times so the test is short; a deployment keeps Patroni's defaults (ttl 30 s).
      const config = {
        scope,
        namespace: '/korvane-test/',
        name,
        restapi: { listen: `127.0.0.1:${node.apiPort}`, connect_address: `127.0.0.1:${node.apiPort}` },
        etcd3: { host: `127.0.0.1:${client}` },
        bootstrap: {
          dcs: {
            ttl: 10,
            loop_wait: 1,
            retry_timeout: 4,
            synchronous_mode: true,
            postgresql: { use_pg_rewind: false, parameters: { max_connections: 100, wal_level: 'replica', hot_standby: 'on' } },
          },
          initdb: [{ encoding: 'UTF8' }, 'no-locale'],
          pg_hba: ['local all all trust', 'host all all 127.0.0.1/32 trust', 'host replication all 127.0.0.1/32 trust'],
        },
        postgresql: {
          listen: `127.0.0.1:${node.pgPort}`,
          connect_address: `127.0.0.1:${node.pgPort}`,
          data_dir: node.dataDir,
          bin_dir: binDir(),
          pgpass: join(dir, `pgpass-${name}`),
          authentication: {
            superuser: { username: 'postgres', password: 'unused' },
            replication: { username: 'replicator', password: 'unused' },
          },
          parameters: { unix_socket_directories: dir },
        },
      };
      const file = join(dir, `${name}.json`);
      // JSON is YAML.
      writeFileSync(file, JSON.stringify(config));
      if (process.getuid?.() === 0) spawnSync('chown', ['postgres', file]);
      const [cmd, args] = asPostgres('patroni', [file]);
      // Its own process group, so the whole node can be killed at once.
      node.process = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      // Reading both pipes also keeps them drained; a full pipe would block Patroni on its next
      // write.
      for (const s of [node.process.stdout!, node.process.stderr!]) s.on('data', (c: Buffer) => log.push(`${name}: ${c.toString()}`));
      // The first bootstraps the cluster; the second copies it once it exists.
      if (name === 'one') await eventually(async () => (await patroniStatus(node.apiPort, '/primary')) === 200, 'a primary', 60_000);
    }
    // Until this holds, commits need not reach the second node, and the data imported below could
    // be missing after the failover.
    await eventually(async () => (await patroniStatus(nodes[1].apiPort, '/sync')) === 200, 'a synchronous standby', 60_000);

    const admin = new pg.Client({ host: '127.0.0.1', port: nodes[0].pgPort, user: 'postgres', database: 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE korvane');
    await admin.end();
    // Naming both hosts and asking for a read-write session keeps one URL valid whichever node is
    // primary.
    const url = `postgres://postgres@127.0.0.1:${nodes[0].pgPort},127.0.0.1:${nodes[1].pgPort}/korvane?target_session_attrs=read-write`;
    const store = await openStore({ databaseUrl: url });
    await importData(store, phonesFixture(PHONES), { scryptN: TEST_SCRYPT_N });
    await store.close();
    instances = await Promise.all([1, 2].map(() => startInstance({ KORVANE_DATABASE_URL: url, KORVANE_WORKERS: '1', KORVANE_DB_POOL: '4' })));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    for (const node of nodes) {
      // exitCode is also null for a process ended by a signal, so the node killed by the test
      // passes here too and the kill throws into the catch. A node never spawned gives undefined
      // and is skipped.
      if (node.process?.exitCode === null) {
        try {
          process.kill(-node.process.pid!, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      // PostgreSQL is ended by its own pid, the first line of this file. A postmaster killed
      // outright leaves the file behind, so the pid may belong to a process that has ended.
      const pidFile = join(node.dataDir, 'postmaster.pid');
      if (existsSync(pidFile)) {
        try {
          process.kill(Number(readFileSync(pidFile, 'utf8').split('\n')[0]), 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    }
    // etcd and dir are still unset if setup failed before reaching them.
    etcd?.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('promotes the standby when the primary dies; meanwhile 503 with Retry-After, afterwards every accepted upload stored once', async () => {
    const urls = () => instances.map((i) => i.url);
    const load = startLoad(urls, PHONES);
    const accepted = () => [...load.accepted.values()].reduce((n, l) => n + l.length, 0);
    // An entry for each phone and at least 12 × 3 = 36 uploads in all, not necessarily three from
    // each, so the kill hits a load well under way.
    await eventually(() => load.accepted.size === PHONES && accepted() >= PHONES * 3, 'uploads accepted');

    // The primary's machine dies: Patroni and PostgreSQL killed outright, nothing shut down.
    const [primary, standby] = nodes;
    const refusedBefore = load.statuses.get(503) ?? 0;
    const postmaster = Number(readFileSync(join(primary.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const killedAt = Date.now();
    // Patroni goes first: left alive, it could notice PostgreSQL's death and restart it or give up
    // the leader key. Now the key has to run out by its ttl before the standby can take over.
    process.kill(-primary.process!.pid!, 'SIGKILL');
    process.kill(postmaster, 'SIGKILL');

    let healthSaid503 = false;
    await eventually(
      async () => {
        // Latched: one poll in which both instances answer 503 is enough, and later polls skip the
        // question. It is asked before the promotion check so that the last poll still counts.
        if (!healthSaid503) healthSaid503 = (await Promise.all(urls().map(health))).every((s) => s === 503);
        return (await patroniStatus(standby.apiPort, '/primary')) === 200;
      },
      'the standby promoted',
      90_000,
    );
    const withoutPrimary = Date.now() - killedAt;
    const refusedMeanwhile = (load.statuses.get(503) ?? 0) - refusedBefore;
    // A promoted standby is not enough: each instance must also have found it.
    await eventually(async () => (await Promise.all(urls().map(health))).every((s) => s === 200), 'every instance healthy again');
    // A copy of the counts per phone, since the load goes on adding to the lists. A phone at 7
    // here must reach 9, so one recovered phone cannot stand in for another still stuck.
    const before = new Map([...load.accepted].map(([k, l]) => [k, l.length]));
    await eventually(
      () => [...load.accepted].every(([k, l]) => l.length >= (before.get(k) ?? 0) + 2),
      () =>
        `uploads accepted again (answers so far ${JSON.stringify([...load.statuses])}; ${JSON.stringify([...load.doing])}; ${instances.map((i) => i.output().slice(-1500)).join('\n')})`,
    );
    // The load has to end before the rows are read, or an upload accepted after the query would
    // look lost.
    await load.finish();

    const client = new pg.Client({ host: '127.0.0.1', port: standby.pgPort, user: 'postgres', database: 'korvane' });
    await client.connect();
    // One row per upload identity, with n above 1 if it was stored twice. The cast matters because
    // pg returns a bigint count as a string.
    const stored = (
      await client.query<{ user_id: string; local_stock_id: string; n: number }>(
        `SELECT user_id, local_stock_id, COUNT(*)::int AS n FROM receipt_lines WHERE batch_id = 'LOAD' GROUP BY user_id, local_stock_id`,
      )
    ).rows;
    const [stock] = (await client.query<{ quantity: string }>(`SELECT quantity FROM stock WHERE location_id = 1 AND product_id = 100 AND batch_id = 'LOAD'`))
      .rows;
    await client.end();
    const kept = new Map(stored.map((r) => [`${r.user_id}:${r.local_stock_id}`, r.n]));
    const answered = [...load.accepted].flatMap(([user, ids]) => ids.map((id) => `${user}:${id}`));
    const lost = answered.filter((k) => !kept.has(k)).length;
    const doubled = stored.filter((r) => r.n > 1).length;
    process.stdout.write(
      `failover: ${(withoutPrimary / 1000).toFixed(1)} s without a primary, ${refusedMeanwhile} requests refused meanwhile (503), ` +
        `${answered.length} uploads accepted, lost ${lost}, doubled ${doubled}\n`,
    );

    expect(healthSaid503).toBe(true);
    expect(refusedMeanwhile).toBeGreaterThan(0);
    expect(load.statuses.get(500) ?? 0).toBe(0);
    expect(load.statuses.get(-1) ?? 0).toBe(0);
    expect(load.withoutRetryAfter).toBe(0);
    // extra alone could hide a fault: with one upload lost and one stored unanswered the totals
    // still match, but lost is then 1.
    expect({ lost, doubled, extra: stored.length - answered.length }).toEqual({ lost: 0, doubled: 0, extra: 0 });
    // Checks the effect apart from the rows: a retried upload that raised the stock again without
    // adding a row would show only here.
    expect(Number(stock.quantity)).toBe(answered.length);
    for (const i of instances) {
      expect(i.child.exitCode).toBeNull();
      expect(i.output()).not.toMatch(/"level":50|Unhandled|a server process ended/);
    }
  }, 180_000);
});
