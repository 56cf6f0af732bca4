// Where an SMTP profile may point. A profile's host is typed by an administrator and the backend
// connects to it with a stored password, so it must not be a way into the backend's own network:
// the host is resolved, and loopback, private, link-local, unique-local and metadata addresses
// are refused, when a profile is saved and again when a connection is made. The connection then
// goes to the address that was checked, so a second lookup cannot answer differently. SMTP
// servers on internal addresses that the operator names (the local receiver) are allowed by
// setting, host and port together. Name lookups are the runtime's (its SmtpConnector).

/** Ports SMTP submission and relay use; a setting can add more. */
export const SMTP_PORTS = [25, 465, 587, 2525];

/** What an administrator is told when a send fails: never what the remote end said. */
export const SMTP_FAILURE = {
  connect: 'Could not connect to the SMTP server.',
  signIn: 'The SMTP server refused the sign-in.',
  certificate: "The SMTP server's certificate is not trusted.",
  timeout: 'The SMTP server did not answer in time.',
  noStartTls: 'The SMTP server does not offer STARTTLS, so the password was not sent.',
};

export const SMTP_TARGET_TEXTS = {
  internal:
    'This SMTP host is on an internal or reserved network address. Use your mail provider’s public SMTP host.',
  unresolved: 'This SMTP host name could not be found. Check the spelling.',
  port: (ports: number[]) => `Use an SMTP port: ${ports.join(', ')}.`,
};

export interface SmtpTargetPolicy {
  /** `host:port` pairs (lower-case) allowed on internal addresses. */
  allowedInternal: string[];
  /** Ports allowed besides SMTP_PORTS. */
  extraPorts: number[];
  /** Every address a host name resolves to. */
  resolve(host: string): Promise<string[]>;
}

export class SmtpTargetRefused extends Error {}

/** The policy the settings give. */
export function smtpPolicy(
  settings: { smtpAllowedInternal: string[]; smtpExtraPorts: number[] },
  resolve: (host: string) => Promise<string[]>,
): SmtpTargetPolicy {
  return { allowedInternal: settings.smtpAllowedInternal, extraPorts: settings.smtpExtraPorts, resolve };
}

/** Names that lead to the machine itself or its cloud's metadata service, whatever DNS says. */
const BLOCKED_NAMES = /(^|\.)(localhost|localdomain|internal|local|home\.arpa)$|^metadata$|^instance-data$/;

const DOTTED_V4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** 4 or 6 for an address written in its usual form, else 0. */
export function isIP(a: string): 0 | 4 | 6 {
  if (DOTTED_V4.test(a)) return 4;
  if (!a.includes(':') || !/^[0-9a-f:.]+(%[\w.-]+)?$/i.test(a) || a.split('::').length > 2) return 0;
  const groups = v6Groups(a);
  return groups && groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? 6
    : 0;
}

function v4Bytes(a: string): number[] {
  return a.split('.').map(Number);
}

function v4Internal(a: string): boolean {
  const [x, y] = v4Bytes(a);
  return (
    x === 0 ||
    x === 10 ||
    x === 127 ||
    (x === 100 && y >= 64 && y <= 127) || // shared address space (and one cloud's metadata)
    (x === 169 && y === 254) ||
    (x === 172 && y >= 16 && y <= 31) ||
    (x === 192 && y === 0) ||
    (x === 192 && y === 168) ||
    (x === 198 && (y === 18 || y === 19)) ||
    x >= 224
  );
}

/** The 8 groups of an IPv6 address, or null. */
function v6Groups(a: string): number[] | null {
  let text = a.toLowerCase().replace(/%.*$/, '');
  const tail = text.match(/(\d+\.\d+\.\d+\.\d+)$/);
  if (tail) {
    const [p, q, r, s] = v4Bytes(tail[1]);
    text = `${text.slice(0, -tail[1].length)}${((p << 8) | q).toString(16)}:${((r << 8) | s).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const part = (t: string | undefined) => (t ? t.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const h = part(head);
  const r = part(rest);
  if (text.includes('::')) return [...h, ...Array(8 - h.length - r.length).fill(0), ...r];
  return h.length === 8 ? h : null;
}

function v6Internal(a: string): boolean {
  const g = v6Groups(a);
  if (!g || g.some((n) => Number.isNaN(n))) return true;
  const embedded = `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  if (g.slice(0, 5).every((n) => n === 0) && (g[5] === 0xffff || g[5] === 0)) {
    // ::ffff:a.b.c.d and the old ::a.b.c.d carry an IPv4 address (:: and ::1 included)
    return g[5] === 0 && g[6] === 0 ? true : v4Internal(embedded);
  }
  if (g[0] === 0x64 && g[1] === 0xff9b) return v4Internal(embedded);
  return (
    (g[0] & 0xfe00) === 0xfc00 || // unique-local, with the metadata address fd00:ec2::254
    (g[0] & 0xffc0) === 0xfe80 || // link-local
    (g[0] & 0xffc0) === 0xfec0 || // the old site-local
    (g[0] & 0xff00) === 0xff00 || // multicast
    (g[0] === 0x2001 && g[1] === 0xdb8) ||
    g[0] === 0x100 // discard prefix
  );
}

/** Loopback, private, link-local, unique-local, metadata, multicast or otherwise reserved. */
export function isInternalAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) return v4Internal(address);
  if (kind === 6) return v6Internal(address);
  return true;
}

/** The host as it would be connected to: brackets off, lower case, no trailing dot. */
export function normalHost(host: string): string {
  return host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
}

export function allowedPorts(policy: SmtpTargetPolicy): number[] {
  return [...new Set([...SMTP_PORTS, ...policy.extraPorts])].sort((a, b) => a - b);
}

export interface SmtpTarget {
  /** The checked address the connection goes to. */
  address: string;
  /** The name the server's certificate must carry, when the host was a name. */
  servername?: string;
}

/**
 * The address to connect to for a profile's host and port, or SmtpTargetRefused saying why not.
 * Every address the name resolves to must be public, so no answer among several is internal.
 */
export async function resolveSmtpTarget(
  policy: SmtpTargetPolicy,
  hostText: string,
  port: number,
): Promise<SmtpTarget> {
  const host = normalHost(hostText);
  const allowed = policy.allowedInternal.includes(`${host}:${port}`);
  if (!allowed && !allowedPorts(policy).includes(port)) {
    throw new SmtpTargetRefused(SMTP_TARGET_TEXTS.port(allowedPorts(policy)));
  }
  const literal = isIP(host) !== 0;
  // numbers in other spellings (127.1, 2130706433, 0x7f.1) are read as addresses by resolvers
  if (!literal && /^[0-9a-fx.]+$/.test(host) && /^[0-9.]|\.\d+$/.test(host)) {
    throw new SmtpTargetRefused(SMTP_TARGET_TEXTS.internal);
  }
  if (!allowed && !literal && BLOCKED_NAMES.test(host)) {
    throw new SmtpTargetRefused(SMTP_TARGET_TEXTS.internal);
  }
  let addresses: string[];
  if (literal) {
    addresses = [host];
  } else {
    try {
      addresses = await policy.resolve(host);
    } catch {
      throw new SmtpTargetRefused(SMTP_TARGET_TEXTS.unresolved);
    }
    if (addresses.length === 0) throw new SmtpTargetRefused(SMTP_TARGET_TEXTS.unresolved);
  }
  if (!allowed && addresses.some(isInternalAddress)) {
    throw new SmtpTargetRefused(SMTP_TARGET_TEXTS.internal);
  }
  return { address: addresses[0], ...(literal ? {} : { servername: host }) };
}

/** `host:port` entries of a setting, comma or space separated. */
export function parseAllowedInternal(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((e) => e.trim())
    .filter(Boolean)
    .map((e) => {
      const at = e.lastIndexOf(':');
      return `${normalHost(e.slice(0, at))}:${Number(e.slice(at + 1))}`;
    });
}

/** Whole port numbers of a setting, comma or space separated. */
export function parsePorts(value: string | undefined): number[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 1 && n <= 65535);
}

/** The fixed text for a failed send, from the transport's error code; the remote reply stays out. */
export function smtpFailureText(e: unknown): string {
  if (e instanceof SmtpTargetRefused) return SMTP_FAILURE.connect;
  const err = (e ?? {}) as { code?: string; responseCode?: number; command?: string; message?: string };
  const code = String(err.code ?? '');
  if (code === 'EAUTH' || err.command === 'AUTH PLAIN' || err.command === 'AUTH LOGIN')
    return SMTP_FAILURE.signIn;
  const message = String(err.message ?? '');
  if (
    /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/.test(code) ||
    (code === 'ETLS' && /certificate|self[- ]signed|altnames|unable to verify|issuer/i.test(message))
  )
    return SMTP_FAILURE.certificate;
  if (code === 'ETIMEDOUT' || code === 'ETIMEOUT') return SMTP_FAILURE.timeout;
  if (code === 'ETLS' && /upgrading connection with STARTTLS/.test(message)) return SMTP_FAILURE.noStartTls;
  if ((code === 'EENVELOPE' || code === 'EMESSAGE') && err.responseCode) {
    return `The SMTP server refused the message (${err.responseCode}).`;
  }
  return SMTP_FAILURE.connect;
}
