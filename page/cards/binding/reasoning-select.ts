// The reasoning select of a drama stage's composer: only the efforts the chat relay
// knows are kept, anything else means the model's own default.

import { first, save, type BindContext } from './bind-context';

const REASONING_EFFORTS: readonly string[] = ['', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'];

export function normalizeChatReasoning(value: unknown): string {
  const effort = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return REASONING_EFFORTS.includes(effort) ? effort : '';
}

export function bindReasoningSelect(ctx: BindContext): void {
  const select = first<HTMLSelectElement>(ctx, '.f-reasoning');
  if (!select) return;
  select.onchange = () => {
    ctx.node.reasoningEffort = normalizeChatReasoning(select.value);
    save(ctx.node);
  };
}
