// The guest marker: the token the page sends while nobody is signed in. The service's
// proxy puts the saved sign-in token in its place; the marker itself never signs in.

export const GUEST_TOKEN = 'kova-local-guest';

/** True for a real sign-in token: neither empty nor the guest marker. */
export function isSignInToken(token: string | null | undefined): token is string {
  return !!token && token !== GUEST_TOKEN;
}
