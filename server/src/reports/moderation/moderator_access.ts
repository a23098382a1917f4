import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ServiceError } from '../../core/service_error.ts';
import type { ClientLimiter } from '../../counts/client_limiter.ts';
import type { Clock } from '../../counts/utc_day.ts';
import type { ReportStore } from '../store/report_store.ts';

const COOKIE = 'pictavo_moderator';
/** Where the cookie goes: the page and its API only. */
const COOKIE_PATH = '/moderation';
/** A session lasts a working day; then the moderator signs in again. */
export const SESSION_SECONDS = 12 * 3600;

/** Tries of the token (sign-in or a bearer token) one client may make, and in how long. */
export const TOKEN_TRIES = { points: 10, duration: 15 * 60 };

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Compared as digests of equal length, in constant time: neither the token nor its length leaks. */
export const tokenMatches = (given: string, token: string) =>
  timingSafeEqual(sha256(given), sha256(token));

/** The session cookie's value, from a Cookie header. */
function sessionCookie(header: string | undefined): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const [name, ...value] = pair.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

/** How a request proves a moderator sent it; null when it does not. */
export type Moderator = 'session' | 'bearer' | null;

export interface ModeratorAccess {
  /** Throws 401 for a wrong bearer token and 429 past the tries. */
  moderator(request: FastifyRequest): Promise<Moderator>;
  /** Checks the token of a sign-in; on success sets the session cookie on `reply`. */
  signIn(request: FastifyRequest, reply: FastifyReply, token: string): Promise<void>;
  signOut(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

/**
 * Who is a moderator: the holder of `token`, sent as a bearer token or traded at sign-in for a
 * session cookie (HttpOnly, SameSite=Strict, Secure over https) whose SHA-256 alone the store
 * keeps. Every try of the token counts against the client's TOKEN_TRIES; one that matches is
 * given back.
 */
export function moderatorAccess(
  token: string,
  store: ReportStore,
  tries: ClientLimiter,
  now: Clock,
): ModeratorAccess {
  const tryToken = async (request: FastifyRequest, given: string) => {
    const retryAfterSeconds = await tries.take(request.client);
    if (retryAfterSeconds !== null)
      throw new ServiceError(429, 'too many tries of the token; try again later', {
        retryAfterSeconds,
      });
    if (!tokenMatches(given, token)) throw new ServiceError(401, 'that is not the moderator token');
    await tries.giveBack(request.client);
  };
  const cookie = (request: FastifyRequest, value: string, maxAge: number) =>
    [
      `${COOKIE}=${value}`,
      `Path=${COOKIE_PATH}`,
      `Max-Age=${maxAge}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(request.protocol === 'https' ? ['Secure'] : []),
    ].join('; ');
  const digestOf = (session: string) => sha256(session).toString('hex');
  return {
    async moderator(request) {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (bearer !== undefined) {
        await tryToken(request, bearer);
        return 'bearer';
      }
      const session = sessionCookie(request.headers.cookie);
      return session && (await store.sessionValid(digestOf(session), now())) ? 'session' : null;
    },
    async signIn(request, reply, given) {
      await tryToken(request, given);
      const session = randomBytes(32).toString('base64url');
      const at = now();
      await store.addSession(digestOf(session), at, at + SESSION_SECONDS * 1000);
      reply.header('Set-Cookie', cookie(request, session, SESSION_SECONDS));
    },
    async signOut(request, reply) {
      const session = sessionCookie(request.headers.cookie);
      if (session) await store.endSession(digestOf(session));
      reply.header('Set-Cookie', cookie(request, '', 0));
    },
  };
}

/**
 * Whether a request that changes something comes from the moderation page itself: its Origin is
 * this service's own. A browser sends Origin with every such request; a script with a bearer token
 * may send none.
 */
export function fromOwnPage(request: FastifyRequest, moderator: Moderator): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return moderator === 'bearer';
  return origin === `${request.protocol}://${request.headers.host}`;
}
