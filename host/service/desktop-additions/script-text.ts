// The desktop additions are written as self-contained page functions (type-checked
// with the DOM types) and put into the page as their own source text, called with
// their values. A function here must use nothing from outside its own body.

/**
 * A value as a script literal: JSON with `<`, `>`, `&` and the two line separators
 * escaped, so that no value can end the script element or change how it parses.
 */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value) ?? 'undefined';
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

type PageFunction = (...args: never[]) => void;

/** A script element that runs `fn` with `args` when the page parses it. */
export function inlineScript<F extends PageFunction>(id: string, fn: F, ...args: Parameters<F>): string {
  const call = `(${fn.toString()})(${args.map(scriptLiteral).join(', ')});`;
  // The function text is our own code, but a literal "</script" in it would still end the element.
  const safe = call.replace(/<\/(script)/gi, '<\\/$1');
  return `<script>/* ${id} */\n${safe}\n</script>`;
}
