/**
 * HTTPS on a gym's LAN without a public domain: a certificate authority of this machine alone, limited by
 * name constraints to this machine's names and its LAN's addresses, and a server certificate under it.
 * Devices trust the authority once; renewing makes a new server certificate under the same authority, so
 * they need not trust anything again. Certificates are written in DER (`der.ts`) with Node's own signing
 * (ECDSA P-256, which every current phone and desktop accepts), so nothing beyond Node is needed.
 */
import {
  X509Certificate,
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  bits,
  bool,
  children,
  element,
  explicit,
  integer,
  octets,
  oid,
  seq,
  set,
  time,
  tlv,
  type DerElement,
} from './der';

/** Apple's limit for server certificates under a locally trusted authority; others accept it too. */
export const MAX_SERVER_DAYS = 825;
/** The authority outlives many server certificates, so devices trust it once. */
export const AUTHORITY_DAYS = 3650;

/** The files of the certificate folder (`<data>/tls/`). */
export const TLS_FILES = {
  authority: 'brindor-local-ca.crt',
  authorityKey: 'ca-key.pem',
  certificate: 'cert.pem',
  key: 'key.pem',
};

// ---- What goes into the certificates ----

const name = (commonName: string, organisation: string) =>
  seq(
    set(seq(oid('2.5.4.10'), tlv(0x0c, Buffer.from(organisation)))),
    set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName)))),
  );

const extension = (id: string, critical: boolean, value: Buffer) =>
  critical ? seq(oid(id), bool(true), octets(value)) : seq(oid(id), octets(value));

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const dnsName = (host: string) => tlv(0x82, Buffer.from(host));
const ipBytes = (address: string) =>
  net.isIPv4(address) ? Buffer.from(address.split('.').map(Number)) : ipv6Bytes(address);

function ipv6Bytes(address: string): Buffer {
  const [head, tail = ''] = address.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const headGroups = groups(head);
  const tailGroups = address.includes('::') ? groups(tail) : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const all = [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups];
  const out = Buffer.alloc(16);
  all.forEach((group, i) => out.writeUInt16BE(parseInt(group, 16), i * 2));
  return out;
}

function maskBytes(bitsCount: number, size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < bitsCount; i++) out[i >> 3] |= 0x80 >> (i & 7);
  return out;
}

/** A network in name constraints: its address with the host bits cleared, and its mask. */
function subnetBytes(network: Subnet): Buffer {
  const size = net.isIPv4(network.address) ? 4 : 16;
  const mask = maskBytes(network.prefix, size);
  const address = ipBytes(network.address).map((byte, i) => byte & mask[i]);
  return Buffer.concat([Buffer.from(address), mask]);
}

function keyIdentifier(publicKey: KeyObject): Buffer {
  return createHash('sha1')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest();
}

function serial(): Buffer {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x7f) | 0x01;
  return bytes;
}

interface Signed {
  subject: Buffer;
  publicKey: KeyObject;
  issuer: Buffer;
  issuerKey: KeyObject;
  issuerKeyId: Buffer;
  notBefore: Date;
  notAfter: Date;
  extensions: Buffer[];
}

function certificate(s: Signed): Buffer {
  const tbs = seq(
    explicit(0, integer(2)),
    integer(serial()),
    ECDSA_SHA256,
    s.issuer,
    seq(time(s.notBefore), time(s.notAfter)),
    s.subject,
    s.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(
      3,
      seq(
        ...s.extensions,
        extension('2.5.29.14', false, octets(keyIdentifier(s.publicKey))),
        extension('2.5.29.35', false, seq(tlv(0x80, s.issuerKeyId))),
      ),
    ),
  );
  return seq(tbs, ECDSA_SHA256, bits(sign('sha256', tbs, s.issuerKey)));
}

const pem = (der: Buffer) =>
  `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/.{1,64}/g, '$&\n')}-----END CERTIFICATE-----\n`;

// ---- This machine's names and networks ----

/** A network of this machine: one of its addresses and the prefix length of its subnet. */
export interface Subnet {
  address: string;
  prefix: number;
}

/** The LAN addresses of this machine (no loopback, no link-local), with their subnets. */
export function lanSubnets(interfaces = os.networkInterfaces()): Subnet[] {
  const found: Subnet[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && /^fe[89ab]/i.test(entry.address)) continue;
      const prefix = Number(entry.cidr?.split('/')[1] ?? (entry.family === 'IPv4' ? 32 : 128));
      found.push({ address: entry.address, prefix });
    }
  }
  return found;
}

/** The names a device on the LAN may use for this machine. */
export function machineNames(hostname = os.hostname()): string[] {
  const host = hostname.toLowerCase().split('.')[0];
  const names = ['localhost'];
  if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(host)) names.push(host, `${host}.local`, `${host}.lan`);
  if (hostname.includes('.')) names.push(hostname.toLowerCase());
  return [...new Set(names)];
}

const LOOPBACK: Subnet[] = [
  { address: '127.0.0.0', prefix: 8 },
  { address: '::1', prefix: 128 },
];

function inSubnet(address: string, network: Subnet): boolean {
  if (net.isIPv4(address) !== net.isIPv4(network.address)) return false;
  const size = net.isIPv4(address) ? 4 : 16;
  const mask = maskBytes(network.prefix, size);
  const a = ipBytes(address);
  const b = ipBytes(network.address);
  return a.every((byte, i) => (byte & mask[i]) === (b[i] & mask[i]));
}

/** Whether `host` names this machine only (so plain HTTP is a secure origin there). */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || (net.isIP(host) !== 0 && LOOPBACK.some((n) => inSubnet(host, n)));
}

// ---- Making and renewing ----

export interface CertificateRequest {
  /** The certificate folder; made readable by its owner only. */
  dir: string;
  /** DNS names for the server certificate; the machine's own by default. */
  names?: string[];
  /** IP addresses for the server certificate; the machine's LAN and loopback addresses by default. */
  addresses?: string[];
  /** Subnets the authority may vouch for; the machine's LAN subnets by default. */
  subnets?: Subnet[];
  /** Validity of the server certificate in days, at most 825. */
  days?: number;
  /** Make a new authority even when one exists (devices must then trust the new one). */
  newAuthority?: boolean;
  now?: Date;
}

export interface CertificateResult {
  authorityFile: string;
  certificateFile: string;
  keyFile: string;
  /** Whether a new authority was made (devices must trust it). */
  newAuthority: boolean;
  names: string[];
  addresses: string[];
  notAfter: Date;
}

/** Raised for a request that cannot be met (a name outside the authority's constraints, too many days). */
export class CertificateError extends Error {}

function writePrivate(file: string, text: string): void {
  // Written to a new file with its final mode from the first byte, then renamed over any old one.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  fs.renameSync(temporary, file);
}

function writePublic(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o644, flag: 'wx' });
  fs.renameSync(temporary, file);
}

/** The TBSCertificate's parts: [version], serial, algorithm, issuer, validity, subject, key, [3] extensions. */
function tbsParts(cert: X509Certificate): { der: Buffer; parts: DerElement[] } {
  const der = cert.raw;
  const tbs = children(der, element(der, 0))[0];
  const parts = children(der, tbs);
  return { der, parts: parts[0].tag === 0xa0 ? parts.slice(1) : parts };
}

/** The names and networks an existing authority permits, read back from its name constraints. */
function permittedBy(authority: X509Certificate): { names: string[]; subnets: Subnet[] } {
  const { der, parts } = tbsParts(authority);
  const names: string[] = [];
  const subnets: Subnet[] = [];
  const extensions = parts.find((p) => p.tag === 0xa3);
  if (!extensions) return { names, subnets };
  const nameConstraints = oid('2.5.29.30');
  for (const ext of children(der, children(der, extensions)[0])) {
    const fields = children(der, ext);
    if (!der.subarray(fields[0].at, fields[0].end).equals(nameConstraints)) continue;
    const value = fields[fields.length - 1];
    const constraints = element(der, value.start);
    const permitted = children(der, constraints).find((c) => c.tag === 0xa0);
    for (const subtree of permitted ? children(der, permitted) : []) {
      const base = children(der, subtree)[0];
      const bytes = der.subarray(base.start, base.end);
      if (base.tag === 0x82) names.push(bytes.toString());
      if (base.tag === 0x87) {
        const size = bytes.length / 2;
        const address = size === 4 ? [...bytes.subarray(0, 4)].join('.') : ipv6Text(bytes.subarray(0, 16));
        const prefix = [...bytes.subarray(size)].reduce((sum, b) => sum + popcount(b), 0);
        subnets.push({ address, prefix });
      }
    }
  }
  return { names, subnets };
}

const popcount = (byte: number) => byte.toString(2).replace(/0/g, '').length;
const ipv6Text = (bytes: Buffer) =>
  Array.from({ length: 8 }, (_, k) => bytes.readUInt16BE(k * 2).toString(16)).join(':');

/** Makes (or renews) the server certificate, making the authority first when there is none. */
export function makeCertificate(request: CertificateRequest): CertificateResult {
  const now = request.now ?? new Date();
  const days = request.days ?? MAX_SERVER_DAYS;
  if (!Number.isInteger(days) || days < 1 || days > MAX_SERVER_DAYS) {
    throw new CertificateError(`A certificate may last 1 to ${MAX_SERVER_DAYS} days`);
  }
  const lan = request.subnets ?? lanSubnets();
  const names = [...new Set((request.names ?? machineNames()).map((n) => n.toLowerCase()))];
  const addresses = [...new Set(request.addresses ?? ['127.0.0.1', '::1', ...lan.map((s) => s.address)])];
  for (const n of names) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(n)) {
      throw new CertificateError(`"${n}" is not a host name`);
    }
  }
  for (const a of addresses) if (net.isIP(a) === 0) throw new CertificateError(`"${a}" is not an IP address`);

  fs.mkdirSync(request.dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(request.dir, 0o700);
  const authorityFile = path.join(request.dir, TLS_FILES.authority);
  const authorityKeyFile = path.join(request.dir, TLS_FILES.authorityKey);

  let authority: X509Certificate;
  let authorityKey: KeyObject;
  const makeNew = request.newAuthority || !fs.existsSync(authorityFile) || !fs.existsSync(authorityKeyFile);
  if (makeNew) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // Addresses named explicitly are covered even when they are not (yet) this machine's.
    const extra = addresses.filter((a) => ![...LOOPBACK, ...lan].some((n) => inSubnet(a, n)));
    const networks = [
      ...LOOPBACK,
      ...lan,
      ...extra.map((a) => ({ address: a, prefix: net.isIPv4(a) ? 32 : 128 })),
    ];
    const permitted = [
      ...names.map((n) => seq(dnsName(n))),
      ...networks.map((network) => seq(tlv(0x87, subnetBytes(network)))),
    ];
    const subject = name(`Brindor local authority (${os.hostname()})`, 'Brindor');
    const der = certificate({
      subject,
      publicKey: pair.publicKey,
      issuer: subject,
      issuerKey: pair.privateKey,
      issuerKeyId: keyIdentifier(pair.publicKey),
      notBefore: new Date(now.getTime() - 3_600_000),
      notAfter: new Date(now.getTime() + AUTHORITY_DAYS * 86_400_000),
      extensions: [
        extension('2.5.29.19', true, seq(bool(true), integer(0))),
        // keyCertSign and cRLSign, plus digitalSignature.
        extension('2.5.29.15', true, bits(Buffer.from([0x86]), 1)),
        extension('2.5.29.30', true, seq(tlv(0xa0, ...permitted))),
      ],
    });
    writePrivate(authorityKeyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    writePublic(authorityFile, pem(der));
    authority = new X509Certificate(der);
    authorityKey = pair.privateKey;
  } else {
    authority = new X509Certificate(fs.readFileSync(authorityFile));
    authorityKey = createPrivateKey(fs.readFileSync(authorityKeyFile));
    fs.chmodSync(authorityKeyFile, 0o600);
    const permitted = permittedBy(authority);
    const outside = [
      ...names.filter((n) => !permitted.names.some((p) => n === p || n.endsWith(`.${p}`))),
      ...addresses.filter((a) => !permitted.subnets.some((s) => inSubnet(a, s))),
    ];
    if (outside.length > 0) {
      throw new CertificateError(
        `The authority in ${request.dir} does not cover ${outside.join(', ')} (the machine's names or ` +
          'network changed). Make a new one with --new-authority; every device must then trust it again.',
      );
    }
    if (new Date(authority.validTo).getTime() < now.getTime() + days * 86_400_000) {
      throw new CertificateError(
        `The authority in ${request.dir} ends ${new Date(authority.validTo).toISOString().slice(0, 10)}, ` +
          'before the new certificate would: make a new one with --new-authority.',
      );
    }
  }

  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const notBefore = new Date(now.getTime() - 3_600_000);
  const notAfter = new Date(notBefore.getTime() + days * 86_400_000);
  const san = seq(...names.map(dnsName), ...addresses.map((a) => tlv(0x87, ipBytes(a))));
  const der = certificate({
    subject: name(names.find((n) => n !== 'localhost') ?? names[0] ?? 'localhost', 'Brindor'),
    publicKey: pair.publicKey,
    issuer: subjectOf(authority),
    issuerKey: authorityKey,
    issuerKeyId: keyIdentifier(authority.publicKey),
    notBefore,
    notAfter,
    extensions: [
      extension('2.5.29.19', true, seq()),
      extension('2.5.29.15', true, bits(Buffer.from([0x80]), 7)),
      extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
      extension('2.5.29.17', false, san),
    ],
  });
  const keyFile = path.join(request.dir, TLS_FILES.key);
  const certificateFile = path.join(request.dir, TLS_FILES.certificate);
  writePrivate(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  // The chain: the server certificate, then the authority that signed it.
  writePublic(certificateFile, pem(der) + authority.toString());
  return { authorityFile, certificateFile, keyFile, newAuthority: makeNew, names, addresses, notAfter };
}

/** The subject name of a certificate as DER, the issuer of what it signs. */
function subjectOf(cert: X509Certificate): Buffer {
  const { der, parts } = tbsParts(cert);
  const subject = parts[4];
  return der.subarray(subject.at, subject.end);
}

/** How to make each kind of device trust the authority, for the command's output. */
export function trustInstructions(authorityFile: string): string {
  return `To open the app over HTTPS, each device trusts the authority once. Copy ${authorityFile} to it
(USB, mail, or put it in the downloads folder and open /downloads/${TLS_FILES.authority}), then:

  Android  Settings > Security (and privacy) > More security settings > Encryption and credentials >
           Install a certificate > CA certificate, choose the file, confirm "Install anyway".
  iOS      Open the file (Safari or Files) and allow the profile download; Settings > General >
           VPN & Device Management > the profile > Install; then Settings > General > About >
           Certificate Trust Settings: turn on full trust for "Brindor local authority".
  Windows  Double-click the file > Install Certificate > Local Machine > Place all certificates in the
           following store > Trusted Root Certification Authorities > Finish (or, as administrator:
           certutil -addstore -f Root "${authorityFile}").
  macOS    Double-click the file, add it to the System keychain; in Keychain Access open it, Trust >
           When using this certificate: Always Trust (or: sudo security add-trusted-cert -d -r trustRoot
           -k /Library/Keychains/System.keychain "${authorityFile}").
  Firefox  keeps its own list: Settings > Privacy & Security > Certificates > View Certificates >
           Authorities > Import, trust it to identify websites.

The authority can vouch only for this machine's names and this network's addresses (its name
constraints), so trusting it lets nobody impersonate other sites. Its key, ca-key.pem, stays in
${path.dirname(authorityFile)} (readable by its owner only): keep it there, and back it up with the data.
`;
}

/** The addresses devices can open for a service listening on `host`:`port`. */
export function openableUrls(host: string, port: number, https: boolean, subnets = lanSubnets()): string[] {
  const scheme = https ? 'https' : 'http';
  const url = (address: string) => `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}`;
  if (host === '0.0.0.0' || host === '::') {
    const lan = subnets.filter((s) => host === '::' || net.isIPv4(s.address)).map((s) => url(s.address));
    return [...lan, url(https ? 'localhost' : '127.0.0.1')];
  }
  return [url(host)];
}

/** The warning for plain HTTP on an address other devices reach, or undefined. */
export function plainHttpWarning(host: string, https: boolean): string | undefined {
  if (https || isLoopback(host)) return undefined;
  return (
    `WARNING: serving plain HTTP on ${host}. Browsers give storage and encryption only to secure ` +
    'origins, so the app will not work from other devices at these addresses. Make a certificate with ' +
    '"npm run service -- make-certificate" (or use --tls-cert and --tls-key) and start again.\n'
  );
}

/** The certificate and key `make-certificate` left in the data folder, when both are there. */
export function madeCertificate(dataDir: string): { cert: string; key: string } | undefined {
  const dir = path.join(dataDir, 'tls');
  const cert = path.join(dir, TLS_FILES.certificate);
  const key = path.join(dir, TLS_FILES.key);
  return fs.existsSync(cert) && fs.existsSync(key) ? { cert, key } : undefined;
}

/** The DNS names a certificate (chain) names for its server, localhost left out. */
export function certificateNames(pemChain: Buffer): string[] {
  try {
    const alt = new X509Certificate(pemChain).subjectAltName ?? '';
    return [...alt.matchAll(/DNS:([^,\s]+)/g)].map((m) => m[1]).filter((n) => n !== 'localhost');
  } catch {
    return [];
  }
}

/** What `start` prints once it listens: where it listens, then every address a device can open. */
export function listeningText(options: {
  host: string;
  port: number;
  https: boolean;
  store: string;
  names?: string[];
  subnets?: Subnet[];
}): string {
  const { host, port, https, store } = options;
  const urls = openableUrls(host, port, https, options.subnets);
  let text = `Brindor sync service listening on ${urls[0]} (${store})\n`;
  const more = [
    ...urls.slice(1),
    ...(options.names ?? []).map((n) => `${https ? 'https' : 'http'}://${n}:${port}`),
  ];
  if (host === '0.0.0.0' || host === '::') {
    text += `Open it on the business's devices at:\n${[urls[0], ...more].map((u) => `  ${u}\n`).join('')}`;
  }
  return text + (plainHttpWarning(host, https) ?? '');
}
