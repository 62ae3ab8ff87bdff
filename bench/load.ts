/**
 * The local backend under load, as a separate process on a free loopback port, driven from this one:
 * owner queries beside document reads at 200 connections, the feed's pages at 1,000 to 100,000 posts
 * (with server memory and restart time), a write fanned out to 1,000 and 5,000 live subscribers, the
 * memory of two clients that stop reading, idle connections, and read and write throughput. `--abuse` runs
 * each attack of a hostile client on a server with its default limits (server up, memory, a bystander's
 * reads), then the normal load. Every loop is bounded in count and in time; all traffic stays on loopback.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { WebSocket } from 'ws';
import { args, hasFlag, median, runBench, startServer, tempDir, type ServerProcess } from './support.ts';

const QUICK = hasFlag('--quick');
const FEED_SIZES = QUICK ? [1_000, 10_000] : [1_000, 10_000, 100_000];
const FAN_SIZES = QUICK ? [1_000] : [1_000, 5_000];
/** Today's figures at 50 connections, from the issue that asked for this bench. */
const BEFORE_RPS = { get: 6_100, write: 3_400 };
const SERVER_ENV = {
  CONNECTIONS_PER_ADDRESS: '20000',
  LIVE_SOCKETS_PER_USER: '10000',
  WRITES_PER_MINUTE: '100000000',
  AUTH_REQUESTS_PER_MINUTE: '100000',
};
/** `--before <checkout>`: the same throughput runs against another checkout's server, side by side. */
const BEFORE_TREE = args.includes('--before') ? args[args.indexOf('--before') + 1] : null;

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]! : NaN;
}
const ms = (x: number) => `${x.toFixed(2)} ms`;
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** Resident and peak memory of a process, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

// ----- HTTP -----

let agent = new Agent({ keepAlive: true, maxSockets: 1 });

function withConnections(n: number): void {
  agent.destroy();
  agent = new Agent({ keepAlive: true, maxSockets: n });
}

interface Reply {
  status: number;
  body: string;
}

function call(base: string, method: string, path: string, body?: unknown, token?: string, via: Agent = agent): Promise<Reply> {
  // A Buffer is sent as it is (JSON made once for many requests).
  const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      {
        method,
        agent: via,
        timeout: 30_000,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

async function ok(base: string, method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
  const r = await call(base, method, path, body, token);
  if (r.status !== 200) throw new Error(`${method} ${path} answered ${r.status}: ${r.body.slice(0, 200)}`);
  return JSON.parse(r.body);
}

/** `connections` clients in parallel, each sending its next request as the last one answers; bounded by count and time. */
async function drive(connections: number, maxRequests: number, maxMs: number, send: (i: number) => Promise<Reply>): Promise<{ latencies: number[]; rps: number }> {
  withConnections(connections);
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  const end = start + maxMs;
  const worker = async () => {
    while (next < maxRequests && performance.now() < end) {
      const i = next++;
      const t0 = performance.now();
      const r = await send(i);
      if (r.status !== 200) throw new Error(`request ${i} answered ${r.status}: ${r.body.slice(0, 200)}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  return { latencies, rps: latencies.length / ((performance.now() - start) / 1000) };
}

// ----- data -----

const FEED = {
  collection: 'Posts',
  orderBy: [
    { field: 'created_date', direction: 'desc' },
    { field: '__name__', direction: 'desc' },
  ],
  limit: 10,
};

/** Writes documents straight into the data folder's table before the server starts, as a long-used server holds them. */
function insertDocs(dataDir: string, rows: Iterable<[string, string, unknown]>): void {
  const sql = new Database(join(dataDir, 'lumaro.sqlite'));
  sql.pragma('journal_mode = WAL');
  sql.exec('CREATE TABLE IF NOT EXISTS documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID');
  const put = sql.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)');
  sql.transaction(() => {
    for (const [c, id, data] of rows) put.run(c, id, JSON.stringify(data));
  })();
  sql.close();
}

function* posts(n: number): Generator<[string, string, unknown]> {
  const start = Date.UTC(2020, 0, 1);
  for (let i = 0; i < n; i++) {
    // Pairs share a moment, as real feeds do, so ties cross page boundaries.
    yield [
      'Posts',
      `post${i.toString().padStart(6, '0')}`,
      {
        title: `Post ${i}`,
        description: `A face exercise note number ${i}. `.repeat(8),
        image: `/api/files/media/posts/post${i % 6}.jpg?t=x`,
        created_date: { $ts: new Date(start + Math.floor(i / 2) * 60_000).toISOString() },
      },
    ];
  }
}

async function startFresh(
  tag: string,
  fill: (dataDir: string) => void,
  tree?: string,
  env: Record<string, string> = SERVER_ENV,
): Promise<{ server: ServerProcess; dataDir: string; startMs: number }> {
  const dataDir = tempDir(tag);
  fill(dataDir);
  const t0 = performance.now();
  const server = await startServer(dataDir, join(dataDir, 'no-dist'), env, tree);
  return { server, dataDir, startMs: performance.now() - t0 };
}

async function signUp(base: string, tag: string): Promise<{ token: string; uid: string }> {
  const r = (await ok(base, 'POST', '/api/auth/signup', { email: `${tag}.${Date.now()}@example.com`, password: 'bench-password-1' })) as {
    token: string;
    user: { uid: string };
  };
  return { token: r.token, uid: r.user.uid };
}

// ----- the parts -----

async function feedPart(): Promise<boolean> {
  console.log('\nFeed pages (10 newest Posts by created_date, then the page after), one client');
  const rows: { n: number; first: number; next: number; cold: number; rss: number; startMs: number }[] = [];
  for (const n of FEED_SIZES) {
    const { server, dataDir, startMs } = await startFresh(`feed${n}`, (d) => insertDocs(d, posts(n)));
    try {
      withConnections(1);
      const me = await signUp(server.base, 'feed');
      const t0 = performance.now();
      const page = (await ok(server.base, 'POST', '/api/query', { query: FEED }, me.token)) as { docs: { id: string; data: { created_date: unknown } }[] };
      const cold = performance.now() - t0;
      const last = page.docs.at(-1)!;
      const nextQuery = { ...FEED, startAfter: { id: last.id, values: [last.data.created_date, last.id] } };
      const first: number[] = [];
      const next: number[] = [];
      for (let r = 0; r < 60; r++) {
        const a = performance.now();
        await ok(server.base, 'POST', '/api/query', { query: FEED }, me.token);
        const b = performance.now();
        const p = (await ok(server.base, 'POST', '/api/query', { query: nextQuery }, me.token)) as { docs: unknown[] };
        if (p.docs.length !== 10) throw new Error('the next page is short');
        if (r >= 10) {
          first.push(b - a);
          next.push(performance.now() - b);
        }
      }
      rows.push({ n, first: median(first), next: median(next), cold, rss: memory(server.pid).rss, startMs });
    } finally {
      server.stop();
      await sleep(300);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log('  posts     first page   next page    first after restart   server RSS   start to healthy');
  for (const r of rows) {
    console.log(
      `  ${String(r.n).padStart(7)}   ${ms(r.first).padStart(10)}   ${ms(r.next).padStart(10)}   ${ms(r.cold).padStart(19)}   ${r.rss.toFixed(0).padStart(7)} MB   ${(r.startMs / 1000).toFixed(2)} s`,
    );
  }
  const small = rows[0]!;
  const big = rows.at(-1)!;
  const met = big.first <= 2 * small.first && big.next <= 2 * small.next && big.cold <= 2 * Math.max(small.cold, small.first);
  console.log(`  ${big.n} posts ≤ 2 × ${small.n} (first page, next page, first after restart): ${mark(met)}`);
  return met;
}

async function loadPart(): Promise<boolean> {
  const OTHERS = 500;
  const { server, dataDir } = await startFresh('load', (d) => {
    insertDocs(d, posts(1_000));
    insertDocs(
      d,
      (function* () {
        for (let i = 0; i < 10_000; i++) yield ['favorite', `fav${i}`, { userid: `other${i % OTHERS}`, exercise_id: `ex${i % 300}`, created: i }] as [string, string, unknown];
      })(),
    );
  });
  let met = true;
  try {
    withConnections(1);
    const me = await signUp(server.base, 'load');
    for (let i = 0; i < 20; i++) await ok(server.base, 'PUT', `/api/docs/favorite/mine${i}`, { data: { userid: me.uid, exercise_id: `ex${i}`, created: i } }, me.token);
    await ok(server.base, 'PUT', `/api/docs/users/${me.uid}`, { data: { name: 'Bench' } }, me.token);
    const owner = { collection: 'favorite', where: [{ field: 'userid', op: '==', value: me.uid }] };

    console.log('\nOwner query (20 of a user\'s favourites among 10,000 of others) beside a document read, 200 connections');
    const read = await drive(200, 40_000, 8_000, () => call(server.base, 'GET', `/api/docs/users/${me.uid}`, undefined, me.token));
    const query = await drive(200, 40_000, 8_000, () => call(server.base, 'POST', '/api/query', { query: owner }, me.token));
    const ratio = p99(query.latencies) / p99(read.latencies);
    console.log(`  document read  median ${ms(median(read.latencies))}  p99 ${ms(p99(read.latencies))}  (${read.rps.toFixed(0)} req/s)`);
    console.log(`  owner query    median ${ms(median(query.latencies))}  p99 ${ms(p99(query.latencies))}  (${query.rps.toFixed(0)} req/s)`);
    console.log(`  owner p99 ≤ 5 × read p99: ${ratio.toFixed(2)} × ${mark(ratio <= 5)}`);
    met &&= ratio <= 5;

    console.log('\nThroughput (requests answered per second)');
    for (const connections of [50, 200]) {
      const t = await throughput(server, me, connections);
      const beside = connections === 50 ? `  (before, as the issue measured it: ${BEFORE_RPS.get} and ${BEFORE_RPS.write})` : '';
      console.log(`  ${connections} connections: ${t.text}${beside}`);
      if (connections === 50 && !BEFORE_TREE) met &&= t.get >= BEFORE_RPS.get && t.write >= BEFORE_RPS.write;
    }

    met = (await fanOutPart(server, me)) && met;
    met = (await pausedPart(server, me)) && met;
    await idlePart(server);
  } finally {
    agent.destroy();
    server.stop();
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return met;
}

async function throughput(server: ServerProcess, me: { token: string; uid: string }, connections: number): Promise<{ get: number; write: number; text: string }> {
  const get = await drive(connections, 60_000, 6_000, () => call(server.base, 'GET', `/api/docs/users/${me.uid}`, undefined, me.token));
  const write = await drive(connections, 60_000, 6_000, (i) =>
    call(server.base, 'PUT', `/api/docs/user_progress/p${connections}-${i % 2000}`, { data: { user_id: me.uid, n: i } }, me.token),
  );
  return {
    get: get.rps,
    write: write.rps,
    text: `GET ${get.rps.toFixed(0)} req/s (p99 ${ms(p99(get.latencies))}), write ${write.rps.toFixed(0)} req/s (p99 ${ms(p99(write.latencies))})`,
  };
}

/** Throughput of this checkout and another, on the same data, runs interleaved so both meet the same machine. */
async function comparePart(tree: string): Promise<boolean> {
  console.log(`\nThroughput beside the server of ${tree.split('/').at(-1)} (requests answered per second)`);
  let met = true;
  for (const connections of [50, 200]) {
    const figures: { get: number; write: number; text: string }[] = [];
    for (const which of [undefined, tree]) {
      const { server, dataDir } = await startFresh('compare', (d) => insertDocs(d, posts(1_000)), which);
      try {
        withConnections(1);
        const me = await signUp(server.base, 'compare');
        await ok(server.base, 'PUT', `/api/docs/users/${me.uid}`, { data: { name: 'Bench' } }, me.token);
        figures.push(await throughput(server, me, connections));
      } finally {
        server.stop();
        await sleep(300);
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    const [now, before] = figures as [(typeof figures)[0], (typeof figures)[0]];
    console.log(`  ${connections} connections, now:    ${now.text}`);
    console.log(`  ${connections} connections, before: ${before.text}`);
    // Within 5 %: the machine is shared, so runs of the same code differ by about that much.
    met &&= now.get >= 0.95 * before.get && now.write >= 0.95 * before.write;
  }
  console.log(`  not lower than before: ${mark(met)}`);
  return met;
}

/** A live client that notes when each write's snapshot arrives. */
function liveClient(url: string, token: string, uid: string, arrivals: Map<number, number[]>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let subscribed = false;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { type: string; doc?: { data: { n?: number } | null } };
      if (f.type === 'ready' && !subscribed) {
        subscribed = true;
        ws.send(JSON.stringify({ type: 'sub', sub: 'me', doc: { collection: 'users', id: uid } }));
      } else if (f.type === 'snapshot') {
        const n = f.doc?.data?.n;
        if (typeof n === 'number') arrivals.get(n)?.push(performance.now());
        if (!subscribed) return;
        resolve(ws);
      } else if (f.type === 'error') reject(new Error(JSON.stringify(f)));
    });
    ws.on('error', reject);
  });
}

async function fanOutPart(server: ServerProcess, me: { token: string; uid: string }): Promise<boolean> {
  console.log('\nA write to a document with live subscribers (one connection each)');
  withConnections(1);
  const url = `${server.base.replace('http', 'ws')}/api/live`;
  const write = (n: number) => ok(server.base, 'PUT', `/api/docs/users/${me.uid}`, { data: { name: 'Bench', n } }, me.token);
  const timeWrites = async (count: number, from: number, arrivals: Map<number, number[]>, subscribers: number) => {
    const replies: number[] = [];
    const delays: number[] = [];
    for (let k = 0; k < count; k++) {
      const n = from + k;
      arrivals.set(n, []);
      const t0 = performance.now();
      await write(n);
      replies.push(performance.now() - t0);
      const until = performance.now() + 5_000;
      while (arrivals.get(n)!.length < subscribers && performance.now() < until) await sleep(2);
      const got = arrivals.get(n)!;
      if (got.length < subscribers) throw new Error(`only ${got.length} of ${subscribers} subscribers had write ${n}`);
      for (const at of got) delays.push(at - t0);
      arrivals.delete(n);
      await sleep(20);
    }
    return { replies, delays };
  };
  const arrivals = new Map<number, number[]>();
  const none = await timeWrites(30, 0, arrivals, 0);
  console.log(`  no subscribers: reply median ${ms(median(none.replies))}`);
  const sockets: WebSocket[] = [];
  let met = true;
  try {
    let n = 1000;
    for (const size of FAN_SIZES) {
      while (sockets.length < size) {
        const batch = await Promise.all(Array.from({ length: Math.min(250, size - sockets.length) }, () => liveClient(url, me.token, me.uid, arrivals)));
        sockets.push(...batch);
      }
      const r = await timeWrites(20, n, arrivals, size);
      n += 100;
      const replyRatio = median(r.replies) / median(none.replies);
      const limit = size <= 1_000 ? 250 : 1_000;
      const delivered = p99(r.delays);
      console.log(
        `  ${size} subscribers: reply median ${ms(median(r.replies))} (${replyRatio.toFixed(2)} × none; target ≤ 1.5 ×: ${mark(replyRatio <= 1.5)}), every subscriber has it: median ${ms(median(r.delays))}, p99 ${ms(delivered)} (target ≤ ${limit} ms: ${mark(delivered <= limit)})`,
      );
      met &&= delivered <= limit && (size > 1_000 || replyRatio <= 1.5);
    }
  } finally {
    for (const s of sockets) s.terminate();
    await sleep(500);
  }
  return met;
}

/** A masked client text frame. */
function frame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : Buffer.from([0x81, 0x80 | 126, n >> 8, n & 0xff]);
  const body = Buffer.alloc(n);
  for (let i = 0; i < n; i++) body[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([head, mask, body]);
}

/** A WebSocket that subscribes and then never reads. */
async function pausedSocket(base: string, token: string, uid: string, subs: number): Promise<Socket> {
  const u = new URL(base);
  const socket = connect(Number(u.port), u.hostname);
  socket.on('error', () => {});
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.write(`GET /api/live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  await new Promise<void>((resolve) => {
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        socket.off('data', onData);
        socket.pause();
        resolve();
      }
    };
    socket.on('data', onData);
  });
  socket.write(frame(JSON.stringify({ type: 'auth', token })));
  for (let i = 0; i < subs; i++) socket.write(frame(JSON.stringify({ type: 'sub', sub: `s${i}`, doc: { collection: 'users', id: uid } })));
  return socket;
}

async function pausedPart(server: ServerProcess, me: { token: string; uid: string }): Promise<boolean> {
  const SUBS = 500;
  console.log(`\nTwo clients that stop reading, ${SUBS} subscriptions each to a 1 MB document, then 10 writes of it`);
  withConnections(1);
  const big = (k: number) => ({ data: { name: 'Bench', blob: `${k}`.padEnd(1000 * 1024, 'z') } });
  await ok(server.base, 'PUT', `/api/docs/users/${me.uid}`, big(0), me.token);
  await sleep(1000);
  const idle = memory(server.pid).rss;
  const sockets = [await pausedSocket(server.base, me.token, me.uid, SUBS), await pausedSocket(server.base, me.token, me.uid, SUBS)];
  await sleep(500);
  for (let k = 1; k <= 10; k++) await ok(server.base, 'PUT', `/api/docs/users/${me.uid}`, big(k), me.token);
  await sleep(2000);
  const after = memory(server.pid).rss;
  for (const s of sockets) s.destroy();
  await ok(server.base, 'PUT', `/api/docs/users/${me.uid}`, { data: { name: 'Bench' } }, me.token);
  const grew = after - idle;
  console.log(`  server RSS idle ${idle.toFixed(0)} MB, after ${after.toFixed(0)} MB: +${grew.toFixed(0)} MB (target ≤ 100 MB: ${mark(grew <= 100)})`);
  return grew <= 100;
}

async function idlePart(server: ServerProcess): Promise<void> {
  const IDLE = 3_000;
  console.log(`\nHealth while ${IDLE} idle connections are held`);
  const u = new URL(server.base);
  const held: Socket[] = [];
  for (let i = 0; i < IDLE; i++) {
    const s = connect({ port: Number(u.port), host: u.hostname });
    s.on('error', () => {});
    held.push(s);
  }
  await Promise.all(held.map((s) => new Promise<void>((r) => (s.readyState === 'open' ? r() : s.once('connect', () => r()).once('close', () => r())))));
  withConnections(1);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await ok(server.base, 'GET', '/api/health');
    times.push(performance.now() - t0);
  }
  const open = held.filter((s) => !s.destroyed).length;
  console.log(`  ${open} held open; /api/health median ${ms(median(times))}, p99 ${ms(p99(times))}`);
  for (const s of held) s.destroy();
}

// ----- abuse: each attack of a hostile client, bounded in count and time, on loopback -----

/** What the server may grow by under an attack, and what a bystander's document read may take. */
const ABUSE_RSS_MB = 300;
const ABUSE_P99_MS = 50;

/**
 * A signed-in user on an address of its own, reading its own document one request after another, in a
 * process of its own so that the attack's work in this one does not count against the server.
 */
const BYSTANDER = `
const http = require('node:http');
const [base, uid, token] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.9' });
const times = [];
let running = true;
process.stdin.on('data', () => { running = false; });
const get = () => new Promise((resolve) => {
  const t0 = performance.now();
  const req = http.request(base + '/api/docs/users/' + uid, { agent, timeout: 30000, headers: { authorization: 'Bearer ' + token } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : -1));
  });
  req.on('timeout', () => req.destroy());
  req.on('error', () => resolve(-1));
  req.end();
});
(async () => {
  while (running) {
    times.push(await get());
    await new Promise((r) => setTimeout(r, 5));
  }
  process.stdout.write(JSON.stringify(times));
  process.exit(0);
})();
`;

function bystander(base: string, me: { token: string; uid: string }): { stop(): Promise<number[]> } {
  const child = spawn(process.execPath, ['-e', BYSTANDER, base, me.uid, me.token], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const done = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    async stop() {
      child.stdin!.write('stop\n');
      await Promise.race([done, sleep(35_000)]);
      child.kill();
      // A failed read counts as endless.
      return (JSON.parse(out || '[]') as number[]).map((t) => (t < 0 ? Infinity : t));
    },
  };
}

/** The server's resident memory, sampled every 100 ms until stopped; answers the highest. */
function rssSampler(pid: number): { stop(): number } {
  let peak = memory(pid).rss;
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, memory(pid).rss);
    } catch {
      // the process is gone: the check of health says so
    }
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

/** A raw WebSocket from one loopback address that never reads after the handshake. */
async function deafSocket(base: string, localAddress: string): Promise<Socket | null> {
  const u = new URL(base);
  const socket = connect({ port: Number(u.port), host: u.hostname, localAddress });
  socket.on('error', () => {});
  const ok = await new Promise<boolean>((resolve) => {
    const t = setTimeout(() => resolve(false), 5_000);
    socket.once('connect', () => {
      socket.write(`GET /api/live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
      let head = '';
      const onData = (d: Buffer) => {
        head += d.toString('latin1');
        if (head.includes('\r\n\r\n')) {
          socket.off('data', onData);
          socket.pause();
          clearTimeout(t);
          resolve(head.startsWith('HTTP/1.1 101'));
        }
      };
      socket.on('data', onData);
    });
    socket.once('close', () => resolve(false));
  });
  if (!ok) socket.destroy();
  return ok ? socket : null;
}

/** A request sent whole (or as far as the server takes it) whose answer is never read. */
function unread(base: string, method: string, path: string, headers: Record<string, string | number>, body: Buffer | string, localAddress = '127.0.0.1'): Socket {
  const u = new URL(base);
  const socket = connect({ port: Number(u.port), host: u.hostname, localAddress });
  socket.on('error', () => {});
  socket.once('connect', () => {
    const head = Object.entries({ Host: 'x', 'Content-Length': Buffer.byteLength(body), ...headers })
      .map(([k, v]) => `${k}: ${v}`)
      .join('\r\n');
    socket.write(`${method} ${path} HTTP/1.1\r\n${head}\r\n\r\n`);
    socket.write(body);
    socket.pause();
  });
  return socket;
}

/** A loopback service that takes the photo and never answers (the forward's time-out ends it). */
async function hangingService(): Promise<{ url: string; close(): void }> {
  const { createServer } = await import('node:http');
  const held = new Set<import('node:http').ServerResponse>();
  const server = createServer((req, res) => {
    req.resume();
    held.add(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as import('node:net').AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

function du(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

interface Attack {
  name: string;
  /** Runs the attack, bounded in count and time, and says what the server made of it. */
  run(base: string, dataDir: string): Promise<string>;
}

const postsFeed = (i: number) => ({
  ...FEED,
  limit: 20,
  startAfter: { id: `post${String(999 - i).padStart(6, '0')}`, values: [{ $ts: new Date(Date.UTC(2020, 0, 1) + Math.floor((999 - i) / 2) * 60_000).toISOString() }, `post${String(999 - i).padStart(6, '0')}`] },
});

const ATTACKS: Attack[] = [
  {
    name: 'anonymous live connections that stop reading, 150 from each of 3 addresses, 100 subscriptions each, a tiny frame every 2 s',
    async run(base) {
      const sockets = (await Promise.all(Array.from({ length: 450 }, (_, i) => deafSocket(base, `127.0.0.${1 + (i % 3)}`)))).filter((s): s is Socket => s !== null);
      for (const [k, s] of sockets.entries()) {
        s.write(frame(JSON.stringify({ type: 'auth', token: null })));
        for (let i = 0; i < 100; i++) s.write(frame(JSON.stringify({ type: 'sub', sub: `s${i}`, query: postsFeed((k * 7 + i) % 900) })));
      }
      const keep = setInterval(() => {
        for (const s of sockets) if (!s.destroyed) s.write(frame('{"type":"unsub","sub":"none"}'));
      }, 2_000);
      await sleep(10_000);
      clearInterval(keep);
      for (const s of sockets) s.destroy();
      return `${sockets.length} opened and held for 10 s`;
    },
  },
  {
    name: 'one account: 500 own favourites, 64 live connections that stop reading × 500 query subscriptions each, then 10 writes',
    async run(base) {
      withConnections(20);
      const me = await signUp(base, 'fan');
      await Promise.all(Array.from({ length: 500 }, (_, i) => ok(base, 'PUT', `/api/docs/favorite/${me.uid.slice(0, 10)}f${i}`, { data: { userid: me.uid, exercise_id: `ex${i}`, created: i } }, me.token)));
      const sockets = (await Promise.all(Array.from({ length: 64 }, () => deafSocket(base, '127.0.0.4')))).filter((s): s is Socket => s !== null);
      for (const [k, s] of sockets.entries()) {
        s.write(frame(JSON.stringify({ type: 'auth', token: me.token })));
        for (let i = 0; i < 500; i++) {
          const query = { collection: 'favorite', where: [{ field: 'userid', op: '==', value: me.uid }], orderBy: [{ field: 'created', direction: 'asc' }], startAfter: { id: 'x', values: [k * 500 + i - 31_000] } };
          s.write(frame(JSON.stringify({ type: 'sub', sub: `q${i}`, query })));
        }
      }
      await sleep(2_000);
      const replies: number[] = [];
      for (let w = 0; w < 10; w++) {
        const t0 = performance.now();
        await ok(base, 'PUT', `/api/docs/favorite/${me.uid.slice(0, 10)}f${w}`, { data: { userid: me.uid, exercise_id: `ex${w}`, created: w, n: w } }, me.token);
        replies.push(performance.now() - t0);
        await sleep(300);
      }
      await sleep(1_000);
      for (const s of sockets) s.destroy();
      return `${sockets.length} connections; write reply median ${ms(median(replies))}`;
    },
  },
  {
    name: 'one account: 62 × 1 MB own documents, 100 connections each asking for all of them and 100 for 15 of them, never reading',
    async run(base) {
      withConnections(8);
      const me = await signUp(base, 'query');
      const pad = 'q'.repeat(1000 * 1024);
      for (let i = 0; i < 62; i++) await ok(base, 'PUT', `/api/docs/user_progress/${me.uid.slice(0, 10)}p${i}`, { data: { user_id: me.uid, i, pad } }, me.token);
      const query = (limit?: number) => JSON.stringify({ query: { collection: 'user_progress', where: [{ field: 'user_id', op: '==', value: me.uid }], orderBy: [], ...(limit ? { limit } : {}) } });
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` };
      const all = Array.from({ length: 100 }, () => unread(base, 'POST', '/api/query', headers, query(), '127.0.0.5'));
      const some = Array.from({ length: 100 }, () => unread(base, 'POST', '/api/query', headers, query(15), '127.0.0.6'));
      await sleep(8_000);
      for (const s of [...all, ...some]) s.destroy();
      withConnections(1);
      const whole = await call(base, 'POST', '/api/query', JSON.parse(query()), me.token);
      return `asking for all 62 MB answers ${whole.status}`;
    },
  },
  {
    name: 'tongue-posture checks: 100 accounts each send an 8 MB JPEG while the service hangs',
    async run(base) {
      withConnections(8);
      const users = await Promise.all(Array.from({ length: 100 }, (_, i) => signUp(base, `photo${i}`)));
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(8 * 1024 * 1024 - 2048)]);
      const boundary = 'benchboundary';
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const statuses = await Promise.all(
        users.map(
          (u, i) =>
            new Promise<number>((resolve) => {
              const req = request(`${base}/api/tongue-posture/predict`, {
                method: 'POST',
                timeout: 30_000,
                localAddress: `127.0.0.${10 + (i % 8)}`,
                headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, authorization: `Bearer ${u.token}` },
              } as Parameters<typeof request>[1]);
              req.on('response', (res) => {
                res.resume();
                resolve(res.statusCode ?? 0);
              });
              req.on('error', () => resolve(0));
              req.on('timeout', () => req.destroy());
              req.end(body);
            }),
        ),
      );
      const count = (s: number) => statuses.filter((x) => x === s).length;
      return `${count(429)} refused at once (429), ${count(504)} timed out upstream (504), ${count(0)} cut`;
    },
  },
  {
    name: 'disk: one account puts 300 × 5 MB photos and binds 2,000 random 436-character push tokens',
    async run(base, dataDir) {
      withConnections(8);
      const me = await signUp(base, 'disk');
      const before = du(dataDir);
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(5 * 1024 * 1024 - 8)]);
      const puts = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          new Promise<number>((resolve) => {
            const req = request(`${base}/api/storage/profile_photos/${me.uid}/p${i}.jpg`, {
              method: 'PUT',
              agent,
              timeout: 30_000,
              headers: { 'content-type': 'image/jpeg', 'content-length': photo.length, authorization: `Bearer ${me.token}` },
            });
            req.on('response', (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            });
            req.on('error', () => resolve(0));
            req.on('timeout', () => req.destroy());
            req.end(photo);
          }),
        ),
      );
      let tokens = 0;
      await Promise.all(
        Array.from({ length: 2000 }, async () => {
          const r = await call(base, 'POST', '/api/push/token', { token: randomBytes(218).toString('hex') }, me.token);
          if (r.status === 200) tokens++;
        }),
      );
      const rows = new Database(join(dataDir, 'lumaro.sqlite'), { readonly: true });
      const kept = rows.prepare('SELECT COUNT(*) FROM push_tokens WHERE uid = ?').pluck().get(me.uid) as number;
      rows.close();
      const grew = (du(dataDir) - before) / (1024 * 1024);
      return `${puts.filter((s) => s === 200).length} of 300 photos taken, ${tokens} token binds answered 200, ${kept} tokens kept; data folder +${grew.toFixed(0)} MB`;
    },
  },
  {
    name: 'anonymous event batches (500 events each) from 50 connections for 10 s',
    async run(base, dataDir) {
      const before = du(dataDir);
      const batch = Buffer.from(JSON.stringify({ events: Array.from({ length: 500 }, (_, i) => ({ type: 'event', name: 'screen_viewed', properties: { screen: `s${i}`, pad: 'e'.repeat(900) }, sessionId: 'bench' })) }));
      const flood = new Agent({ keepAlive: true, maxSockets: 50, localAddress: '127.0.0.7' } as ConstructorParameters<typeof Agent>[0]);
      const end = performance.now() + 10_000;
      const statuses = new Map<number, number>();
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          while (performance.now() < end) {
            const r = await call(base, 'POST', '/api/events', batch, undefined, flood).catch(() => ({ status: 0, body: '' }));
            statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          }
        }),
      );
      flood.destroy();
      const grew = (du(dataDir) - before) / (1024 * 1024);
      return `${statuses.get(200) ?? 0} batches taken, ${statuses.get(429) ?? 0} refused (429); data folder +${grew.toFixed(1)} MB`;
    },
  },
];

async function abusePart(): Promise<boolean> {
  const hang = await hangingService();
  let met = true;
  console.log(`\nAbuse: each attack on a fresh server with its default limits; target: up, RSS ≤ idle + ${ABUSE_RSS_MB} MB, a bystander's document read p99 ≤ ${ABUSE_P99_MS} ms`);
  try {
    // `--attack <word>` runs only the attacks whose name holds the word.
    const only = args.includes('--attack') ? args[args.indexOf('--attack') + 1] : null;
    for (const attack of ATTACKS.filter((a) => only === null || a.name.includes(only))) {
      // The server's own limits, as `npm start` has them; only the photo check points at the hanging service.
      const { server, dataDir } = await startFresh('abuse', (d) => insertDocs(d, posts(1_000)), undefined, { PREDICTION_URL: hang.url, PREDICTION_TOKEN: 'bench-token' });
      try {
        withConnections(1);
        const me = await signUp(server.base, 'bystander');
        await ok(server.base, 'PUT', `/api/docs/users/${me.uid}`, { data: { name: 'Bystander' } }, me.token);
        await sleep(1_000);
        const idle = memory(server.pid).rss;
        const sampler = rssSampler(server.pid);
        const watcher = bystander(server.base, me);
        let summary: string;
        try {
          summary = await attack.run(server.base, dataDir);
        } catch (e) {
          summary = `the attack failed: ${(e as Error).message}`;
        }
        const times = await watcher.stop();
        const peak = sampler.stop();
        withConnections(1);
        const up = (await call(server.base, 'GET', '/api/health').catch(() => ({ status: 0, body: '' }))).status === 200;
        const p = p99(times);
        const fine = up && peak <= idle + ABUSE_RSS_MB && p <= ABUSE_P99_MS;
        met &&= fine;
        console.log(`  ${attack.name}`);
        console.log(`    ${summary}`);
        console.log(
          `    server ${up ? 'up' : 'DOWN'}; RSS idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB (+${(peak - idle).toFixed(0)}); bystander GET p50 ${ms(median(times))}, p99 ${ms(p)} over ${times.length} reads: ${mark(fine)}`,
        );
      } finally {
        agent.destroy();
        server.stop();
        await sleep(300);
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    hang.close();
  }
  return met;
}

async function main(): Promise<boolean> {
  // `--only load|compare|feed|abuse` runs one part; `--abuse` runs the attacks and then today's normal load.
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : hasFlag('--abuse') ? 'abuse' : null;
  const wanted = (part: string) => only === null || only === part || (part === 'load' && hasFlag('--abuse'));
  const abuseMet = only === 'abuse' ? await abusePart() : true;
  const loadMet = wanted('load') ? await loadPart() : true;
  const compareMet = BEFORE_TREE && wanted('compare') ? await comparePart(BEFORE_TREE) : true;
  const feedMet = wanted('feed') ? await feedPart() : true;
  return abuseMet && loadMet && compareMet && feedMet;
}

runBench(main);
