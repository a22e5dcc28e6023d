import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian's OpenLDAP server; `.ci/run` installs it when it is missing. */
const SLAPD = '/usr/sbin/slapd';
const SLAPADD = '/usr/sbin/slapadd';
const SUFFIX = 'dc=kelbri,dc=test';
const PEOPLE = `ou=people,${SUFFIX}`;
/** How long slapd may take to accept connections after it was started. */
const START_TIMEOUT_MS = 10_000;

export interface TestDirectoryStudent {
  uid: string;
  password: string;
  displayName?: string;
  mail?: string;
  /** Locked by the password policy (pwdAccountLockedTime): every bind as this entry fails. */
  locked?: boolean;
}

export interface TestDirectoryOptions {
  /**
   * Also serve TLS: StartTLS on the ldap:// port and ldaps:// on a second one, with a certificate for
   * 127.0.0.1 signed by a certificate authority of the test's own (caFile).
   */
  tls?: boolean;
}

export interface TestDirectory {
  /** ldap://127.0.0.1:<port> */
  url: string;
  /** ldaps://127.0.0.1:<port>, with the tls option. */
  ldapsUrl: string | null;
  /** The PEM certificate of the authority that signed the directory's certificate, with the tls option. */
  caFile: string | null;
  searchBase: string;
  bindDn: string;
  bindPassword: string;
  /** The environment that points a server at this directory (plain LDAP, loopback only). */
  env: Record<string, string>;
  /** Stops slapd and keeps its data, so start() brings the same directory back on the same port (once stopped). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Freezes slapd (SIGSTOP): connections stay open and nothing is answered, as with a hung directory. */
  freeze(): Promise<void>;
  thaw(): void;
  close(): Promise<void>;
}

export const TEST_DIRECTORY_SERVICE_PASSWORD = 'service-account-secret';

/**
 * A real OpenLDAP server on 127.0.0.1 and a free port, with the students given as entries under
 * ou=people, a service account that may read them, and the password policy overlay that enforces locks.
 */
export async function startTestDirectory(
  students: TestDirectoryStudent[],
  options: TestDirectoryOptions = {},
): Promise<TestDirectory> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-slapd-'));
  fs.mkdirSync(path.join(dir, 'db'));
  const conf = path.join(dir, 'slapd.conf');
  const bindDn = `cn=kelbri-service,${SUFFIX}`;
  const caFile = options.tls ? makeCertificates(dir) : null;
  fs.writeFileSync(conf, slapdConfig(dir, bindDn, caFile !== null));
  const ldif = path.join(dir, 'entries.ldif');
  fs.writeFileSync(ldif, entriesLdif(students, bindDn));
  execFileSync(SLAPADD, ['-f', conf, '-l', ldif], { stdio: 'pipe' });
  const port = await freePort();
  const url = `ldap://127.0.0.1:${port}`;
  const ldapsPort = caFile ? await freePort() : null;
  const ldapsUrl = ldapsPort ? `ldaps://127.0.0.1:${ldapsPort}` : null;
  const listenOn = [`${url}/`, ...(ldapsUrl ? [`${ldapsUrl}/`] : [])].join(' ');
  let slapd: ChildProcess | null = null;

  const start = async () => {
    if (slapd && slapd.exitCode === null) return;
    const child = spawn(SLAPD, ['-f', conf, '-h', listenOn, '-d', '0'], { stdio: 'ignore' });
    slapd = child;
    await waitForPort(port, child);
    if (ldapsPort) await waitForPort(ldapsPort, child);
  };
  const stop = async () => {
    const child = slapd;
    slapd = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  await start();
  return {
    url,
    ldapsUrl,
    caFile,
    searchBase: PEOPLE,
    bindDn,
    bindPassword: TEST_DIRECTORY_SERVICE_PASSWORD,
    env: {
      LDAP_URL: url,
      LDAP_ALLOW_PLAIN: '1',
      LDAP_BIND_DN: bindDn,
      LDAP_BIND_PASSWORD: TEST_DIRECTORY_SERVICE_PASSWORD,
      LDAP_SEARCH_BASE: PEOPLE,
      LDAP_USER_FILTER: '(&(objectClass=inetOrgPerson)(uid={id}))',
      LDAP_TIMEOUT_SECONDS: '2',
    },
    stop,
    start,
    freeze: async () => {
      const child = slapd as ChildProcess | null;
      if (!child?.pid) throw new Error('slapd is not running');
      child.kill('SIGSTOP');
      await untilStopped(child.pid);
    },
    thaw: () => {
      (slapd as ChildProcess | null)?.kill('SIGCONT');
    },
    close: async () => {
      (slapd as ChildProcess | null)?.kill('SIGCONT');
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function slapdConfig(dir: string, bindDn: string, tls: boolean): string {
  const tlsLines = tls
    ? `TLSCertificateFile ${dir}/server.pem\nTLSCertificateKeyFile ${dir}/server.key\n`
    : '';
  return `${tlsLines}include /etc/ldap/schema/core.schema
include /etc/ldap/schema/cosine.schema
include /etc/ldap/schema/inetorgperson.schema
include /etc/ldap/schema/nis.schema
modulepath /usr/lib/ldap
moduleload back_mdb
moduleload ppolicy
pidfile ${dir}/slapd.pid
database mdb
maxsize 10485760
suffix "${SUFFIX}"
rootdn "cn=admin,${SUFFIX}"
directory ${dir}/db
overlay ppolicy
ppolicy_default "cn=default,${SUFFIX}"
ppolicy_use_lockout
access to attrs=userPassword by self write by anonymous auth by * none
access to * by dn.exact="${bindDn}" read by self read by * none
`;
}

/** A certificate authority and a server certificate for 127.0.0.1 signed by it; answers the authority's file. */
function makeCertificates(dir: string): string {
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=KELBRI test CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
  );
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  );
  fs.writeFileSync(path.join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '1',
    '-extfile',
    'san.ext',
    '-out',
    'server.pem',
  );
  return path.join(dir, 'ca.pem');
}

function entriesLdif(students: TestDirectoryStudent[], bindDn: string): string {
  const entries = [
    `dn: ${SUFFIX}\nobjectClass: dcObject\nobjectClass: organization\no: KELBRI test university\ndc: kelbri`,
    `dn: ${PEOPLE}\nobjectClass: organizationalUnit\nou: people`,
    `dn: ${bindDn}\nobjectClass: organizationalRole\nobjectClass: simpleSecurityObject\ncn: kelbri-service\nuserPassword: ${TEST_DIRECTORY_SERVICE_PASSWORD}`,
    `dn: cn=default,${SUFFIX}\nobjectClass: pwdPolicy\nobjectClass: organizationalRole\ncn: default\npwdAttribute: userPassword\npwdLockout: TRUE`,
    // An entry whose uid would match a search widened by an injected filter.
    `dn: uid=admin,${PEOPLE}\nobjectClass: inetOrgPerson\nuid: admin\ncn: Administrator\nsn: Administrator\nuserPassword: admin-password`,
    ...students.map((student) =>
      [
        `dn: uid=${student.uid},${PEOPLE}`,
        'objectClass: inetOrgPerson',
        `uid: ${student.uid}`,
        `cn: ${student.uid}`,
        `sn: ${student.uid}`,
        `userPassword: ${student.password}`,
        ...(student.displayName ? [`displayName: ${student.displayName}`] : []),
        ...(student.mail ? [`mail: ${student.mail}`] : []),
        // The password policy's mark for an account an administrator locked for good.
        ...(student.locked ? ['pwdAccountLockedTime: 000001010000Z'] : []),
      ].join('\n'),
    ),
  ];
  return `${entries.join('\n\n')}\n`;
}

/** Resolves once the kernel shows the process stopped, so nothing it answers can still be on its way. */
async function untilStopped(pid: number): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which is in parentheses.
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('T')) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`slapd ${pid} did not stop`);
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`slapd stopped at start with status ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`slapd did not listen on port ${port} within ${START_TIMEOUT_MS} ms`);
}
