/**
 * Calls between two phones on networks of their own (`PhoneNetwork`): coturn and the server's address on
 * the campus, each student's Chromium started inside its phone's namespace.
 *
 *   const why = await phoneNetworksUnavailable()          undefined where the journeys can run
 *   const system = await startCampusSystem(turnSecret)    the server, published at the campus address
 *   const phones = await PhoneCalls.open(system, { lossPercent? })   network, relay, door and two browsers
 *   phones.network, phones.pair (as openCallPair gives it)
 *   await phones.close()                                  browsers, relay, door and namespaces, always
 *
 * The server process itself runs on this machine's loopback like every journey's; a small forwarder inside
 * the campus namespace is its door at 203.0.113.1, reached over a file socket, so the test's own requests
 * (sign-in through the API, the demo messages) still go to loopback.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { type CallPair, openCallPair } from './callScreens';
import { launchChromium, openStudent, type System, startSystem } from './harness';
import { CAMPUS_ADDRESS, PhoneNetwork, type PhoneNetworkOptions } from './phoneNetwork';

/** The server's address as the phones see it. */
export const CAMPUS_PORT = 8080;
export const CAMPUS_URL = `http://${CAMPUS_ADDRESS}:${CAMPUS_PORT}`;
const TURN_PORT = 3478;
/** coturn opening its ports, the door its socket, on a busy machine. */
const START_WAIT_MS = 20_000;

/** Why phone networks cannot be made on this machine, or undefined when they can. */
export function phoneNetworksUnavailable(): Promise<string | undefined> {
  return PhoneNetwork.unavailableReason();
}

/**
 * The relay's addresses as the server hands them out, UDP first: a phone whose network blocks UDP gets
 * through over TCP.
 */
export const CAMPUS_TURN_URLS = [
  `turn:${CAMPUS_ADDRESS}:${TURN_PORT}?transport=udp`,
  `turn:${CAMPUS_ADDRESS}:${TURN_PORT}?transport=tcp`,
];

export function newTurnSecret(): string {
  return randomBytes(24).toString('hex');
}

/** A server whose configuration points the app at the campus address and the campus relay. */
export function startCampusSystem(turnSecret: string): Promise<System> {
  return startSystem({
    seedDemo: true,
    env: { PUBLIC_URL: CAMPUS_URL, TURN_URL: CAMPUS_TURN_URLS.join(','), TURN_SECRET: turnSecret },
  });
}

async function waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + START_WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not start within ${START_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The forwarder inside the campus: every connection to the campus address goes to the file socket. */
const DOOR_SCRIPT = `
const net = require('node:net');
const [host, port, socketPath] = process.argv.slice(1);
net.createServer((client) => {
  const inside = net.createConnection(socketPath);
  client.pipe(inside).pipe(client);
  const end = () => { client.destroy(); inside.destroy(); };
  client.on('error', end); inside.on('error', end); client.on('close', end); inside.on('close', end);
}).listen(Number(port), host);
`;

export class PhoneCalls {
  private constructor(
    readonly network: PhoneNetwork,
    readonly pair: CallPair,
    private readonly browsers: Browser[],
    private readonly door: Server,
  ) {}

  static async open(
    system: System,
    turnSecret: string,
    options: PhoneNetworkOptions = {},
  ): Promise<PhoneCalls> {
    const network = await PhoneNetwork.build(options);
    const browsers: Browser[] = [];
    let door: Server | undefined;
    try {
      await startRelay(network, turnSecret);
      door = await openDoor(network, system.port);
      for (const phone of [network.phones.a, network.phones.b]) {
        const launcher = path.join(network.workDir, `chromium-${phone.namespace}.sh`);
        // A phone reaches the campus over plain HTTP at an address of its own, which browsers give a
        // microphone only when told to trust it; the real app is served over HTTPS.
        const trustCampus = `--unsafely-treat-insecure-origin-as-secure=${CAMPUS_URL}`;
        await writeFile(
          launcher,
          `#!/bin/sh\nexec ip netns exec '${phone.namespace}' chromium '${trustCampus}' "$@"\n`,
          { mode: 0o700 },
        );
        browsers.push(await launchChromium(launcher));
      }
      const pair = await openCallPair(system, {
        anyAddress: true,
        appURL: CAMPUS_URL,
        openStudentPage: (name, index) => openStudent(browsers[index] as Browser, CAMPUS_URL, name, 'phone'),
      });
      return new PhoneCalls(network, pair, browsers, door);
    } catch (error) {
      await closeAll(browsers, door, network);
      throw error;
    }
  }

  async close(): Promise<void> {
    await closeAll(this.browsers, this.door, this.network);
  }
}

async function closeAll(browsers: Browser[], door: Server | undefined, network: PhoneNetwork) {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  door?.close();
  await network.tearDown();
}

/** coturn on the campus address, with the shared secret the server signs the students' credentials with. */
async function startRelay(network: PhoneNetwork, secret: string): Promise<void> {
  const config = path.join(network.workDir, 'turnserver.conf');
  await writeFile(
    config,
    [
      `listening-ip=${CAMPUS_ADDRESS}`,
      `relay-ip=${CAMPUS_ADDRESS}`,
      `listening-port=${TURN_PORT}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=kelbri.test',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-multicast-peers',
      // Relaying to the documentation ranges the test network uses is what the test is for.
      'allowed-peer-ip=203.0.113.0-203.0.113.255',
      'allowed-peer-ip=198.51.100.0-198.51.100.255',
      'fingerprint',
      `pidfile=${path.join(network.workDir, 'turnserver.pid')}`,
      `log-file=${path.join(network.workDir, 'turnserver.log')}`,
      'simple-log',
      'no-stdout-log',
    ].join('\n'),
    { mode: 0o600 },
  );
  network.spawnIn(network.campus.namespace, 'turnserver', ['-c', config]);
  await waitFor('coturn', async () => {
    const listening = await network.run(network.campus.namespace, ['ss', '-Hlun', `sport = :${TURN_PORT}`]);
    return listening.trim() !== '';
  });
}

/** The server's door at the campus address, reached from inside the campus over a file socket. */
async function openDoor(network: PhoneNetwork, serverPort: number): Promise<Server> {
  const socketPath = path.join(network.workDir, 'door.sock');
  const door = createServer((inside) => {
    const server = createConnection(serverPort, '127.0.0.1');
    inside.pipe(server).pipe(inside);
    const end = () => {
      inside.destroy();
      server.destroy();
    };
    for (const side of [inside, server]) {
      side.on('error', end);
      side.on('close', end);
    }
  });
  await new Promise<void>((resolve) => door.listen(socketPath, resolve));
  network.spawnIn(network.campus.namespace, 'node', [
    '-e',
    DOOR_SCRIPT,
    CAMPUS_ADDRESS,
    String(CAMPUS_PORT),
    socketPath,
  ]);
  await waitFor('the campus door', async () => {
    const listening = await network.run(network.campus.namespace, ['ss', '-Hltn', `sport = :${CAMPUS_PORT}`]);
    return listening.trim() !== '';
  });
  return door;
}
