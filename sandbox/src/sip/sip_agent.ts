import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  AgentCommand,
  AgentEvent,
  AgentMessage,
  AnswerPolicy,
  CallRecord,
  InfoRecord,
  RegisterResult,
} from './sip_agent_protocol';

export type {
  AnswerMode,
  AnswerPolicy,
  CallRecord,
  CallState,
  InfoRecord,
  RefuseStatus,
  RegisterResult,
} from './sip_agent_protocol';
export { REFUSE_STATUSES } from './sip_agent_protocol';

export interface SipAgentOptions {
  /** ws://host:port of the SIP server. */
  wsUrl: string;
  domain: string;
  /** The port in the agent's SIP addresses ("sip:ext@domain:port"); none when left out. */
  uriPort?: number;
  /** The password every extension registers with unless `register` is given another. */
  password: string;
  userAgent?: string;
  /** What the agent does with calls it receives; by default it lets them ring. */
  policy?: Partial<AnswerPolicy>;
  /** Where the agent process's own output and log lines go; dropped when absent. */
  logFile?: string;
}

export const DEFAULT_POLICY: AnswerPolicy = {
  mode: 'no-answer',
  refuseStatus: 486,
  hangupAfterMs: 3000,
  infoStatus: 200,
};

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, 'sip_agent_main.ts');
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * A SIP endpoint in a process of its own (JsSIP + wrtc must not share the sandbox's process, and
 * that process must end with process.exit): the door station runs on one, the integration tests
 * put residents on others. Keeps the calls, INFO requests and registrations the process reports.
 */
export class SipAgent {
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly callsById = new Map<string, CallRecord>();
  private readonly infoList: InfoRecord[] = [];
  private readonly registeredLines = new Set<string>();
  private readonly listeners = new Set<(event: AgentEvent) => void>();
  private nextId = 1;
  private readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.on('message', (message: AgentMessage) => this.receive(message));
    child.once('exit', (code, signal) => {
      for (const waiter of this.pending.values()) {
        waiter.reject(new Error(`SIP agent ended (${signal ?? code ?? 'unknown'})`));
      }
      this.pending.clear();
    });
  }

  static async start(options: SipAgentOptions): Promise<SipAgent> {
    const child = fork(entry, [], {
      execArgv: ['--import', tsxLoader],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, DEBUG: '' },
    });
    const agent = new SipAgent(child);
    if (options.logFile) {
      const log = createWriteStream(options.logFile, { flags: 'a' });
      child.stdout?.pipe(log);
      child.stderr?.pipe(log);
      agent.onEvent((event) => {
        if (event.event === 'log') log.write(`${event.line}\n`);
      });
      child.once('exit', () => log.end());
    } else {
      child.stdout?.resume();
      child.stderr?.resume();
    }
    await agent.request({
      cmd: 'init',
      init: {
        wsUrl: options.wsUrl,
        domain: options.domain,
        uriPort: options.uriPort ?? null,
        password: options.password,
        userAgent: options.userAgent ?? 'Vantry sandbox SIP agent',
        policy: { ...DEFAULT_POLICY, ...options.policy },
      },
    });
    return agent;
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  onEvent(listener: (event: AgentEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Registers `ext`; a refused registration resolves with its cause rather than failing. With
   * `keep`, the line registers again by itself after any later loss of its registration.
   */
  register(ext: string, password?: string, options: { keep?: boolean } = {}): Promise<RegisterResult> {
    return this.request({ cmd: 'register', ext, password, keep: options.keep }) as Promise<RegisterResult>;
  }

  /** Registers a kept line anew at once (rebuilding its UA when its WebSocket is not open). */
  async reregister(ext: string): Promise<void> {
    await this.request({ cmd: 'reregister', ext });
  }

  /** Closes the line's WebSocket under it, as a network drop would. */
  async dropConnection(ext: string): Promise<void> {
    await this.request({ cmd: 'drop', ext });
  }

  async unregister(ext: string): Promise<void> {
    await this.request({ cmd: 'unregister', ext });
  }

  /** Unregisters `ext` with every contact the registrar holds for it, other agents' included. */
  async unregisterAll(ext: string): Promise<void> {
    await this.request({ cmd: 'unregister', ext, all: true });
  }

  async setPolicy(policy: Partial<AnswerPolicy>): Promise<AnswerPolicy> {
    return (await this.request({ cmd: 'policy', policy })) as AnswerPolicy;
  }

  /** Calls `target` from the registered `ext` with audio only; gives the call's id. */
  async call(ext: string, target: string): Promise<string> {
    return (await this.request({ cmd: 'call', ext, target })) as string;
  }

  async answer(callId: string): Promise<void> {
    await this.request({ cmd: 'answer', callId });
  }

  /** Sends `tones` as SIP INFO, one request per tone. */
  async sendDTMF(callId: string, tones: string, options: { duration?: number; interToneGap?: number } = {}) {
    await this.request({
      cmd: 'dtmf',
      callId,
      tones,
      duration: options.duration ?? 100,
      interToneGap: options.interToneGap ?? 500,
    });
  }

  /** Ends one call, or every call when no id is given; gives how many were still open. */
  async hangup(callId: string | null = null): Promise<number> {
    return (await this.request({ cmd: 'hangup', callId })) as number;
  }

  calls(): CallRecord[] {
    return [...this.callsById.values()].map((call) => ({ ...call }));
  }

  getCall(callId: string): CallRecord | undefined {
    const call = this.callsById.get(callId);
    return call && { ...call };
  }

  infos(): InfoRecord[] {
    return this.infoList.map((info) => ({ ...info }));
  }

  registered(): string[] {
    return [...this.registeredLines];
  }

  /** Resolves with what `check` gives once it gives something; fails after `timeoutMs`. */
  waitFor<T>(check: () => T | undefined | false, what: string, timeoutMs = 10000): Promise<T> {
    return new Promise((resolve, reject) => {
      const attempt = () => {
        const value = check();
        if (value !== undefined && value !== false) {
          cleanup();
          resolve(value);
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for ${what}`));
      }, timeoutMs);
      const unsubscribe = this.onEvent(() => void attempt());
      // Some conditions change without an event from the process (a relay that opens on a timer).
      const poll = setInterval(attempt, 100);
      const cleanup = () => {
        clearTimeout(timer);
        clearInterval(poll);
        unsubscribe();
      };
      attempt();
    });
  }

  /** Hangs up, unregisters, stops the media and ends the process; kills it by PID when it hangs. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 8000);
    try {
      await this.request({ cmd: 'stop' });
    } catch {
      // it ended before answering; the exit below is what matters
    }
    await this.exited;
    clearTimeout(timer);
  }

  private request(command: AgentCommand): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.send({ ...command, id }, (error) => {
        if (!error) return;
        this.pending.delete(id);
        reject(error);
      });
    });
  }

  private receive(message: AgentMessage): void {
    if ('id' in message) {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.ok) waiter?.resolve(message.result);
      else waiter?.reject(new Error(message.error));
      return;
    }
    switch (message.event) {
      case 'call':
        this.callsById.set(message.call.id, message.call);
        break;
      case 'info':
        this.infoList.push(message.info);
        break;
      case 'registration':
        if (message.registered) this.registeredLines.add(message.ext);
        else this.registeredLines.delete(message.ext);
        break;
      case 'log':
        break;
    }
    for (const listener of this.listeners) listener(message);
  }
}
