// Mirrors every set and remove of the persistent `token` key into the service's token
// store, and restores the saved token into a page that has none, so the next run
// starts signed in. The mirror requests go through one chain, so the store sees them
// in the order they were made (a sign-in quickly followed by a sign-out ends signed out).

import { isSignInToken } from '../../common/guest-token';

const TOKEN_KEY = 'token';
const TOKEN_ROUTE = '/api/local/auth-token';

export function installSignInBridge(savedToken: string): void {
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
    // A refused or failed mirror is dropped: the token file keeps its last content.
    chain = chain
      .then(() => fetch(TOKEN_ROUTE, init))
      .then(
        () => undefined,
        () => undefined,
      );
  };

  proto.setItem = function setItem(this: Storage, key: string, value: string): void {
    rawSet.call(this, key, value);
    if (String(key) === TOKEN_KEY && persistent(this)) mirror('POST', value == null ? '' : String(value));
  };
  proto.removeItem = function removeItem(this: Storage, key: string): void {
    rawRemove.call(this, key);
    if (String(key) === TOKEN_KEY && persistent(this)) mirror('DELETE');
  };

  if (!savedToken) return;
  try {
    const current = window.localStorage.getItem(TOKEN_KEY);
    // Unwrapped, so the restored token is not sent back to the service.
    if (!isSignInToken(current)) rawSet.call(window.localStorage, TOKEN_KEY, savedToken);
  } catch {
    // Without storage there is nothing to restore into.
  }
}
