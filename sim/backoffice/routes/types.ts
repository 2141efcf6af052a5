import type { IncomingMessage } from 'node:http';

// What an area's endpoints get from the server: the seeded data, the caller's session and a
// place of their own for state that lives until the next reset.

export interface FixtureUser {
  username: string;
  password: string;
  loginType: 1 | 2;
  /** Company logins: the tenant whose data they work on (colleagues share one). */
  tenantId?: number;
  info: Record<string, unknown>;
}

export interface Session {
  user: FixtureUser;
  expiresAt: number;
}

export interface Envelope {
  code?: unknown;
  msg?: string;
  data?: unknown;
  rows?: unknown[];
  total?: number;
}

/** Thrown by a handler to answer at once with this HTTP status and envelope. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly envelope: Envelope,
  ) {
    super(envelope.msg);
  }
}

export interface Handler {
  (req: IncomingMessage, body: unknown, query: URLSearchParams): Envelope | Promise<Envelope>;
  /** A POST the service takes without any body. */
  acceptsNoBody?: boolean;
}

export interface RouteContext {
  /** The caller's live session; answers 401 in the envelope without one. */
  session(req: IncomingMessage): Session;
  /** A field of a decrypted JSON body, or undefined. */
  field(body: unknown, name: string): unknown;
  /** Every login the service knows (from the fixture, plus accounts registered since). */
  users: FixtureUser[];
  /** Per-area state, emptied by a reset. */
  state<T>(area: string, init: () => T): T;
}

/**
 * "METHOD /path" under the base path → handler. "CONTROL METHOD /path" is a test switch of the
 * area under the control path, never reachable from the pages' side.
 */
export type Routes = Record<string, Handler>;
