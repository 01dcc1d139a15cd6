// `npm run android:engine -- --config FILE`: the Android engine's core (the
// same TunnelEngine class the VPN service runs) on this machine's JVM, with
// the host-built OpenVPN 3 core, in the current network namespace. Needs root
// (it makes a tun device and its routes).
//
// The credential comes on standard input (a user-name line, then a password
// line), read by the Java runner itself: it never passes through an argument
// or the environment. Standard output: `stage <text>` and `status <json>`
// lines. When standard input closes, the tunnel stops, `stage disconnected`
// is printed and the runner exits 0.

import { spawn } from 'node:child_process';

import { ensureHostBuild, type HostBuild } from './build';
import { SYSTEM_PATH } from '../../../host/common/system_commands';

export const RUNNER_CLASS = 'app.tarvo.vpn.engine.host.HostRunner';

/** The JVM's program and arguments that run the host runner with these arguments. */
export function runnerCommand(build: HostBuild, args: string[]): [string, string[]] {
  return [
    build.java,
    [
      // The JVM's own settings only: nothing of the caller's JAVA_TOOL_OPTIONS or class path counts.
      '-XX:-UsePerfData',
      `-Djava.library.path=${build.libDir}`,
      '-cp',
      build.classes,
      RUNNER_CLASS,
      ...args,
    ],
  ];
}

/** The environment the runner gets: nothing the caller's environment could steer the JVM with. */
export function runnerEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const out = {
    PATH: SYSTEM_PATH,
    LANG: 'C.UTF-8',
  } as unknown as NodeJS.ProcessEnv;
  const window = env.TARVO_RECONNECT_WINDOW_S;
  if (window !== undefined) out.TARVO_RECONNECT_WINDOW_S = window;
  return out;
}

export function main(): void {
  const args = process.argv.slice(2);
  if (process.getuid?.() !== 0) {
    console.error('android:engine makes a tun device and routes: run it as root (sudo).');
    process.exit(2);
  }
  const build = ensureHostBuild();
  const [java, javaArgs] = runnerCommand(build, args);
  const child = spawn(java, javaArgs, { stdio: 'inherit', env: runnerEnv(process.env) });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

// Run directly (tests); `npm run android:engine` goes through scripts/android_engine.mjs.
if (require.main === module) main();
