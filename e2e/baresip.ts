// A stock baresip (the Debian package) as a door station of the condominium: configured only by its
// own files (config, accounts, contacts) in a folder of the sandbox's data, registered on UDP,
// answering every call by itself with a sine tone, and writing what it hears to a WAV file. Its
// TCP control interface (ctrl_tcp: netstrings of JSON) reports its events and takes its commands.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

/** Where baresip listens: an address of its own on loopback, so no port of the sandbox is in the way. */
const ADDRESS = '127.0.0.4';
const SIP_PORT = 5060;
const CONTROL_PORT = 4444;

export interface BaresipOptions {
  /** The folder its files go to. */
  dir: string;
  extension: string;
  /** The condominium's SIP domain and Kamailio's UDP port. */
  domain: string;
  registrarPort: number;
  /** The condominium's shared SIP password; written to its accounts file only. */
  password: string;
}

export interface BaresipEvent {
  type: string;
  param?: string;
  peeruri?: string;
}

/** The three files baresip reads from its folder (`-f`), for a door station that answers by itself. */
export function baresipFiles(options: BaresipOptions): Record<'config' | 'accounts' | 'contacts', string> {
  const config = [
    'poll_method epoll',
    `sip_listen ${ADDRESS}:${SIP_PORT}`,
    // Without this it looks for its address through the default route, which a loopback-only
    // network has not got.
    `net_interface ${ADDRESS}`,
    'rtp_ports 10000-10099',
    // ausine makes its tone in 48 kHz stereo only; baresip resamples it for G.711.
    'audio_source ausine,440',
    'ausrc_srate 48000',
    'ausrc_channels 2',
    // No sound card here: ALSA's null device plays what it hears, and sndfile records it first.
    'audio_player alsa,null',
    'audio_alert alsa,null',
    `snd_path ${options.dir}`,
    'module_path /usr/lib/baresip/modules',
    'module g711.so',
    'module ausine.so',
    'module alsa.so',
    'module sndfile.so',
    'module_app account.so',
    'module_app contact.so',
    'module_app menu.so',
    'module_app ctrl_tcp.so',
    `ctrl_tcp_listen ${ADDRESS}:${CONTROL_PORT}`,
    '',
  ].join('\n');
  const aor = `sip:${options.extension}@${options.domain}:${options.registrarPort};transport=udp`;
  const accounts = `<${aor}>;auth_pass=${options.password};answermode=auto;regint=600;audio_codecs=PCMU,PCMA\n`;
  return { config, accounts, contacts: '' };
}

/** Reads netstrings ("<length>:<bytes>,") out of a stream, in order. */
export class NetstringReader {
  private buffer = Buffer.alloc(0);

  push(chunk: Buffer): string[] {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    const out: string[] = [];
    for (;;) {
      const colon = this.buffer.indexOf(':');
      if (colon < 0) break;
      const length = Number(this.buffer.subarray(0, colon).toString());
      if (!Number.isInteger(length)) throw new Error('not a netstring');
      if (this.buffer.length < colon + 1 + length + 1) break;
      out.push(this.buffer.subarray(colon + 1, colon + 1 + length).toString());
      this.buffer = this.buffer.subarray(colon + 2 + length);
    }
    return out;
  }
}

export class Baresip {
  readonly events: BaresipEvent[] = [];
  private constructor(
    private readonly child: ChildProcess,
    private readonly control: Socket,
    readonly options: BaresipOptions,
    readonly logFile: string,
  ) {}

  static async start(options: BaresipOptions): Promise<Baresip> {
    mkdirSync(options.dir, { recursive: true });
    for (const [name, text] of Object.entries(baresipFiles(options))) {
      writeFileSync(join(options.dir, name), text, { mode: 0o600 });
    }
    const logFile = join(options.dir, 'baresip.log');
    const log = createWriteStream(logFile);
    const child = spawn('baresip', ['-f', options.dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`baresip exited (${code}); see ${logFile}`))),
    );
    const control = await Promise.race([connectWithRetry(CONTROL_PORT), exited]);
    const baresip = new Baresip(child, control, options, logFile);
    const reader = new NetstringReader();
    control.on('data', (chunk: Buffer) => {
      for (const text of reader.push(chunk)) {
        const message = JSON.parse(text) as { event?: boolean } & BaresipEvent;
        if (message.event)
          baresip.events.push({ type: message.type, param: message.param, peeruri: message.peeruri });
      }
    });
    return baresip;
  }

  /** Sends a command of its own command set (the menu's), e.g. "hangup". */
  command(command: string, params = ''): void {
    const text = JSON.stringify({ command, params, token: String(Date.now()) });
    this.control.write(`${Buffer.byteLength(text)}:${text},`);
  }

  eventTypes(): string[] {
    return this.events.map((event) => event.type);
  }

  /** The digits it received, in order. */
  dtmf(): string[] {
    return this.events.filter((event) => event.type === 'CALL_DTMF_START').map((event) => event.param ?? '');
  }

  log(): string {
    return readFileSync(this.logFile, 'utf8');
  }

  /** The recordings sndfile made of the audio it received ("-dec"), one per call, by name. */
  receivedRecordings(): string[] {
    return readdirSync(this.options.dir)
      .filter((name) => /^dump-.*-dec\.wav$/.test(name))
      .sort()
      .map((name) => join(this.options.dir, name));
  }

  async stop(): Promise<void> {
    this.control.destroy();
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
}

async function connectWithRetry(port: number): Promise<Socket> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const socket = connect(port, ADDRESS, () => resolve(socket));
        socket.once('error', reject);
      });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * The loudness of a 16-bit PCM WAV file: the root mean square of its samples, 0 for silence (or
 * for a file with no samples), up to 32768.
 */
export function wavRms(file: string): number {
  if (!existsSync(file)) return 0;
  const bytes = readFileSync(file);
  const data = bytes.indexOf('data');
  if (data < 0) return 0;
  let sum = 0;
  let count = 0;
  for (let offset = data + 8; offset + 1 < bytes.length; offset += 2) {
    const sample = bytes.readInt16LE(offset);
    sum += sample * sample;
    count++;
  }
  return count === 0 ? 0 : Math.sqrt(sum / count);
}
