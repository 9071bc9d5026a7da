import { startSandbox, type Sandbox } from './sandbox';
import { sandboxServices } from './services';

// The sandbox process: `npx tsx sandbox/src/main.ts`. It prints the contract lines once everything
// answers, and SIGINT or SIGTERM stop every server and child process it started.
const started = Date.now();
const starting = new AbortController();
let sandbox: Sandbox | undefined;
let stopping = false;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping the sandbox (${signal})…`);
    if (sandbox === undefined) {
      // Still starting: the start gives up, stops what it started, and the catch below exits.
      starting.abort();
      return;
    }
    void sandbox.close().finally(() => process.exit(0));
  });
}

try {
  sandbox = await startSandbox({ services: sandboxServices(), signal: starting.signal });
  const { topology } = sandbox;
  console.log(`App: ${sandbox.appUrl}`);
  console.log(`Sandbox: ${sandbox.sandboxUrl}`);
  if (topology.webUrl !== sandbox.appUrl) console.log(`Web server: ${topology.webUrl}`);
  console.log(`Condominium server: ${topology.condominiumUrl}`);
  console.log(`SIP: ${topology.sipWsUrl}`);
  // Names and roles only: a password has no place in a log.
  for (const resident of sandbox.seed.residents) {
    console.log(`Resident: ${resident.userName} (${resident.role})`);
  }
  console.log(
    process.env.VANTRY_DEMO_PASSWORD === undefined
      ? "Password: VANTRY_DEMO_PASSWORD's default, in sandbox/README.md"
      : 'Password: the one VANTRY_DEMO_PASSWORD holds',
  );
  console.log('Sandbox ready');
  console.log(`(started in ${((Date.now() - started) / 1000).toFixed(1)} s; Ctrl-C stops it)`);
} catch (error) {
  if (stopping) process.exit(0);
  console.error(
    'The sandbox did not start:',
    error instanceof Error ? (error.stack ?? error.message) : error,
  );
  process.exit(1);
}
