// What generation relies on in the host bridge and the page core, as types only:
// generation code receives these instead of reaching for page globals, so it can be
// wired to whatever the page offers and tested with fakes. The page's own services
// are named in page/runtime/services.ts.

import type { DesktopBridge } from '../../common/bridge-contract';
import type { ApiFunction } from '../workspace/request';

// ---- Desktop host: the bridge object `orvaneDesktop` (common/bridge-contract.ts) ----

export type { DesktopBridge, SaveResult } from '../../common/bridge-contract';

/** The save operations of the bridge, all that saving generated media needs. */
export type SaveBridge = Partial<Pick<DesktopBridge, 'saveUrl' | 'saveFile'>>;

// ---- Canvas workspace ----

/** The page's request wrapper `api`: same origin, JSON content type and the bearer token; no time-out. */
export type ApiRequest = ApiFunction;

export type Toast = (message: string, success?: boolean) => void;
