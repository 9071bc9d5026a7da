import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import dgram from 'node:dgram';
import path from 'node:path';
import { endLeftover, exited, killGroup, lastLines } from './kamailio';

export interface RtpengineOptions {
  /** The address of its control port and of every media port; 127.0.0.1 in the sandbox. */
  host: string;
  /** The UDP port of its ng control protocol (Kamailio's rtpengine module talks to it). */
  controlPort: number;
  /** The UDP ports it takes media ports from, both included. */
  mediaPorts: { min: number; max: number };
  /** Where rtpengine.log and rtpengine.pid go. */
  dataDir: string;
}

/** Packets and bytes one leg of a bridged call has sent into the bridge. */
export interface BridgeLeg {
  /** The SIP tag of the leg's party (From tag of the caller, To tag of the callee). */
  tag: string;
  /** The address the bridge receives the leg's media from, "ip:port" (empty until media came). */
  endpoint: string;
  /** The transport protocol of the leg: "UDP/TLS/RTP/SAVPF" toward WebRTC, "RTP/AVP" toward plain SIP. */
  protocol: string;
  packets: number;
  bytes: number;
}

export interface RtpengineServer {
  readonly pid: number;
  /** The legs of one call (by its SIP Call-ID) as the bridge counts them; [] when it has no such call. */
  legs(callId: string): Promise<BridgeLeg[]>;
  close(): Promise<void>;
}

// The ng control protocol: "<cookie> <bencoded dictionary>" over UDP, answered with the same cookie.

type Bencoded = string | number | Bencoded[] | { [key: string]: Bencoded };

/** A decoded value as text: strings and numbers as they are, anything else as "". */
const asText = (value: Bencoded | undefined): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export function bencode(value: Bencoded): string {
  if (typeof value === 'number') return `i${Math.trunc(value)}e`;
  if (typeof value === 'string') return `${Buffer.byteLength(value)}:${value}`;
  if (Array.isArray(value)) return `l${value.map(bencode).join('')}e`;
  const keys = Object.keys(value).sort();
  return `d${keys.map((key) => bencode(key) + bencode(value[key])).join('')}e`;
}

export function bdecode(input: Buffer): Bencoded {
  let at = 0;
  const next = (): Bencoded => {
    const c = String.fromCharCode(input[at]);
    if (c === 'i') {
      const end = input.indexOf(0x65, at);
      const n = Number(input.subarray(at + 1, end).toString());
      at = end + 1;
      return n;
    }
    if (c === 'l' || c === 'd') {
      at++;
      const items: Bencoded[] = [];
      while (input[at] !== 0x65) {
        if (at >= input.length) throw new Error('truncated bencode');
        items.push(next());
      }
      at++;
      if (c === 'l') return items;
      const dict: Record<string, Bencoded> = {};
      for (let i = 0; i + 1 < items.length; i += 2) dict[asText(items[i])] = items[i + 1];
      return dict;
    }
    const colon = input.indexOf(0x3a, at);
    if (colon < 0) throw new Error('bad bencode');
    const length = Number(input.subarray(at, colon).toString());
    if (!Number.isInteger(length)) throw new Error('bad bencode length');
    const text = input.subarray(colon + 1, colon + 1 + length).toString();
    at = colon + 1 + length;
    return text;
  };
  return next();
}

/** Sends one ng command and resolves with its answer; fails after `timeoutMs`. */
export function ngCommand(
  host: string,
  port: number,
  command: Record<string, Bencoded>,
  timeoutMs = 1000,
): Promise<Record<string, Bencoded>> {
  const cookie = randomBytes(6).toString('hex');
  const socket = dgram.createSocket('udp4');
  return new Promise<Record<string, Bencoded>>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`rtpengine did not answer ${asText(command.command)}`)),
      timeoutMs,
    );
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('message', (message, from) => {
      if (from.port !== port) return;
      const space = message.indexOf(0x20);
      if (message.subarray(0, space).toString() !== cookie) return;
      clearTimeout(timer);
      try {
        resolve(bdecode(message.subarray(space + 1)) as Record<string, Bencoded>);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    // Bound to the bridge's own address, so that its answer comes back on loopback whatever the routes.
    socket.bind(0, host, () => socket.send(`${cookie} ${bencode(command)}`, port, host));
  }).finally(() => socket.close());
}

/** Reads the legs out of the answer of a "query" command. */
export function bridgeLegs(answer: Record<string, Bencoded>): BridgeLeg[] {
  if (answer.result !== 'ok') return [];
  const tags = (answer.tags ?? {}) as Record<string, Record<string, Bencoded>>;
  const legs: BridgeLeg[] = [];
  for (const [tag, info] of Object.entries(tags)) {
    let packets = 0;
    let bytes = 0;
    let endpoint = '';
    let protocol = '';
    for (const media of (info.medias ?? []) as Record<string, Bencoded>[]) {
      protocol ||= asText(media.protocol);
      for (const stream of (media.streams ?? []) as Record<string, Bencoded>[]) {
        const stats = (stream.stats ?? {}) as Record<string, Bencoded>;
        const flags = (stream.flags ?? []) as string[];
        // RTCP counted apart on a separate stream; only RTP (or muxed) streams count as audio here.
        if (flags.includes('RTCP') && !flags.includes('RTP')) continue;
        packets += Number(stats.packets ?? 0);
        bytes += Number(stats.bytes ?? 0);
        const address = (stream.endpoint ?? {}) as Record<string, Bencoded>;
        if (!endpoint && address.address) endpoint = `${asText(address.address)}:${asText(address.port)}`;
      }
    }
    legs.push({ tag, endpoint, protocol, packets, bytes });
  }
  return legs;
}

/**
 * Runs Debian's rtpengine in the foreground (userspace forwarding, no kernel table) as a child in
 * its own process group, with no config file but its command line, and resolves once its control
 * port answers a ping. Its output goes to `dataDir`/rtpengine.log.
 */
export async function startRtpengine(
  options: RtpengineOptions,
  startTimeoutMs = 10000,
): Promise<RtpengineServer> {
  const { host, controlPort, mediaPorts, dataDir } = options;
  mkdirSync(dataDir, { recursive: true });
  const logFile = path.join(dataDir, 'rtpengine.log');
  const pidFile = path.join(dataDir, 'rtpengine.pid');
  const marker = `--listen-ng=${host}:${controlPort}`;
  endLeftover(pidFile, marker, 'rtpengine');

  let lastPing = 'no answer yet';
  const ping = () =>
    ngCommand(host, controlPort, { command: 'ping' }, 300).then(
      (answer) => {
        lastPing = `answered ${JSON.stringify(answer)}`;
        return answer.result === 'pong';
      },
      (error: unknown) => {
        lastPing = String(error);
        return false;
      },
    );
  if (await ping())
    throw new Error(`Port ${host}:${controlPort} already answers as rtpengine; is another sandbox running?`);

  const log = createWriteStream(logFile, { flags: 'w' });
  const child = spawn(
    process.env.VANTRY_RTPENGINE ?? 'rtpengine',
    [
      '--config-file=none',
      '--foreground',
      '--log-stderr',
      '--no-log-timestamps',
      '--log-level=6',
      '--table=-1',
      `--interface=${host}`,
      marker,
      `--port-min=${mediaPorts.min}`,
      `--port-max=${mediaPorts.max}`,
      '--num-threads=2',
      '--delete-delay=0',
      '--timeout=60',
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const done = exited(child);
  const killOnExit = () => child.pid && killGroup(child.pid);
  process.once('exit', killOnExit);
  void done.then(() => {
    process.off('exit', killOnExit);
    rmSync(pidFile, { force: true });
  });
  if (child.pid) writeFileSync(pidFile, String(child.pid));
  let spawnError: Error | undefined;
  child.once('error', (error) => (spawnError = error));

  const deadline = Date.now() + startTimeoutMs;
  while (!(await ping())) {
    if (spawnError) throw new Error(`rtpengine did not start: ${spawnError.message}`);
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      if (child.pid && child.exitCode === null) killGroup(child.pid);
      await done;
      throw new Error(
        `rtpengine did not start (its last ping: ${lastPing}; see ${logFile}):\n${lastLines(logFile, 15)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const pid = child.pid ?? 0;

  return {
    pid,
    async legs(callId) {
      return bridgeLegs(await ngCommand(host, controlPort, { command: 'query', 'call-id': callId }));
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => killGroup(pid), 5000);
      await done;
      clearTimeout(timer);
      log.end();
    },
  };
}
