// The widget's page storage: the sign-in token and the referral code. The token is
// written and removed only with `setItem` and `removeItem`, which the canvas page's
// sign-in bridge mirrors into the token file.

import { isSignInToken } from '../../common/guest-token';

const TOKEN_KEY = 'token';
const REF_KEY = 'tq_ref';

function read(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The stored token; '' while signed out (the guest marker is no sign-in and is never sent). */
export function storedToken(): string {
  const token = read(TOKEN_KEY);
  return isSignInToken(token) ? token : '';
}

/** Throws when the page cannot store it: the sign-in then fails with that message. */
export function storeToken(token: string): void {
  window.localStorage.setItem(TOKEN_KEY, token);
}

export function removeToken(): void {
  try {
    window.localStorage.removeItem(TOKEN_KEY);
  } catch {
    // Without storage there is no token to remove.
  }
}

export function referralCode(): string {
  return read(REF_KEY) ?? '';
}

export function removeReferralCode(): void {
  try {
    window.localStorage.removeItem(REF_KEY);
  } catch {
    // likewise
  }
}
