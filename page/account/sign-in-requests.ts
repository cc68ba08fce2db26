// The widget's requests to the remote service, made with the page's own fetch (not
// `api`): the account check carries the stored token, sign-in and registration carry
// none. Bodies leave as Blobs, so the password is not copied into the browser
// driver's protocol events.

export type SignInMode = 'login' | 'reg';

const PATHS: Readonly<Record<SignInMode, string>> = { login: '/api/auth/login', reg: '/api/auth/register' };

export function fetchAccount(token: string): Promise<Response> {
  return fetch('/api/me', { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store', credentials: 'same-origin' });
}

export function postCredentials(mode: SignInMode, body: { account: string; password: string; ref: string }): Promise<Response> {
  return fetch(PATHS[mode], {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: new Blob([JSON.stringify(body)], { type: 'application/json' }),
    cache: 'no-store',
    credentials: 'same-origin',
  });
}

/** The reply as JSON; an unreadable one counts as an empty record. */
export async function replyRecord(res: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await res.json();
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
