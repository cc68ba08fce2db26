// The agent's request: through the page's request wrapper, the reply read as JSON and
// given back only when the HTTP status is a success and `ok` is true; otherwise the
// reply's error (a text, or a record's `message`) or the agent's own message.

import { errorText, type Reply } from '../../common/reply';
import type { ApiFunction, ApiOptions } from '../workspace/request';

export const AGENT_REQUEST_FAILED = '智能体请求失败';

/** The reply of a successful request; a reply that is not JSON fails with the reader's error. */
export async function agentJson(api: ApiFunction, url: string, options?: ApiOptions): Promise<Reply> {
  const res = await api(url, options);
  const value = (await res.json()) as unknown;
  const reply: Reply = value && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : {};
  if (!res.ok || reply.ok !== true) throw new Error(errorText(reply.error) || AGENT_REQUEST_FAILED);
  return reply;
}
