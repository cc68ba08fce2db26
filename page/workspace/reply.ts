// Reading the service's JSON replies: `{ok, error}`, where the remote service at times
// gives `error` as a record with a message.

export interface Reply {
  ok?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The message of a caught failure, or empty text. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : errorText(err);
}

/**
 * The reply as a JSON record. A reply that is not JSON counts as failed, with a
 * message that names its status; one that is JSON but not a record reads as empty.
 */
export async function readReply(res: Response): Promise<Reply> {
  let value: unknown;
  try {
    value = await res.json();
  } catch {
    return { ok: false, error: `服务器返回无效响应（HTTP ${res.status}）` };
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : {};
}
