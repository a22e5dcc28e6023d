/**
 * Two phones on networks of their own, for the call journeys: Linux network namespaces built for one run
 * and torn down after it. Every address is a documentation one and nothing routes out of them.
 *
 *   phone A (198.51.100.10/26) ── 50 ms ± jitter ── NAT A ─┐
 *                                                           ├─ "internet" 203.0.113.0/24 ── campus 203.0.113.1
 *   phone B (198.51.100.74/26) ── 50 ms ± jitter ── NAT B ─┘                       (coturn, the server's door)
 *
 * Each NAT masquerades its phone and forwards only to and from the campus, so the phones have no path to
 * each other but through the relay. The delay is a wirefilter between a vde hub and a tap on the NAT's side
 * of each phone's link (this kernel has no netem), so it holds both ways.
 *
 *   const network = await PhoneNetwork.build({ lossPercent? })   throws PhoneNetworkUnavailable with why
 *   network.phones.a / .b          { namespace, address }
 *   network.campus                 { namespace, address: '203.0.113.1' }
 *   await network.run(namespace, ['ip', ...])
 *   await network.spawnIn(namespace, command, args)      a process there, stopped with the network
 *   await network.cutLink('a') / network.restoreLink('a', { newAddress: true })
 *   await network.blockUdp('a')
 *   await network.tearDown()       also after a failure; safe to call twice
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The namespaces could not be made here: the journeys that need them say this and skip. */
export class PhoneNetworkUnavailable extends Error {}

export type PhoneName = 'a' | 'b';

export interface Phone {
  namespace: string;
  /** Its address on its own network, behind its NAT. */
  address: string;
}

export const CAMPUS_ADDRESS = '203.0.113.1';
/** The "internet" between the NATs and the campus, which routes nothing anywhere. */
const ROUTER_ADDRESS = '203.0.113.254';
const WAN_PREFIX = 24;
const PHONE_PREFIX = 26;
/** One way; the round trip between a phone and the campus is twice this and more. */
export const LINK_DELAY_MS = 50;
const LINK_JITTER_MS = 10;

interface PhonePlan {
  lanGateway: string;
  addresses: [string, string];
  natPublic: [string, string];
}

/** Each phone's own network, and the second address it moves to when its link comes back. */
const PLANS: Record<PhoneName, PhonePlan> = {
  a: {
    lanGateway: '198.51.100.1',
    addresses: ['198.51.100.10', '198.51.100.11'],
    natPublic: ['203.0.113.11', '203.0.113.12'],
  },
  b: {
    lanGateway: '198.51.100.65',
    addresses: ['198.51.100.74', '198.51.100.75'],
    natPublic: ['203.0.113.21', '203.0.113.22'],
  },
};

const TOOLS = ['ip', 'nft', 'vde_switch', 'wirefilter'];

async function has(tool: string): Promise<boolean> {
  return run('sh', ['-c', `command -v ${tool}`]).then(
    () => true,
    () => false,
  );
}

export interface PhoneNetworkOptions {
  /** Packet loss on each phone's link, both ways. */
  lossPercent?: number;
}

export class PhoneNetwork {
  readonly phones: Record<PhoneName, Phone>;
  readonly campus: { namespace: string; address: string };
  private readonly namespaces: string[];
  private readonly processes: ChildProcess[] = [];
  private readonly onAddress: Record<PhoneName, 0 | 1> = { a: 0, b: 0 };
  private tornDown = false;

  private constructor(
    readonly prefix: string,
    readonly workDir: string,
  ) {
    this.campus = { namespace: `${prefix}-campus`, address: CAMPUS_ADDRESS };
    this.phones = {
      a: { namespace: `${prefix}-phone-a`, address: PLANS.a.addresses[0] },
      b: { namespace: `${prefix}-phone-b`, address: PLANS.b.addresses[0] },
    };
    this.namespaces = [
      this.internet,
      this.campus.namespace,
      this.phones.a.namespace,
      this.phones.b.namespace,
      this.natOf('a'),
      this.natOf('b'),
    ];
  }

  /** Why no network can be made here (not root, a tool missing, namespaces refused), or undefined. */
  static async unavailableReason(): Promise<string | undefined> {
    if (process.getuid?.() !== 0) return 'network namespaces need root';
    for (const tool of TOOLS) {
      if (!(await has(tool))) return `${tool} is not installed`;
    }
    const probe = `k${randomBytes(3).toString('hex')}-probe`;
    try {
      await run('ip', ['netns', 'add', probe]);
    } catch (error) {
      return `network namespaces cannot be made: ${String(error)}`;
    }
    await run('ip', ['netns', 'delete', probe]).catch(() => undefined);
    return undefined;
  }

  /** Builds the whole network, or tears down what it made and says why it could not. */
  static async build(options: PhoneNetworkOptions = {}): Promise<PhoneNetwork> {
    if (process.getuid?.() !== 0) throw new PhoneNetworkUnavailable('network namespaces need root');
    for (const tool of TOOLS) {
      if (!(await has(tool))) throw new PhoneNetworkUnavailable(`${tool} is not installed`);
    }
    const prefix = `k${randomBytes(3).toString('hex')}`;
    const workDir = await mkdtemp(path.join(tmpdir(), `kelbri-${prefix}-`));
    const network = new PhoneNetwork(prefix, workDir);
    try {
      await network.make(options);
    } catch (error) {
      await network.tearDown();
      if (error instanceof PhoneNetworkUnavailable) throw error;
      throw new PhoneNetworkUnavailable(`the namespaces could not be made: ${String(error)}`);
    }
    return network;
  }

  private get internet(): string {
    return `${this.prefix}-internet`;
  }

  private natOf(phone: PhoneName): string {
    return `${this.prefix}-nat-${phone}`;
  }

  async run(namespace: string, command: string[]): Promise<string> {
    const { stdout } = await run('ip', ['netns', 'exec', namespace, ...command]);
    return stdout;
  }

  /** A long-running process inside a namespace, ended with the network. */
  spawnIn(namespace: string, command: string, args: string[], logFile?: string): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', namespace, command, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    if (logFile) {
      void import('node:fs').then(({ createWriteStream }) => {
        const log = createWriteStream(logFile);
        child.stdout?.pipe(log);
        child.stderr?.pipe(log);
      });
    }
    this.processes.push(child);
    return child;
  }

  private async make(options: PhoneNetworkOptions): Promise<void> {
    for (const namespace of this.namespaces) {
      await run('ip', ['netns', 'add', namespace]);
      // IPv4 only: IPv6 link-local addresses settling after a link comes up read as network changes to
      // the browser, which then aborts whatever it was loading.
      await this.run(namespace, ['sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
      await this.run(namespace, ['sysctl', '-qw', 'net.ipv6.conf.default.disable_ipv6=1']);
      await this.run(namespace, ['ip', 'link', 'set', 'lo', 'up']);
    }
    const internet = this.internet;
    await this.run(internet, ['ip', 'link', 'add', 'br0', 'type', 'bridge']);
    await this.run(internet, ['ip', 'link', 'set', 'br0', 'up']);
    await this.link(this.campus.namespace, 'eth0', internet, 'campus');
    await this.run(this.campus.namespace, [
      'ip',
      'addr',
      'add',
      `${CAMPUS_ADDRESS}/${WAN_PREFIX}`,
      'dev',
      'eth0',
    ]);
    await this.run(internet, ['ip', 'link', 'set', 'campus', 'master', 'br0']);
    // Like hosts on the internet, the campus and the NATs have a way to every address: a router that drops
    // what is for nobody here, silently (nothing leaves this machine). Sending must not fail on the sender:
    // coturn ends an allocation whose sending fails, and real ones never see that for an unreachable peer.
    await this.run(internet, ['ip', 'addr', 'add', `${ROUTER_ADDRESS}/${WAN_PREFIX}`, 'dev', 'br0']);
    await this.run(internet, ['sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    await this.run(internet, ['sysctl', '-qw', 'net.ipv4.conf.all.send_redirects=0']);
    await this.run(internet, ['sysctl', '-qw', 'net.ipv4.conf.br0.send_redirects=0']);
    await this.run(internet, ['ip', 'route', 'add', 'blackhole', 'default']);
    await this.run(this.campus.namespace, ['ip', 'route', 'add', 'default', 'via', ROUTER_ADDRESS]);
    for (const phone of ['a', 'b'] as const) await this.makePhone(phone, options);
  }

  /** A veth pair straight between two namespaces, both ends up. */
  private async link(namespaceA: string, nameA: string, namespaceB: string, nameB: string): Promise<void> {
    await run('ip', [
      'link',
      'add',
      'name',
      `${this.prefix}x`,
      'netns',
      namespaceA,
      'type',
      'veth',
      'peer',
      'name',
      `${this.prefix}y`,
      'netns',
      namespaceB,
    ]);
    await this.run(namespaceA, ['ip', 'link', 'set', `${this.prefix}x`, 'name', nameA]);
    await this.run(namespaceB, ['ip', 'link', 'set', `${this.prefix}y`, 'name', nameB]);
    await this.run(namespaceA, ['ip', 'link', 'set', nameA, 'up']);
    await this.run(namespaceB, ['ip', 'link', 'set', nameB, 'up']);
  }

  private async makePhone(phone: PhoneName, options: PhoneNetworkOptions): Promise<void> {
    const plan = PLANS[phone];
    const nat = this.natOf(phone);
    const { namespace } = this.phones[phone];
    const sh = (command: string[]) => this.run(nat, command);

    // The NAT's public side on the "internet".
    await this.link(nat, 'wan', this.internet, `nat-${phone}`);
    await this.run(this.internet, ['ip', 'link', 'set', `nat-${phone}`, 'master', 'br0']);
    await sh(['ip', 'addr', 'add', `${plan.natPublic[0]}/${WAN_PREFIX}`, 'dev', 'wan']);
    await sh(['ip', 'route', 'add', 'default', 'via', ROUTER_ADDRESS]);
    await sh(['sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    // Frames crossing the NAT's own bridges are no routed traffic: its forwarding rules must not see them.
    await sh(['sh', '-c', 'sysctl -qw net.bridge.bridge-nf-call-iptables=0 2>/dev/null || true']);
    // The wire's near end (pbr) sits in the NAT's namespace too: the NAT must answer the phone's ARP only
    // from the far end, or the phone's frames would skip the delay and enter on the wrong interface.
    await sh(['sysctl', '-qw', 'net.ipv4.conf.all.arp_ignore=1']);

    // The phone's link reaches the NAT through a delaying wire: phone ─ pbr(ph, ta) ~ wirefilter ~ lan(tb).
    await this.link(namespace, 'eth0', nat, 'ph');
    for (const command of [
      ['ip', 'link', 'add', 'pbr', 'type', 'bridge'],
      ['ip', 'link', 'add', 'lan', 'type', 'bridge'],
      ['ip', 'tuntap', 'add', 'dev', 'ta', 'mode', 'tap'],
      ['ip', 'tuntap', 'add', 'dev', 'tb', 'mode', 'tap'],
      ['ip', 'link', 'set', 'ph', 'master', 'pbr'],
      ['ip', 'link', 'set', 'ta', 'master', 'pbr'],
      ['ip', 'link', 'set', 'tb', 'master', 'lan'],
      ['ip', 'link', 'set', 'pbr', 'up'],
      ['ip', 'link', 'set', 'lan', 'up'],
      ['ip', 'link', 'set', 'ta', 'up'],
      ['ip', 'link', 'set', 'tb', 'up'],
      ['ip', 'addr', 'add', `${plan.lanGateway}/${PHONE_PREFIX}`, 'dev', 'lan'],
    ]) {
      await sh(command);
    }
    const wire = path.join(this.workDir, `wire-${phone}`);
    await sh(['vde_switch', '--daemon', '--hub', '--tap', 'ta', '--sock', wire, '--pidfile', `${wire}.pid`]);
    const filter = ['-v', `${wire}:tap://tb`, '-d', `${LINK_DELAY_MS}+${LINK_JITTER_MS}`];
    if (options.lossPercent) filter.push('-l', String(options.lossPercent));
    // wirefilter ends when its standard input does; it gets one that stays open as long as it runs.
    this.spawnIn(nat, 'sh', ['-c', `sleep infinity | exec wirefilter ${filter.join(' ')}`], `${wire}.log`);

    await this.run(namespace, ['ip', 'addr', 'add', `${plan.addresses[0]}/${PHONE_PREFIX}`, 'dev', 'eth0']);
    await this.run(namespace, ['ip', 'route', 'add', 'default', 'via', plan.lanGateway]);
    await this.applyNatRules(phone, { blockUdp: false });
  }

  /** Masquerade, and forwarding only between the phone and the campus. */
  private async applyNatRules(phone: PhoneName, { blockUdp }: { blockUdp: boolean }): Promise<void> {
    const rules = `
flush ruleset
table ip nat {
  chain postrouting {
    type nat hook postrouting priority 100;
    oifname "wan" masquerade
  }
}
table inet filter {
  # Like a home router: what arrives unasked is dropped, not answered (a relay that is told "port
  # unreachable" ends its allocation).
  chain input {
    type filter hook input priority 0; policy accept;
    iifname "wan" ct state != { established, related } drop
  }
  chain forward {
    type filter hook forward priority 0; policy drop;
    ${blockUdp ? 'meta l4proto udp drop' : ''}
    iifname "lan" oifname "wan" ip daddr ${CAMPUS_ADDRESS} accept
    iifname "wan" oifname "lan" ip saddr ${CAMPUS_ADDRESS} ct state established,related accept
  }
}`;
    const file = path.join(this.workDir, `nat-${phone}.nft`);
    await import('node:fs/promises').then(({ writeFile }) => writeFile(file, rules));
    await this.run(this.natOf(phone), ['nft', '-f', file]);
  }

  async blockUdp(phone: PhoneName): Promise<void> {
    await this.applyNatRules(phone, { blockUdp: true });
  }

  /** The phone loses its network: its link goes down and its address with it. */
  async cutLink(phone: PhoneName): Promise<void> {
    const { namespace } = this.phones[phone];
    await this.run(namespace, ['ip', 'link', 'set', 'eth0', 'down']);
    await this.run(namespace, ['ip', 'addr', 'flush', 'dev', 'eth0']);
  }

  /**
   * The phone is back, with `newAddress` on another address behind another public one, as on a network
   * it moved to.
   */
  async restoreLink(phone: PhoneName, { newAddress }: { newAddress: boolean }): Promise<void> {
    const plan = PLANS[phone];
    const { namespace } = this.phones[phone];
    if (newAddress) {
      this.onAddress[phone] = this.onAddress[phone] === 0 ? 1 : 0;
      const nat = this.natOf(phone);
      await this.run(nat, ['ip', 'addr', 'flush', 'dev', 'wan']);
      await this.run(nat, [
        'ip',
        'addr',
        'add',
        `${plan.natPublic[this.onAddress[phone]]}/${WAN_PREFIX}`,
        'dev',
        'wan',
      ]);
    }
    const address = plan.addresses[this.onAddress[phone]];
    this.phones[phone].address = address;
    await this.run(namespace, ['ip', 'addr', 'add', `${address}/${PHONE_PREFIX}`, 'dev', 'eth0']);
    await this.run(namespace, ['ip', 'link', 'set', 'eth0', 'up']);
    await this.run(namespace, ['ip', 'route', 'replace', 'default', 'via', plan.lanGateway]);
  }

  async tearDown(): Promise<void> {
    if (this.tornDown) return;
    this.tornDown = true;
    for (const child of this.processes) {
      if (child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // It has already gone.
        }
      }
    }
    for (const phone of ['a', 'b'] as const) {
      const pidFile = path.join(this.workDir, `wire-${phone}.pid`);
      await run('sh', ['-c', `[ -f '${pidFile}' ] && kill "$(cat '${pidFile}')"`]).catch(() => undefined);
    }
    // Deleting a namespace ends its links; a process still inside keeps it alive only unnamed.
    for (const namespace of this.namespaces) {
      await run('ip', ['netns', 'pids', namespace])
        .then(({ stdout }) => {
          for (const pid of stdout.split(/\s+/).filter(Boolean)) {
            try {
              process.kill(Number(pid), 'SIGKILL');
            } catch {
              // It has already gone.
            }
          }
        })
        .catch(() => undefined);
      await run('ip', ['netns', 'delete', namespace]).catch(() => undefined);
    }
    await rm(this.workDir, { recursive: true, force: true });
  }
}
