// The script the window runs in every document before the page's own scripts: the
// address rules of the window and, on own addresses in the top frame, the bridge object.
// `installPageSide` runs inside the page from its source text, so it must not use
// anything from this module's scope.

import { isOwnAddress } from '../own-address';
import type { BridgeDefinition, BulkReadMember, BulkWriteMember, OwnAddressRule } from '../page-shapes';

export interface PageSideConfig {
  readonly bindingName: string;
  /** Hidden window member that delivers pushed events. */
  readonly emitKey: string;
  /** Hidden window member where `filePath` parks a File for the host to inspect. */
  readonly filesKey: string;
  readonly own: OwnAddressRule;
  readonly bridge: BridgeDefinition;
  /** Reserved operations of the shell itself. */
  readonly ops: { readonly external: string; readonly filePath: string };
  readonly failureText: string;
  readonly transferFailureText: string;
}

type OwnTest = (rule: OwnAddressRule, value: string) => boolean;
type Reply = { ok?: unknown; value?: unknown; error?: unknown } | null;

export function installPageSide(cfg: PageSideConfig, isOwn: OwnTest): void {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[cfg.bindingName] as ((op: string, ...args: unknown[]) => Promise<unknown>) | undefined;
  try {
    delete w[cfg.bindingName];
  } catch {
    // not configurable: it stays, the host checks every caller anyway
  }
  if (typeof raw !== 'function') return;
  let top = false;
  try {
    top = window.top === window;
  } catch {
    top = false;
  }
  if (!top) return;

  const NativeBlob = Blob;
  const NativeFile = File;
  const NativeFileReader = FileReader;
  const nativeFetch = fetch.bind(window);
  const own = (url: string) => isOwn(cfg.own, url);
  const handOut = (url: string) => {
    raw(cfg.ops.external, url).catch(() => undefined);
  };
  const absolute = (value: unknown): string | null => {
    try {
      return new URL(String(value), location.href).href;
    } catch {
      return null;
    }
  };

  // Navigations to foreign addresses leave for the system browser; the page stays as it is.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      const e = event as Event & { hashChange?: boolean; downloadRequest?: string | null; destination?: { url: string } };
      if (!e.cancelable || e.hashChange || typeof e.downloadRequest === 'string' || !e.destination) return;
      const destination = e.destination.url;
      if (own(destination)) return;
      e.preventDefault();
      handOut(destination);
    });
  }

  // New windows are never opened. Bubble phase, so a page handler that cancels the click wins.
  const linkOf = (e: Event): HTMLAnchorElement | HTMLAreaElement | null => {
    for (const node of e.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) return node;
    }
    return null;
  };
  const onLinkClick = (event: Event) => {
    const e = event as MouseEvent;
    if (e.defaultPrevented || (e.type === 'auxclick' && e.button !== 1)) return;
    const link = linkOf(e);
    if (!link || link.hasAttribute('download')) return;
    const base = document.querySelector('base[target]');
    const target = (link.getAttribute('target') ?? base?.getAttribute('target') ?? '').trim().toLowerCase();
    const named = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
    if (!named && !e.ctrlKey && !e.shiftKey && !e.metaKey && e.button !== 1) return;
    e.preventDefault();
    const url = absolute(link.href);
    if (url && !own(url)) handOut(url);
  };
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);
  const refuseOpen = (url?: string | URL): null => {
    if (url !== undefined && url !== null && String(url) !== '') {
      const target = absolute(url);
      if (target && !own(target)) handOut(target);
    }
    return null;
  };
  try {
    Object.defineProperty(window, 'open', { value: refuseOpen, writable: true, configurable: true });
  } catch {
    // left as it was; the shell closes any window that appears
  }

  // Reload keys become page reloads, so the page's leave guard sees them as navigations.
  window.addEventListener(
    'keydown',
    (e) => {
      const mod = e.ctrlKey || e.metaKey;
      if (e.key === 'F5' || (mod && (e.key === 'r' || e.key === 'R'))) {
        e.preventDefault();
        location.reload();
      }
    },
    true,
  );
  // No native context menu (it offers Reload and Back) outside editable fields.
  window.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    const t = e.composedPath()[0];
    if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) return;
    if (t instanceof HTMLElement && t.isContentEditable) return;
    e.preventDefault();
  });

  if (!own(location.href)) return;

  const call = async (op: string, args: unknown[]): Promise<unknown> => {
    const reply = (await raw(op, ...args)) as Reply;
    if (reply && reply.ok === true) return reply.value;
    throw new Error(reply && typeof reply.error === 'string' && reply.error ? reply.error : cfg.failureText);
  };
  const transferFailure = async (res: Response): Promise<string> => {
    try {
      const body = (await res.json()) as Reply;
      if (body && typeof body.error === 'string' && body.error) return body.error;
    } catch {
      // not JSON: the transfer's own failure text stands
    }
    return cfg.transferFailureText;
  };
  const dataUrlOf = (blob: Blob) =>
    new Promise<string>((resolve, reject) => {
      const reader = new NativeFileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new Error(cfg.transferFailureText));
      reader.readAsDataURL(blob);
    });
  // Bulk bytes come by a one-time loopback address, never through the binding.
  const receive = async (result: unknown, spec: BulkReadMember): Promise<unknown> => {
    if (!result || typeof result !== 'object') return result;
    const record = result as Record<string, unknown>;
    const url = record.transferUrl;
    if (typeof url !== 'string') return result;
    delete record.transferUrl;
    const res = await nativeFetch(url, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) throw new Error(await transferFailure(res));
    const blob = await res.blob();
    if (spec.as === 'dataUrl') {
      const type = typeof record.type === 'string' && record.type ? record.type : blob.type || 'application/octet-stream';
      record[spec.field] = await dataUrlOf(blob.slice(0, blob.size, type));
    } else {
      record[spec.field] = new Uint8Array(await blob.arrayBuffer());
    }
    return record;
  };
  const asBlob = (value: unknown): Blob | null => {
    if (value instanceof NativeBlob) return value;
    if (ArrayBuffer.isView(value) || Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
      return new NativeBlob([value as ArrayBuffer]);
    }
    if (typeof value === 'string') return new NativeBlob([value]);
    return null;
  };
  // Bulk bytes leave as a Blob body: with the driver attached, string and buffer
  // bodies are copied into protocol events, which large saves cannot survive.
  const send = async (member: string, spec: BulkWriteMember, args: unknown[]): Promise<unknown> => {
    const blob = asBlob(args[spec.bytesArg]);
    if (!blob) return call(member, args);
    const beginArgs = args.slice();
    beginArgs[spec.bytesArg] = blob.size;
    const ticket = (await call(`${member}.begin`, beginArgs)) as { transferUrl?: unknown } | null;
    if (!ticket || typeof ticket.transferUrl !== 'string') throw new Error(cfg.transferFailureText);
    const res = await nativeFetch(ticket.transferUrl, { method: 'POST', body: blob, cache: 'no-store', credentials: 'same-origin' });
    let reply: Reply = null;
    try {
      reply = (await res.json()) as Reply;
    } catch {
      reply = null;
    }
    if (reply && reply.ok === true) return reply.value;
    throw new Error(reply && typeof reply.error === 'string' && reply.error ? reply.error : cfg.transferFailureText);
  };

  const channels = new Map<string, Set<(event: unknown) => void>>();
  Object.defineProperty(window, cfg.emitKey, {
    value: (channel: string, event: unknown) => {
      const subscribers = channels.get(channel);
      if (!subscribers) return;
      for (const deliver of Array.from(subscribers)) {
        try {
          deliver(structuredClone(event));
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
  });
  const files = new Map<string, File>();
  Object.defineProperty(window, cfg.filesKey, { value: files });
  const newId = () =>
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now()}-${String(Math.random()).slice(2)}`;

  const bridge: Record<string, unknown> = {};
  for (const member of cfg.bridge.requestMembers) {
    const read = Object.prototype.hasOwnProperty.call(cfg.bridge.bulkReads, member) ? cfg.bridge.bulkReads[member] : undefined;
    const write = Object.prototype.hasOwnProperty.call(cfg.bridge.bulkWrites, member) ? cfg.bridge.bulkWrites[member] : undefined;
    if (read) bridge[member] = async (...args: unknown[]) => receive(await call(member, args), read);
    else if (write) bridge[member] = (...args: unknown[]) => send(member, write, args);
    else bridge[member] = (...args: unknown[]) => call(member, args);
  }
  for (const member of Object.keys(cfg.bridge.subscriptions)) {
    const channel = cfg.bridge.subscriptions[member]!;
    bridge[member] = (callback: unknown) => {
      if (typeof callback !== 'function') return () => undefined;
      const deliver = (event: unknown) => (callback as (e: unknown) => void)(event);
      let subscribers = channels.get(channel);
      if (!subscribers) channels.set(channel, (subscribers = new Set()));
      subscribers.add(deliver);
      return () => {
        subscribers.delete(deliver);
      };
    };
  }
  // Async: the path comes from the browser's file info, which only the host can ask for.
  bridge[cfg.bridge.filePathMember] = async (file: unknown): Promise<string> => {
    if (!(file instanceof NativeFile)) return '';
    const id = newId();
    files.set(id, file);
    try {
      const path = await call(cfg.ops.filePath, [id]);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    } finally {
      files.delete(id);
    }
  };
  Object.defineProperty(window, cfg.bridge.globalName, { value: Object.freeze(bridge), enumerable: true });
}

/** The init script text for one window. */
export function pageSideScript(cfg: PageSideConfig): string {
  return `(${installPageSide.toString()})(${JSON.stringify(cfg)}, ${isOwnAddress.toString()});`;
}
