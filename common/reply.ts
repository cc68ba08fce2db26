// Reading `{ok, error}` replies of the local and the remote service: a reply failed
// when `ok` is not true, and its `error` is a message, from the remote service at
// times a record with a `message`.

export interface Reply {
  ok?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** The message of a reply's `error`: the text itself or the record's `message`; '' otherwise. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** Whether a reply (or a bridge result read as one) reports success. */
export function replyOk(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as Reply).ok === true;
}

/** The failure text of a reply, else `fallback`. */
export function replyFailure(reply: unknown, fallback: string): string {
  const error = reply && typeof reply === 'object' ? (reply as Reply).error : undefined;
  return errorText(error) || fallback;
}
