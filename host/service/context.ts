import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AfterReply } from './after-reply';
import type { ServiceLimits, ServiceTiming } from './options';
import type { TokenProtector } from './token-protect';

/** What every route handler gets of the running service. */
export interface ServiceContext {
  dataDir: string;
  appDir: string;
  remoteOrigin: string;
  limits: ServiceLimits;
  timing: ServiceTiming;
  mediaSessionKey: string;
  sessionSecret: string;
  /** Protection of the saved sign-in token; the platform's best when absent. */
  tokenProtector?: TokenProtector;
  /** The local origin, `http://127.0.0.1:<port>`; port 0 until listening. */
  localUrl(): string;
  /** Work routes left running after their replies (the projects index updates of saves). */
  afterReply: AfterReply;
}

export type RouteHandler = (
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<void>;

/** An error that carries the HTTP status it should be answered with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The time-out of an outgoing request (answered 504). */
export class OutgoingTimeoutError extends Error {
  readonly timeout = true;
  constructor(message = 'outgoing request timed out') {
    super(message);
  }
}
