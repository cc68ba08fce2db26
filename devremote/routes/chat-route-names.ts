// The names of the chat relay's routes and of the scripted variants of a route's default
// answer: what a `scriptChat` entry may name and what each logged chat request carries.

/** Every route the relay tells apart, in the order it tries them; `chat` is anything else. */
export const CHAT_ROUTES = [
  'agent-chat',
  'agent-plan',
  'prompt-optimize',
  'script-optimize',
  'asset-check',
  'sd-check',
  'concept-check',
  'script-check',
  'settings-review',
  'settings-check',
  'settings-narrative',
  'settings-structure',
  'settings-protagonist',
  'sd-generation',
  'assets-generation',
  'script-generation',
  'concept-generation',
  'stage-generation',
  'character-design',
  'chat',
] as const;

export type ChatRoute = (typeof CHAT_ROUTES)[number];

/**
 * Ways a scripted reply departs from the route's default answer: the answer fenced, in
 * prose, twice side by side, cut off mid-JSON; `null`, `true`, prose that is no JSON, a
 * refusal; an empty message; `ok` false with an error, with an error record or without one.
 */
export const CHAT_VARIANTS = ['fenced', 'prose', 'two-objects', 'null', 'true', 'not-json', 'cut-off', 'refusal', 'empty', 'fail', 'fail-object', 'fail-bare'] as const;

export type ChatVariant = (typeof CHAT_VARIANTS)[number];
