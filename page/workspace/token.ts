// The sign-in token the page sends. Never empty: without a sign-in the guest marker
// goes out, the service's proxy puts the saved token in its place, and the remote
// service alone decides.

import { GUEST_TOKEN } from '../../common/guest-token';

export function tk(): string {
  let token: string | null = null;
  try {
    token = window.localStorage.getItem('token');
  } catch {
    token = null;
  }
  return token || GUEST_TOKEN;
}
