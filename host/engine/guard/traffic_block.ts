// The block a tunnel the user did not end leaves behind: no packet leaves by
// any device but loopback until the user decides (connects again, or allows
// traffic without the VPN). One nftables table of our own, in the `inet`
// family, so one set of rules holds IPv4 and IPv6 alike and the kernel
// enforces it whether or not an engine is running:
// - DHCP (v4 and v6) and IPv6 router and neighbour discovery still leave, so
//   the machine keeps its addresses and its LAN link;
// - the relays a connect the user asked for dials are let through;
// - while a tunnel is up and the block is to follow its loss, the same table
//   is in place already ("armed"), letting the tunnel's device through too:
//   when openvpn or the engine is killed, the device and its routes vanish
//   at once, and only a table that is there before can leave no gap.
// A drop in any base chain is final in nftables, so another firewall's
// accepts cannot open it. The rules reach nft on its standard input, never
// through a file another account could swap, and each change replaces the
// whole table in one transaction, so no half-made table is ever in force.
// The record beside the tunnels' records (block-<namespace>.json) tells a restarted
// engine that it is to block again; a record of another boot is void (the
// kernel forgot the table at the reboot, and the user did not ask for
// always-on).

import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { constants, lstat, open } from 'node:fs/promises';
import { join } from 'node:path';

import { parseIpAddress } from '../../../src/services/ip_address';
import { findProgram, SYSTEM_PATH } from '../../common/system_commands';
import { DEVICE } from './change_record';
import { firstLine } from './guard_words';
import { prepareStateDir, removeJournalSync, writeJournal } from './leak_journal';

export const BLOCK_TABLE = 'tarvo_vpn_block';
/**
 * The record's name: one per network namespace, as the table is (an engine
 * in a container or a test's namespace never reads another's block).
 */
export function recordName(netns = networkNamespace()): string {
  return `block-${netns}.json`;
}

function networkNamespace(): string {
  try {
    return /^net:\[(\d+)\]$/.exec(readlinkSync('/proc/self/ns/net'))?.[1] ?? 'net';
  } catch {
    return 'net';
  }
}
const MAX_RECORD_BYTES = 4096;

/** What is let through besides loopback, DHCP and neighbour discovery. */
export interface BlockOpening {
  /** Relay addresses a connect under way dials (numeric; anything else is left out). */
  relays: string[];
  /** The tunnel device of a tunnel that is up (the armed block). */
  dev?: string;
}

/** The whole table, as nft reads it: replaced in one transaction. */
export function blockRuleset(opening: BlockOpening): string {
  const relays = [...new Set(opening.relays)]
    // Only what reads as one address and holds nothing nft could read as more.
    .filter((text) => /^[0-9A-Fa-f:.]{2,45}$/.test(text))
    .map((text) => ({ text, parsed: parseIpAddress(text) }))
    .filter((r) => r.parsed !== undefined);
  const lines = [
    // Declared first so that the delete never fails, then made anew.
    `table inet ${BLOCK_TABLE}`,
    `delete table inet ${BLOCK_TABLE}`,
    `table inet ${BLOCK_TABLE} {`,
    '  chain out {',
    '    type filter hook output priority filter; policy drop;',
    '    oif "lo" accept',
    '    meta nfproto ipv4 udp sport 68 udp dport 67 accept',
    '    meta nfproto ipv6 udp sport 546 udp dport 547 accept',
    // Only on the link itself: the kernel sends these with a hop limit of 255.
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
    '    icmpv6 type { mld-listener-report, mld2-listener-report } ip6 daddr ff02::/16 accept',
    ...relays.map((r) => `    ${r.parsed!.family === 4 ? 'ip' : 'ip6'} daddr ${r.text} accept`),
    ...(opening.dev !== undefined && DEVICE.test(opening.dev)
      ? [`    oifname "${opening.dev}" accept`]
      : []),
    '  }',
    // Containers and virtual machines behind this one are kept in too.
    '  chain forward {',
    '    type filter hook forward priority filter; policy drop;',
    '  }',
    '}',
    '',
  ];
  return lines.join('\n');
}

export type BlockMode = 'off' | 'armed' | 'blocking';

interface BlockRecord {
  version: 1;
  bootId: string;
  mode: 'armed' | 'blocking';
}

export interface TrafficBlockSettings {
  /** nftables' `nft`; `null`: not installed (then nothing is blocked, and the log says so). */
  nft: string | null;
  /** The state folder (leak_journal.ts), where the block's record is kept. */
  stateDir: string;
  /** The boot's id (tests give their own to play a reboot). */
  bootId?: () => string;
}

function systemBootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

export function defaultNft(): string | null {
  return findProgram('nft');
}

export type BlockChange = { ok: true } | { ok: false; reason: string };

/** The engine's one block: its mode, the table in the kernel, the record on disk. */
export class TrafficBlock {
  private _mode: BlockMode = 'off';
  private readonly bootId: () => string;
  private readonly recordFile = recordName();

  constructor(
    private readonly settings: TrafficBlockSettings,
    private readonly log: (line: string) => void,
  ) {
    this.bootId = settings.bootId ?? systemBootId;
  }

  get mode(): BlockMode {
    return this._mode;
  }

  get available(): boolean {
    return this.settings.nft !== null;
  }

  /** A tunnel is up: its device and relays open, everything else shut should it end. */
  arm(dev: string, relays: string[]): Promise<BlockChange> {
    return this.put('armed', { dev, relays });
  }

  /** Nothing leaves but what keeps the link (and the relays of a connect under way). */
  block(relays: string[] = []): Promise<BlockChange> {
    return this.put('blocking', { relays });
  }

  /** The table and its record gone (blocking: it also runs as the process ends). */
  liftSync(): BlockChange {
    const nft = this.settings.nft;
    if (nft !== null) {
      const result = runNft(nft, ['delete', 'table', 'inet', BLOCK_TABLE]);
      if (!result.ok && !/No such file|does not exist/i.test(result.stderr)) {
        return { ok: false, reason: `could not remove the block (${firstLine(result.stderr)})` };
      }
    }
    this._mode = 'off';
    try {
      removeJournalSync(join(this.settings.stateDir, this.recordFile));
    } catch {
      // the folder is not there or not ours: there was no record in it
    }
    return { ok: true };
  }

  /**
   * At engine start: a record of this boot means the engine before was
   * killed with a tunnel up or while blocking; the block is put back whole.
   * Whether it is blocking now.
   */
  async recover(): Promise<boolean> {
    const dir = this.settings.stateDir;
    if ((await lstat(dir).catch(() => undefined)) === undefined) return false; // never used
    const checked = await prepareStateDir(dir);
    if (!checked.ok) {
      this.log(`Could not look for a block left by an earlier run: ${checked.reason}.`);
      return false;
    }
    const path = join(checked.dir, this.recordFile);
    const record = await readRecord(path);
    if (record === undefined) return false;
    // A reboot came between (the table went with it), or the table is gone
    // otherwise (the administrator removed it, or this is a new namespace
    // under an old one's number): the kernel's table is the block, and the
    // record only tells the next engine that it is there to keep.
    const nft = this.settings.nft;
    if (record.bootId !== this.bootId() || nft === null || !blockTablePresent(nft)) {
      removeJournalSync(path);
      return false;
    }
    const result = await this.block();
    if (!result.ok) this.log(`Could not block traffic again after a restart: ${result.reason}.`);
    return result.ok;
  }

  private async put(mode: 'armed' | 'blocking', opening: BlockOpening): Promise<BlockChange> {
    const nft = this.settings.nft;
    if (nft === null) return { ok: false, reason: 'nftables (the nft program) is not installed' };
    // The record first: a crash between the two still blocks on restart.
    const state = await prepareStateDir(this.settings.stateDir);
    if (!state.ok) return { ok: false, reason: state.reason };
    const record: BlockRecord = { version: 1, bootId: this.bootId(), mode };
    try {
      await writeJournal(join(state.dir, this.recordFile), record);
    } catch (error) {
      return { ok: false, reason: `cannot record the block (${(error as Error).message})` };
    }
    const result = runNft(nft, ['-f', '-'], blockRuleset(opening));
    if (!result.ok)
      return { ok: false, reason: `nft refused the block (${firstLine(result.stderr)})` };
    this._mode = mode;
    return { ok: true };
  }
}

/** Whether the table is in the kernel now (tests, diagnostics). */
export function blockTablePresent(nft: string): boolean {
  return runNft(nft, ['list', 'table', 'inet', BLOCK_TABLE]).ok;
}

function runNft(nft: string, args: string[], input?: string) {
  try {
    execFileSync(nft, args, {
      input: input ?? '',
      env: { PATH: SYSTEM_PATH, LC_ALL: 'C' } as unknown as NodeJS.ProcessEnv,
      timeout: 10_000,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return { ok: true, stderr: '' };
  } catch (error) {
    return { ok: false, stderr: String((error as { stderr?: string }).stderr ?? error) };
  }
}

/** The record, if it is one: a plain file of this account, not a link, of our shape. */
async function readRecord(path: string): Promise<BlockRecord | undefined> {
  const st = await lstat(path).catch(() => undefined);
  const me = process.geteuid?.() ?? -1;
  if (st === undefined || !st.isFile() || st.uid !== me || st.size > MAX_RECORD_BYTES)
    return undefined;
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    const raw = JSON.parse(await handle.readFile('utf8')) as Partial<BlockRecord>;
    if (raw.version !== 1 || typeof raw.bootId !== 'string') return undefined;
    if (raw.mode !== 'armed' && raw.mode !== 'blocking') return undefined;
    return { version: 1, bootId: raw.bootId, mode: raw.mode };
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}
