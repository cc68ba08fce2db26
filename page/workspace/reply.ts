// Reading the service's JSON replies in the page: `{ok, error}` (common/reply.ts),
// a caught failure's message, and a response body that may not be JSON.

import { errorText, type Reply } from '../../common/reply';

export { errorText, type Reply };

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
