import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Who may use the served page: whoever holds the current token, once, and from then on the
 * session cookie it was exchanged for. One session at a time: a later exchange ends the one
 * before it. The token is never kept in clear beyond the moment it is printed (only its hash),
 * and a spent or replaced token matches nothing.
 */

export const SESSION_COOKIE = 'tessary-session';
/** 256 random bits for a token and for a session, both base64url. */
const SECRET_BYTES = 32;
/** Longer than any token or session this side makes: anything longer is refused unread. */
export const MAX_SECRET_LENGTH = 128;
const SECRET_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;

function digest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

function sameDigest(a: Buffer | undefined, b: Buffer): boolean {
  return a !== undefined && timingSafeEqual(a, b);
}

export type SessionEnd = 'taken-over' | 'idle';

export interface Session {
  readonly id: number;
}

export class ServedAccess {
  private tokenDigest: Buffer | undefined;
  private sessionDigest: Buffer | undefined;
  private sessionNumber = 0;

  /** A fresh token; the one before it, spent or not, is no longer valid. */
  issueToken(): string {
    const token = randomBytes(SECRET_BYTES).toString('base64url');
    this.tokenDigest = digest(token);
    return token;
  }

  /**
   * Spends the token and starts a new session, ending the one before it; undefined (and
   * nothing changed) when the token is not the current one.
   */
  exchange(token: string): { cookie: string; session: Session } | undefined {
    if (!SECRET_SHAPE.test(token) || !sameDigest(this.tokenDigest, digest(token))) return undefined;
    this.tokenDigest = undefined;
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    this.sessionDigest = digest(secret);
    this.sessionNumber += 1;
    return { cookie: secret, session: { id: this.sessionNumber } };
  }

  /** The current session when the request's Cookie header carries its secret. */
  sessionOf(cookieHeader: string | undefined): Session | undefined {
    const secret = cookieValue(cookieHeader, SESSION_COOKIE);
    if (secret === undefined || !SECRET_SHAPE.test(secret)) return undefined;
    return sameDigest(this.sessionDigest, digest(secret)) ? { id: this.sessionNumber } : undefined;
  }

  isCurrent(session: Session): boolean {
    return this.sessionDigest !== undefined && session.id === this.sessionNumber;
  }

  /** Ends the session, if it is still the current one. */
  end(session: Session): void {
    if (this.isCurrent(session)) this.sessionDigest = undefined;
  }
}

/** The value of one cookie in a Cookie header; undefined when it is absent or given twice. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined || header.length > 4096) return undefined;
  const values = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
  return values.length === 1 ? values[0] : undefined;
}

export function sessionCookieHeader(secret: string): string {
  return `${SESSION_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/**
 * True for a Host header naming this machine's loopback: localhost (or a name under it),
 * 127.0.0.0/8 or [::1], with or without a port. A page of any other name (a DNS rebinding) is
 * refused whatever address its name resolved to.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host.length > 255) return false;
  const match = /^(\[::1\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match) return false;
  const name = match[1]!.toLowerCase();
  if (match[2] !== undefined && Number(match[2]) > 65535) return false;
  if (name === '[::1]' || name === 'localhost' || name.endsWith('.localhost')) return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/** The page's own origin as the browser names it, from a loopback Host header. */
export function ownOrigin(host: string): string {
  return `http://${host.toLowerCase()}`;
}
