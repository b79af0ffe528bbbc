// The load generator: wrk when it is on PATH, else autocannon; both run in processes of their own.
import { execFile, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const autocannon = fileURLToPath(new URL('../node_modules/.bin/autocannon', import.meta.url));

export interface Load {
  readonly requestsPerSecond: number;
  /** Body and header bytes received per second, in MiB. */
  readonly mebibytesPerSecond: number;
  readonly p50: number;
  readonly p99: number;
}

/**
 * Probed once, when the module loads. `error` is set when the process could not be started, so the
 * exit status of `wrk -v` plays no part in the choice.
 */
export const generator: 'wrk' | 'autocannon' =
  spawnSync('wrk', ['-v']).error === undefined ? 'wrk' : 'autocannon';

/** Keep-alive load on `url` over `connections` for `seconds`; latencies in milliseconds. */
export async function load(url: string, connections: number, seconds: number): Promise<Load> {
  return generator === 'wrk' ? byWrk(url, connections, seconds) : byAutocannon(url, connections, seconds);
}

async function byWrk(url: string, connections: number, seconds: number): Promise<Load> {
  // wrk refuses to run with fewer connections than threads, so 1 connection gets 1 thread and 32
  // get 2.
  const threads = Math.min(connections, 2);
  const { stdout } = await run('wrk', [
    '-t',
    `${threads}`,
    '-c',
    `${connections}`,
    '-d',
    `${seconds}s`,
    '--latency',
    url,
  ]);
  // Throws with wrk's whole output when a figure is absent, so a changed format cannot slip into
  // the results as NaN.
  const found = (pattern: RegExp): RegExpExecArray => {
    const match = pattern.exec(stdout);
    if (match === null) throw new Error(`wrk said nothing of ${pattern.source}:\n${stdout}`);
    return match;
  };
  const latency = (percent: string): number => {
    // The `m` flag lets `^` match at each line of the latency table. A line `99%  850.00us` gives
    // 850 * 0.001 = 0.85 ms.
    const [, value, unit] = found(new RegExp(`^\\s*${percent}%\\s+([\\d.]+)(us|ms|s)\\b`, 'm'));
    return Number(value) * { us: 0.001, ms: 1, s: 1000 }[unit as 'us' | 'ms' | 's'];
  };
  // The prefix is empty for plain bytes. `512.00KB` becomes 512 * 1024 bytes, which is 0.5 MiB.
  const [, amount, prefix] = found(/Transfer\/sec:\s+([\d.]+)([KMG]?)B/);
  const scale = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[prefix as '' | 'K' | 'M' | 'G'];
  return {
    requestsPerSecond: Number(found(/Requests\/sec:\s+([\d.]+)/)[1]),
    mebibytesPerSecond: (Number(amount) * scale) / 1024 ** 2,
    p50: latency('50'),
    p99: latency('99'),
  };
}

async function byAutocannon(url: string, connections: number, seconds: number): Promise<Load> {
  // `-j` prints the result as JSON. The call rejects if the output outgrows `maxBuffer`, here 16
  // MiB.
  const { stdout } = await run(autocannon, ['-j', '-c', `${connections}`, '-d', `${seconds}`, url], {
    maxBuffer: 1 << 24,
  });
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    throughput: { average: number };
    latency: { p50: number; p99: number };
  };
  // Throughput arrives in bytes per second and needs scaling, while the latencies are already in
  // milliseconds.
  return {
    requestsPerSecond: result.requests.average,
    mebibytesPerSecond: result.throughput.average / 1024 ** 2,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}
