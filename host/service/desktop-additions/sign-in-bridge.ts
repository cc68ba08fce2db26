import { inlineScript } from './script-text';

/**
 * Page side: mirrors every set and remove of the persistent `token` key into the
 * service's token store, and restores the saved token into a page that has none.
 * The mirror requests go through one chain, so the store sees them in the order
 * they were made (a sign-in quickly followed by a sign-out ends signed out).
 */
export function signInBridge(savedToken: string): void {
  const GUEST = 'kova-local-guest';
  const KEY = 'token';
  const proto = Storage.prototype;
  const rawSet = proto.setItem;
  const rawRemove = proto.removeItem;
  let chain: Promise<unknown> = Promise.resolve();

  const persistent = (store: Storage): boolean => {
    try {
      return store === window.localStorage;
    } catch {
      return false;
    }
  };
  const mirror = (method: 'POST' | 'DELETE', token?: string): void => {
    const init: RequestInit = { method, credentials: 'same-origin', cache: 'no-store' };
    if (method === 'POST') {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = new Blob([JSON.stringify({ token: token ?? '' })], { type: 'application/json' });
    }
    chain = chain
      .then(() => fetch('/api/local/auth-token', init))
      .then(
        () => undefined,
        () => undefined,
      );
  };

  proto.setItem = function setItem(this: Storage, key: string, value: string): void {
    rawSet.call(this, key, value);
    if (String(key) === KEY && persistent(this)) mirror('POST', value == null ? '' : String(value));
  };
  proto.removeItem = function removeItem(this: Storage, key: string): void {
    rawRemove.call(this, key);
    if (String(key) === KEY && persistent(this)) mirror('DELETE');
  };

  if (!savedToken) return;
  try {
    const current = window.localStorage.getItem(KEY);
    if (!current || current === GUEST) rawSet.call(window.localStorage, KEY, savedToken);
  } catch {
    // Without storage there is nothing to restore into.
  }
}

export function signInBridgeScript(savedToken: string): string {
  return inlineScript('kova-sign-in-bridge', signInBridge, savedToken);
}
