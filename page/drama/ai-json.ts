// Reading a chat model's reply as JSON: the inside of the first fenced block when there
// is one, else the whole text; failing that, the stretch from the first "{" to the
// last "}". Any JSON value is returned, not only a record.

export const NOT_JSON_MESSAGE = 'AI 返回的不是有效 JSON，请重试';

const FENCED = /```(?:json)?\s*([\s\S]*?)```/i;

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The JSON value of a reply; throws "AI 返回的不是有效 JSON，请重试" when none can be read. */
export function parseAiJsonText(text: unknown): unknown {
  const whole = (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)).trim();
  const fenced = FENCED.exec(whole);
  const body = (fenced ? fenced[1]! : whole).trim();
  const direct = parse(body);
  if (direct.ok) return direct.value;
  const open = body.indexOf('{');
  const close = body.lastIndexOf('}');
  if (open >= 0 && close > open) {
    const inner = parse(body.slice(open, close + 1));
    if (inner.ok) return inner.value;
  }
  throw new Error(NOT_JSON_MESSAGE);
}
