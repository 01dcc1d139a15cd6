// The desktop VPN engine's tunnel: runs the real `openvpn` program for one
// relay at a time and speaks the engine contract (stage texts, status
// reports).
//
// Longer than the usual 300 lines: what remains here is one state machine
// over one session (session.ts), reacting to openvpn's management events,
// its exit, the guard and the retry budget, all of which read and change the
// same session and stage. Its parts with a seam of their own live beside it:
// the start's checks (start_checks.ts), the management protocol
// (management.ts), openvpn's messages, arguments and program, the retry
// budget, the network watch and the relay route.
//
// Each tunnel gets a private directory (0700) holding the checked
// configuration and the management socket, under a parent only this account
// can write (see ../private_dir.ts). The engine's process (the engine service,
// ../service.ts) listens on that socket and openvpn connects to it as a
// management client: when that process goes away, even by SIGKILL, the
// kernel closes the socket and openvpn stops itself. The credential only ever
// travels over that socket.
//
// "connected" means the tunnel is not leaking around: openvpn's CONNECTED is
// held back until names resolve through the tunnel and IPv6 is blocked
// unless carried (../guard/leak_guard.ts), and a tunnel where that cannot be
// done is taken down and reported "denied".
//
// openvpn holds before every attempt, and the engine decides when it goes on
// (retry_budget.ts): a start that never connected gives up after a few quick
// attempts; a tunnel that was connected keeps trying, its stage "reconnect",
// for a window (TARVO_RECONNECT_WINDOW_S) with its device, routes, DNS and
// IPv6 block kept, and retries at once when the network comes back
// (network_watch.ts), with the relay's own route put back if the change took
// it (relay_route.ts). Giving up takes the same way as a stop.
//
// A tunnel the user did not end (the window over, openvpn gone, this engine
// killed) leaves all traffic blocked when the app asked for that
// ("blockOnLoss"): the block (../guard/traffic_block.ts) is armed from
// "connected" on, so it is in place before the tunnel's routes go, and only
// the user's stop, lift or next successful connect ends it.

import { spawn } from 'node:child_process';
import { chmod, mkdtemp, unlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

import type { EngineEvent, EngineReason, StartRequest } from '../../../src/engine/protocol';
import { LeakGuard, type LeakGuardSettings } from '../guard/leak_guard';
import { defaultNft, TrafficBlock, type TrafficBlockSettings } from '../guard/traffic_block';
import { ManagementReader, managementLine, type EngineStage } from './management';
import { ipMonitorWatch, type NetworkWatchFactory } from './network_watch';
import { OutputDigest } from './openvpn_messages';
import {
  defaultPrivateParent,
  OWNER_FILE,
  preparePrivateParent,
  removePrivateDir,
  sweepStaleDirs,
  TUNNEL_PREFIX,
} from '../private_dir';
import { connectedRelay, mendRelayRoute, removeRelayRouteSync } from './relay_route';
import {
  DEFAULT_RETRY_SETTINGS,
  reconnectWindowSetting,
  RetryBudget,
  type RetrySettings,
} from './retry_budget';
import { findProgram, SYSTEM_PATH } from '../../common/system_commands';
import { DEFAULT_ATTEMPT_TIMEOUT_S, openvpnArgs } from './openvpn_args';
import type { Session } from './session';
import { checkStart } from './start_checks';
import { LineReader } from '../../wire/line_reader';
import { defaultTunnelRight, type TunnelRight } from './openvpn_program';

export { sweepStaleDirs };

export type { EngineEvent, StartRequest } from '../../../src/engine/protocol';
export { defaultTunnelRight, type TunnelRight } from './openvpn_program';

export interface OpenVpnTunnelOptions {
  /** One line per notable event; never receives the credential or the configuration. */
  log: (line: string) => void;
  /** The openvpn program; `null` means "not installed". Found in the system's own folders when absent. */
  openvpnPath?: string | null;
  /** Whether this process may create a tunnel; checked before every start. */
  tunnelRight?: (openvpnPath: string) => TunnelRight;
  /**
   * The parent of the private directories (default: /run/tarvo-vpn/tunnels for root,
   * else the user's runtime or state folder). It is made if missing, and a
   * start fails unless it is a real folder of this account that no one else can write.
   */
  privateParent?: string;
  /** How many times each relay address is tried before a start that never connected is given up. */
  connectRetryMax?: number;
  /**
   * How long a tunnel that was connected keeps trying its relay after it was
   * lost (default: the TARVO_RECONNECT_WINDOW_S setting, else two minutes).
   */
  reconnectWindowMs?: number;
  /** Tells of network changes that may bring the relay back (default: `ip monitor`); `null`: none. */
  networkWatch?: NetworkWatchFactory | null;
  /** The `ip` that puts the relay's route back after a network change (default: the system's); `null`: never. */
  relayRouteIp?: string | null;
  now?: () => number;
  /**
   * Where the DNS and IPv6 settings live and the programs that change them
   * (tests point these at temporary files and stand-ins); see leak_guard.ts.
   */
  leakGuard?: Partial<LeakGuardSettings>;
  /** nft and the block's record folder (default: the system's nft, the guard's state folder). */
  trafficBlock?: Partial<TrafficBlockSettings>;
}

/** The `remote` hosts of a checked configuration: the relays a connect may dial (the block keeps numeric ones). */
export function configRelays(config: string): string[] {
  return [...config.matchAll(/^remote\s+(\S+)/gm)].map((m) => m[1]);
}

const STOP_GRACE_MS = 5000;
/** The longest line read from openvpn's management connection. */
const MANAGEMENT_READ_MAX_BYTES = 64 * 1024;

/**
 * What openvpn asks for, as the log names it. Anything else is "a password":
 * the name in openvpn's request may come from the configuration or a token.
 */
const SECRET_NAMES = new Map([
  ['Private Key', 'a private-key passphrase'],
  ['HTTP Proxy', 'an HTTP proxy password'],
  ['SOCKS Proxy', 'a SOCKS proxy password'],
]);

/** openvpn's steps towards a tunnel, all "reconnect" while a lost tunnel is being tried again. */
const RETRY_STAGES = new Set<EngineStage>([
  'connecting',
  'wait_connection',
  'authenticating',
  'reconnect',
]);

/** A start's asked-for bound, taken only when it is a whole number from 1 up to `own`. */
function atMost(own: number, asked: string | undefined): number {
  const n = Number(asked);
  return Number.isInteger(n) && n >= 1 && n < own ? n : own;
}

export class OpenVpnTunnel {
  private readonly log: (line: string) => void;
  private readonly openvpnPath: string | null;
  private readonly tunnelRight: (openvpnPath: string) => TunnelRight;
  private readonly parentDir: string;
  private readonly connectRetryMax: number;
  private readonly reconnectWindowMs: number;
  private readonly networkWatch: NetworkWatchFactory | null;
  private readonly relayRouteIp: string | null;
  private readonly now: () => number;
  private readonly guard: LeakGuard;
  private readonly block: TrafficBlock;
  /** Whether a tunnel the user did not end leaves traffic blocked (the app's setting). */
  private blockOnLoss = false;
  /** The relays each tunnel may dial, for the block's openings. */
  private readonly relaysOf = new WeakMap<Session, string[]>();
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private session: Session | undefined;
  private _stage: EngineStage = 'disconnected';
  private queue: Promise<void> = Promise.resolve();
  /** Set until an earlier run's block and settings are dealt with. */
  private recovering: Promise<void> | undefined;

  constructor(options: OpenVpnTunnelOptions) {
    this.log = options.log;
    this.openvpnPath =
      options.openvpnPath === undefined ? findProgram('openvpn') : options.openvpnPath;
    this.tunnelRight = options.tunnelRight ?? defaultTunnelRight;
    this.parentDir = options.privateParent ?? defaultPrivateParent();
    this.connectRetryMax = options.connectRetryMax ?? DEFAULT_RETRY_SETTINGS.firstAttempts;
    if (options.reconnectWindowMs !== undefined) this.reconnectWindowMs = options.reconnectWindowMs;
    else {
      const setting = reconnectWindowSetting(process.env);
      if (setting.problem !== undefined) this.log(setting.problem);
      this.reconnectWindowMs = setting.ms;
    }
    this.networkWatch =
      options.networkWatch === undefined ? ipMonitorWatch() : options.networkWatch;
    this.relayRouteIp =
      options.relayRouteIp === undefined ? findProgram('ip') : options.relayRouteIp;
    this.now = options.now ?? (() => performance.now());
    this.guard = new LeakGuard(options.leakGuard ?? {}, this.log);
    this.block = new TrafficBlock(
      { nft: defaultNft(), stateDir: this.guard.settings.stateDir, ...options.trafficBlock },
      this.log,
    );
    void sweepStaleDirs(this.parentDir).catch(() => undefined);
    // Before the first tunnel: what an engine killed outright left changed.
    this.queue = this.recoverEarlierRun()
      .catch((error: unknown) =>
        this.log(`Could not check for settings left by an earlier run: ${String(error)}`),
      )
      .finally(() => (this.recovering = undefined));
    this.recovering = this.queue;
  }

  /** The block first: the settings the guard then puts back must not open a gap. */
  private async recoverEarlierRun(): Promise<void> {
    if (await this.block.recover()) {
      this.emitStage('blocked', true); // to whoever listens already
      this.log(
        'Traffic stays blocked: the tunnel had ended without a stop before this engine started.',
      );
    }
    await this.guard.recover();
  }

  /** The stage last reported. */
  get stage(): EngineStage {
    return this._stage;
  }

  /** The running openvpn's process id, if any (diagnostics and tests). */
  get pid(): number | undefined {
    return this.session?.child?.pid;
  }

  /** The private directory of the running tunnel, if any (tests). */
  get privateDir(): string | undefined {
    return this.session?.dir;
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops any running tunnel, then starts one through this relay. Resolves once the request is taken. */
  start(request: StartRequest): Promise<void> {
    return this.serial(async () => {
      await this.stopSession();
      // Leaving a tunnel for another is the user's choice, not a loss.
      if (this.block.mode === 'armed') this.liftBlock();
      await this.launch(request);
    });
  }

  /** Ends the tunnel (if any) and removes its directory; "disconnected" follows. A block goes too. */
  stop(): Promise<void> {
    return this.serial(async () => {
      await this.stopSession();
      this.liftBlock();
      this.emitStage('disconnected', true);
    });
  }

  /** Whether a tunnel the user did not end blocks traffic; a tunnel up now follows at once. */
  setBlockOnLoss(on: boolean): Promise<void> {
    return this.serial(async () => {
      if (on === this.blockOnLoss) return;
      this.blockOnLoss = on;
      const session = this.session;
      if (!on && this.block.mode === 'armed') this.liftBlock();
      else if (on && session?.secured && session.tunnel !== undefined) await this.arm(session);
    });
  }

  /** "Allow traffic without VPN": the block ends; a connect under way goes on. */
  lift(): Promise<void> {
    return this.serial(async () => {
      if (this.block.mode !== 'blocking') return;
      this.liftBlock();
      this.log('Traffic without the VPN is allowed again, as the user asked.');
      if (this.session === undefined) this.emitStage('disconnected', true);
    });
  }

  /** Resolves once no openvpn of this engine is running. */
  whenIdle(): Promise<void> {
    return this.session?.exited ?? Promise.resolve();
  }

  /** Reports the current stage again (once an earlier run's block is known: it may be "blocked"). */
  refresh(): void {
    if (this.recovering === undefined) this.emitStage(this._stage, true);
    else void this.recovering.then(() => this.emitStage(this._stage, true));
  }

  /**
   * For the service's end (SIGTERM): stop the tunnel and wait for openvpn to
   * end. A block the user has not decided on stays, kernel-held, for the next
   * engine to report; a tunnel ended this way is no loss.
   */
  shutdown(): Promise<void> {
    return this.serial(async () => {
      await this.stopSession();
      if (this.block.mode === 'armed') this.liftBlock();
      this.emitStage('disconnected', true);
    });
  }

  /** Last resort on process exit (synchronous): ask openvpn to end, and put the settings back. */
  killNow(): void {
    this.session?.watch?.close();
    const child = this.session?.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    this.session?.guard?.restoreSync();
    this.removeMended(this.session);
  }

  private serial(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private emit(event: EngineEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`An engine listener failed: ${String(error)}`);
      }
    }
  }

  private emitStage(wanted: EngineStage, always = false): void {
    // While blocking, no tunnel is no longer "disconnected": the block is what holds.
    const blocked =
      this.block.mode === 'blocking' && (wanted === 'disconnected' || wanted === 'denied');
    const stage = blocked ? 'blocked' : wanted;
    if (stage === 'connected') this.session?.budget.connected(); // a loss from now on is retried
    if (stage === this._stage && !always) return;
    this._stage = stage;
    this.emit({ event: 'vpnStage', data: stage });
  }

  // A failed start stays "denied" until the next start or stop: following it
  // at once with "disconnected" would wipe the error off the screen before
  // the user could see it. The app's next tap stops, which reports
  // "disconnected", and the tap after that connects again.
  // The reason code goes first, so the page can say what happened when the
  // stage arrives; the log line stays the engine's own.
  private refuse(message: string, reason: EngineReason): void {
    this.log(message);
    this.emitReason(reason);
    this.emitStage('denied', true);
  }

  private emitReason(reason: EngineReason): void {
    this.emit({ event: 'vpnReason', data: reason });
  }

  private async launch(request: StartRequest): Promise<void> {
    this.emitStage('prepare', true);
    const checked = checkStart(request, this.openvpnPath, this.tunnelRight);
    if (!checked.ok) {
      this.refuse(checked.message, checked.reason);
      return;
    }
    const { openvpn } = checked;
    if (this.block.mode === 'blocking') {
      // The one way out while blocking: the relays this connect dials.
      const opened = await this.block.block(configRelays(checked.config));
      if (!opened.ok) {
        this.refuse(
          `Tarvo VPN cannot connect while traffic is blocked: ${opened.reason}.`,
          'engineFailed',
        );
        return;
      }
    }

    const parent = await preparePrivateParent(this.parentDir);
    if (!parent.ok) {
      this.refuse(
        `Tarvo VPN cannot connect: ${parent.reason}. Remove it or make it yours alone.`,
        'engineFailed',
      );
      return;
    }
    const dir = await mkdtemp(join(parent.dir, TUNNEL_PREFIX));
    await chmod(dir, 0o700);
    await writeFile(join(dir, OWNER_FILE), String(process.pid), { mode: 0o600 });
    const configPath = join(dir, 'relay.conf');
    const socketPath = join(dir, 'mgmt.sock');
    let resolveExited!: () => void;
    const session: Session = {
      dir,
      child: undefined,
      server: undefined,
      socket: undefined,
      reader: new ManagementReader(this.now),
      credential: { username: request.username, password: request.password },
      managed: false,
      exited: new Promise((resolve) => (resolveExited = resolve)),
      output: new OutputDigest(),
      guard: undefined,
      tunnel: undefined,
      secured: false,
      securing: undefined,
      ended: false,
      budget: new RetryBudget(
        {
          ...DEFAULT_RETRY_SETTINGS,
          // openvpn moves to the next address at each attempt; a start that
          // has another relay to go to may ask for fewer
          firstAttempts: atMost(this.connectRetryMax, request.attempts) * checked.remotes,
          windowMs: this.reconnectWindowMs,
        } satisfies RetrySettings,
        {
          release: (early) => {
            if (!early) return this.send(session, 'hold', 'release');
            this.log('The network changed: trying the relay again now.');
            void this.mendRoute(session).then(() => this.send(session, 'hold', 'release'));
          },
          restart: () => {
            this.log('The network changed: trying the relay again now.');
            void this.mendRoute(session).then(() => this.send(session, 'signal', 'SIGUSR1'));
          },
          giveUp: (reason) => this.giveUp(session, reason),
        },
      ),
      holdSeen: false,
      watch: undefined,
      relay: undefined,
      mended: [],
      tlsFailed: false,
    };
    this.session = session;
    this.relaysOf.set(session, configRelays(checked.config));
    try {
      await writeFile(configPath, checked.config, { mode: 0o600, flag: 'wx' });
      session.guard = await this.guard.forTunnel(dir);
      session.server = await this.listen(session, socketPath, configPath);
    } catch (error) {
      this.session = undefined;
      await this.removeDir(dir);
      this.log(`Could not prepare the tunnel: ${(error as Error).message}`);
      this.emitReason('engineFailed');
      this.emitStage('disconnected');
      resolveExited();
      return;
    }

    const args = openvpnArgs({
      configPath,
      socketPath,
      downScript: session.guard.downScript,
      attemptTimeoutS: atMost(DEFAULT_ATTEMPT_TIMEOUT_S, request.attemptTimeout),
    });
    const child = spawn(openvpn, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Nothing of this process's environment: the caller's PATH is not root's
      // to trust, and the down script and anything openvpn starts get the same.
      env: { PATH: SYSTEM_PATH } as unknown as NodeJS.ProcessEnv,
      cwd: dir,
    });
    session.child = child;
    session.watch = this.networkWatch?.((change) => {
      // The tunnel's own device coming and going is no news about the network.
      if (change.device === 'lo' || change.device === session.tunnel?.dev) return;
      if (this.session === session) session.budget.networkChanged();
    }, this.log);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => session.output.push(chunk, 'stdout'));
    child.stderr?.on('data', (chunk: string) => session.output.push(chunk, 'stderr'));
    let spawnFailed = false;
    let ended = false;
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      void this.onExit(session, code, signal, spawnFailed).finally(resolveExited);
    };
    child.on('error', (error) => {
      spawnFailed = true;
      this.log(`Could not start openvpn: ${error.message}`);
      if (child.pid === undefined) end(null, null);
    });
    child.on('close', end);
  }

  private listen(session: Session, socketPath: string, configPath: string): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        if (session.socket !== undefined || this.session !== session) {
          socket.destroy(); // one openvpn, one connection
          return;
        }
        session.socket = socket;
        session.managed = true;
        // openvpn has read its configuration by the time it connects: the
        // relay's text need not stay on disk for the tunnel's whole life.
        void unlink(configPath).catch(() => undefined);
        // openvpn's own lines are short; one past the bound (a relay's
        // push can be quoted in it) is dropped rather than buffered for.
        const lines = new LineReader({
          maxBytes: MANAGEMENT_READ_MAX_BYTES,
          onLine: (line) => this.onLine(session, line),
        });
        socket.on('data', (chunk: Buffer) => lines.push(chunk));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          // openvpn ends itself when its management connection goes; the
          // stage follows once the process is really gone (see onExit).
          const child = session.child;
          if (child && child.exitCode === null && child.signalCode === null) {
            const timer = setTimeout(() => {
              if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            }, STOP_GRACE_MS);
            child.once('exit', () => clearTimeout(timer));
          }
        });
      });
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        void chmod(socketPath, 0o600).then(
          () => resolve(server),
          (error: unknown) => {
            server.close();
            reject(error);
          },
        );
      });
    });
  }

  private send(session: Session, ...words: string[]): void {
    const line = managementLine(words);
    if (line === undefined) {
      // Never reached with a checked credential; a line cut short is never sent.
      this.log(`A "${words[0]}" command for openvpn was too long to send; it was not sent.`);
      return;
    }
    if (session.socket && !session.socket.destroyed) session.socket.write(line);
  }

  private onLine(session: Session, line: string): void {
    session.relay = connectedRelay(line) ?? session.relay;
    this.apply(session, session.reader.feed(line));
  }

  private apply(session: Session, actions: ReturnType<ManagementReader['feed']>): void {
    if (this.session !== session) return; // a tunnel being stopped reports nothing more
    for (const action of actions) {
      switch (action.kind) {
        case 'hold':
          if (!session.holdSeen) {
            session.holdSeen = true;
            this.send(session, 'state', 'on');
            this.send(session, 'bytecount', '1');
          }
          session.budget.held(); // "hold release" now, after a pause, or never (given up)
          break;
        case 'needAuth':
          this.send(session, 'username', 'Auth', session.credential.username);
          this.send(session, 'password', 'Auth', session.credential.password);
          break;
        case 'needSecret':
          this.log(
            `The relay's configuration needs a secret Tarvo VPN cannot give (${SECRET_NAMES.get(action.what) ?? 'a password'}); stopping.`,
          );
          this.emitReason('configRefused');
          this.emitStage('denied');
          session.child?.kill('SIGTERM');
          break;
        case 'fatal':
          this.log(`openvpn stopped with an error: ${action.reason}`);
          break;
        case 'tunnelUp':
          session.tunnel = action.tunnel;
          session.secured = false;
          break;
        case 'attemptEnded':
          session.tlsFailed = action.tls;
          break;
        case 'tunnelDown':
          // The guard stays, held (the down script does nothing while this
          // engine runs); a reopened device is secured anew.
          session.tunnel = undefined;
          session.secured = false;
          this.hold(session);
          break;
        case 'stage': {
          if (action.stage === 'denied') {
            this.log('The relay refused the connection (authentication failed).');
            if (this._stage !== 'denied') this.emitReason('authFailed');
          }
          // The failure stays on screen; see refuse().
          if (action.stage === 'disconnected' && this._stage === 'denied') break;
          if (action.stage === 'connected' && !session.secured) {
            this.secure(session);
            break;
          }
          if (action.stage === 'reconnect') {
            session.budget.lost();
            // Whatever the relay pushes when it is back is checked again
            // before "connected"; until then nothing leaves around the tunnel.
            session.secured = false;
            this.hold(session);
          }
          const retrying = session.budget.phase === 'retrying' && RETRY_STAGES.has(action.stage);
          this.emitStage(retrying ? 'reconnect' : action.stage);
          break;
        }
        case 'status':
          // Figures only for a tunnel reported secure; and, once a second, a
          // look that it still is.
          if (this._stage !== 'connected' || !session.secured) break;
          this.emit({ event: 'vpnStatus', data: action.json });
          void session.guard!.recheck().then((result) => {
            if (!result.ok && this.session === session) this.takeDown(session, result.reason);
          });
          break;
      }
    }
  }

  /** Puts the guard in place for the tunnel openvpn reported, then reports "connected"; or takes it down. */
  private secure(session: Session): void {
    if (session.securing !== undefined || session.ended) return; // the one under way reports
    const tunnel = session.tunnel;
    const guard = session.guard!;
    session.securing = (async () => {
      const result =
        tunnel === undefined
          ? { ok: false as const, reason: 'openvpn did not report the tunnel device' }
          : await guard.apply(tunnel, session.relay === undefined ? [] : [session.relay]);
      if (this.session !== session) return; // stopped meanwhile: onExit puts things back
      if (!result.ok) {
        this.takeDown(session, result.reason, result.code);
        return;
      }
      // Reopened while this ran (a new report): secured again below, as it is now.
      if (session.tunnel !== tunnel) return;
      this.log(result.summary);
      // Lost again meanwhile: held, and checked anew at the next CONNECTED.
      if (session.reader.stage !== 'connected') return;
      // A successful connect ends a block; with the setting on, this tunnel's own takes its place.
      if (this.blockOnLoss) {
        if (!(await this.arm(session))) return;
      } else if (this.block.mode !== 'off') this.liftBlock();
      if (this.session !== session || session.tunnel !== tunnel) return;
      if (session.reader.stage !== 'connected') return;
      session.secured = true;
      this.emitStage('connected');
    })()
      .catch((error: unknown) => this.takeDown(session, String(error)))
      .finally(() => {
        session.securing = undefined;
        // openvpn moved on while this ran (the device closed, reopened): the
        // CONNECTED it reported meanwhile is secured now, for what it is now.
        if (
          this.session === session &&
          !session.secured &&
          this._stage !== 'denied' &&
          session.reader.stage === 'connected'
        )
          this.secure(session);
      });
  }

  /** Holds traffic back while the tunnel is lost; a hold that cannot be put in place takes it down. */
  private hold(session: Session): void {
    void session.guard?.hold().then((result) => {
      if (!result.ok && this.session === session) this.takeDown(session, result.reason);
    });
  }

  /** Fails closed: a tunnel that leaks around itself is not kept, and the failure stays on screen. */
  private takeDown(
    session: Session,
    reason: string,
    code: 'relayRoutes' | 'leakProtection' = 'leakProtection',
  ): void {
    this.log(
      `Tarvo VPN took the tunnel down: it could not keep traffic from leaking around it: ${reason}.`,
    );
    session.secured = false;
    if (this._stage !== 'denied') this.emitReason(code);
    this.emitStage('denied');
    session.child?.kill('SIGTERM');
  }

  /** Before a retry for a network change: the relay's own route back, if the change took it. */
  private async mendRoute(session: Session): Promise<void> {
    const { relay, tunnel } = session;
    if (relay === undefined || tunnel === undefined || this.relayRouteIp === null) return;
    const result = await mendRelayRoute({ ip: this.relayRouteIp }, relay, tunnel.dev).catch(
      (error: unknown) => ({ kind: 'failed' as const, reason: String(error) }),
    );
    if (result.kind === 'mended') {
      session.mended.push(result.route);
      this.log(
        `The network change had taken the route to the relay: it goes through ${result.route.via} (${result.route.dev}) again.`,
      );
      if (session.ended) this.removeMended(session); // ended meanwhile: taken away at once
    } else if (result.kind === 'failed') {
      this.log(`Could not route the relay around the tunnel again: ${result.reason}.`);
    }
  }

  private removeMended(session: Session | undefined): void {
    if (session === undefined || this.relayRouteIp === null) return;
    for (const route of session.mended.splice(0)) removeRelayRouteSync(this.relayRouteIp, route);
  }

  /** Out of budget: the tunnel is stopped as a stop request would, and the log says why. */
  private giveUp(session: Session, reason: string): void {
    void this.serial(async () => {
      if (this.session !== session) return; // stopped or replaced meanwhile
      const tls = session.tlsFailed;
      this.log(
        `Tarvo VPN stopped trying to connect: ${tls ? 'the TLS handshake with the relay failed' : reason}.`,
      );
      // Blocked before the tunnel's routes go: nothing leaves in between.
      const lost = this.block.mode === 'armed' && (await this.blockAll());
      await this.stopSession();
      if (this.block.mode === 'blocking') await this.blockAll(); // a connect's openings close
      this.emitReason(lost ? 'tunnelLost' : tls ? 'tlsFailed' : 'relaySilent');
      this.emitStage('disconnected', true);
    });
  }

  private async onExit(
    session: Session,
    code: number | null,
    signal: NodeJS.Signals | null,
    spawnFailed: boolean,
  ): Promise<void> {
    // openvpn is gone, so is its tunnel: whatever the guard changed goes back,
    // once traffic is blocked when it ended without a stop.
    const lost = this.session === session && this.block.mode === 'armed' && (await this.blockAll());
    if (this.block.mode === 'blocking') await this.blockAll(); // a failed connect's openings close
    session.ended = true;
    const neverConnected = session.budget.phase === 'starting';
    session.budget.close();
    session.watch?.close();
    while (session.securing !== undefined) await session.securing;
    await session.guard?.settled(); // a hold being put in place is undone with the rest
    session.guard?.restoreSync();
    this.removeMended(session);
    session.socket?.destroy();
    await new Promise<void>((resolve) =>
      session.server ? session.server.close(() => resolve()) : resolve(),
    );
    await this.removeDir(session.dir);
    if (this.session !== session) return;
    this.session = undefined;
    if (!session.managed && !spawnFailed && code !== 0) {
      // openvpn's own words can quote the configuration: only a fixed reason is logged.
      const reason = session.output.reason();
      this.log(
        `openvpn ended before it started (${signal ?? `exit code ${code}`})${reason ? `: ${reason}` : ''}`,
      );
    }
    if (lost) {
      this.log(
        'The tunnel ended without a stop: all traffic is blocked until you connect again or allow it.',
      );
      this.emitReason('tunnelLost');
      this.emitStage('blocked', true);
      return;
    }
    // Ending before it ever spoke to us is a failure the app shows as an error.
    if (!session.managed) {
      if (this._stage !== 'denied') this.emitReason('engineFailed');
      this.emitStage('denied');
    } else if (neverConnected && this._stage !== 'denied') {
      // Gone on its own before the tunnel ever came up (a fatal error): the
      // app learns why as for any start that came to nothing.
      this.emitReason(session.tlsFailed ? 'tlsFailed' : 'engineFailed');
    }
    // All the reader could still report is "disconnected" (see its closed()),
    // which this is, kept from wiping a failure off the screen (see refuse()).
    if (this._stage !== 'denied') this.emitStage('disconnected');
  }

  /** This tunnel's block, armed: only its device and relays open. Whether it holds (else it is taken down). */
  private async arm(session: Session): Promise<boolean> {
    const tunnel = session.tunnel;
    if (tunnel === undefined) return false;
    const relays = [
      ...(session.relay !== undefined ? [session.relay] : []),
      ...(tunnel.remoteIpv6 !== undefined ? [tunnel.remoteIpv6] : []),
      ...(this.relaysOf.get(session) ?? []),
    ];
    const armed = await this.block.arm(tunnel.dev, relays);
    if (!armed.ok)
      this.takeDown(session, `traffic could not be blocked should it drop: ${armed.reason}`);
    return armed.ok;
  }

  /** Everything blocked; whether it holds (the log says when not). */
  private async blockAll(): Promise<boolean> {
    const result = await this.block.block();
    if (!result.ok) this.log(`Could not block traffic: ${result.reason}.`);
    return result.ok;
  }

  private liftBlock(): void {
    if (this.block.mode === 'off') return;
    const result = this.block.liftSync();
    if (!result.ok) this.log(`Could not allow traffic again: ${result.reason}.`);
  }

  /** Removes a tunnel's directory without following links or recursing (see private_dir.ts). */
  private async removeDir(dir: string): Promise<void> {
    if (!(await removePrivateDir(dir)))
      this.log(
        `Could not remove the tunnel's folder ${dir}: it holds something Tarvo VPN did not make.`,
      );
  }

  private async stopSession(): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    // From here on this tunnel reports nothing: what follows is "disconnected".
    this.session = undefined;
    session.budget.close();
    const child = session.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await session.exited;
      clearTimeout(timer);
    } else {
      await session.exited;
    }
  }
}
