// Every cap and time constant of the service lives here with its documented value,
// so tests can shorten times without changing what the service does.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenProtector } from './token-protect';

declare const __REMOTE_ORIGIN__: string;

/** The remote service origin is a build setting (REMOTE_ORIGIN at build time). */
export const BUILD_REMOTE_ORIGIN: string =
  typeof __REMOTE_ORIGIN__ === 'string' ? __REMOTE_ORIGIN__ : 'https://www.orvane.cn';

export const DESKTOP_VERSION = '1.2.0-beta.5';

const MiB = 1024 * 1024;

export interface ServiceLimits {
  maxProjects: number;
  maxProjectBytes: number;
  /**
   * Deepest nesting a stored document may have (the document itself is level 1):
   * the load encodes what it read, and the encoder runs out of stack a few
   * thousand levels down, so a deeper save could never be opened again.
   */
  maxDocumentDepth: number;
  maxImageBytes: number;
  maxMediaUploadBytes: number;
  maxTaskLogs: number;
  /** Largest whole answer the generated-media cache keeps. */
  mediaCacheMaxBytes: number;
  maxTokenLength: number;
  /** Local media tokens kept at most before a registration adds one. */
  localMediaMaxTokens: number;
}

export interface ServiceTiming {
  lockGiveUpMs: number;
  lockRetryMs: number;
  lockStaleMs: number;
  proxyGetTimeoutMs: number;
  proxyOtherTimeoutMs: number;
  proxyResendDelayMs: number;
  canvasFetchTimeoutMs: number;
  mediaDownloadTimeoutMs: number;
  localMediaTokenTtlMs: number;
  /** A request body with no byte for this long is given up. */
  bodyIdleTimeoutMs: number;
  /** A connection that has not sent a request's whole headers this long after it opened, or after its last reply, is closed. */
  headersTimeoutMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = Object.freeze({
  maxProjects: 200,
  maxProjectBytes: 256 * MiB,
  maxDocumentDepth: 1000,
  maxImageBytes: 20 * MiB,
  maxMediaUploadBytes: 100 * MiB,
  maxTaskLogs: 200,
  mediaCacheMaxBytes: 200 * MiB,
  maxTokenLength: 4096,
  localMediaMaxTokens: 8192,
});

export const DEFAULT_TIMING: ServiceTiming = Object.freeze({
  lockGiveUpMs: 10_000,
  lockRetryMs: 30,
  lockStaleMs: 30_000,
  proxyGetTimeoutMs: 180_000,
  proxyOtherTimeoutMs: 900_000,
  proxyResendDelayMs: 1_500,
  canvasFetchTimeoutMs: 20_000,
  mediaDownloadTimeoutMs: 300_000,
  localMediaTokenTtlMs: 30 * 60 * 1000,
  bodyIdleTimeoutMs: 5_000,
  headersTimeoutMs: 60_000,
});

export interface ServiceOptions {
  /** The data folder (`kova-local`). */
  dataDir: string;
  /** The app folder with the canvas page, its scripts and styles. */
  appDir: string;
  remoteOrigin?: string;
  /**
   * Per-run secret that every request must carry (cookie or header), so that
   * only our own window can use the service. Made by the caller, like the media key.
   */
  sessionSecret: string;
  mediaSessionKey?: string;
  limits?: Partial<ServiceLimits>;
  timing?: Partial<ServiceTiming>;
  /** How the sign-in token is protected on disk; the platform's best by default. */
  tokenProtector?: TokenProtector;
  /** Routes of other host modules (the bridge's transfer addresses), tried before the local 404. */
  extraRoutes?: readonly ExtraRoute[];
}

/** A route owned outside the service; it answers every path that starts with `pathPrefix`. */
export interface ExtraRoute {
  readonly pathPrefix: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export const SESSION_COOKIE = 'kova-session';
export const SESSION_HEADER = 'x-kova-session';
export const MEDIA_KEY_HEADER = 'x-kova-media-key';
