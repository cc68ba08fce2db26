// Reading card markup in Node tests: the options of a select and the attributes of the
// elements of a class, from the text that `html` built.

const ENTITIES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

export function decode(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]!);
}

export interface ShownOption {
  value: string;
  text: string;
  selected: boolean;
  title?: string;
}

function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return m ? decode(m[1]!) : undefined;
}

/** The options of the first select whose class list holds `cls`. */
export function selectOptionsOf(markup: string, cls: string): ShownOption[] | null {
  const select = new RegExp(`<select class="(?:[^"]* )?${cls}(?: [^"]*)?"[^>]*>([\\s\\S]*?)</select>`).exec(markup);
  if (!select) return null;
  return [...select[1]!.matchAll(/<option([^>]*)>([\s\S]*?)<\/option>/g)].map((m) => {
    const option: ShownOption = { value: attr(m[1]!, 'value') ?? '', text: decode(m[2]!), selected: /\sselected(?:\s|$)/.test(m[1]!) };
    const title = attr(m[1]!, 'title');
    if (title !== undefined) option.title = title;
    return option;
  });
}

/** What a select shows: its selected option, else its first. */
export function shownOption(markup: string, cls: string): ShownOption | undefined {
  const options = selectOptionsOf(markup, cls) ?? [];
  return options.find((o) => o.selected) ?? options[0];
}

/** The attributes of every element whose class list holds `cls`, in document order. */
export function elementsOf(markup: string, cls: string): Array<Record<string, string>> {
  const tags = markup.matchAll(new RegExp(`<[a-z]+ class="((?:[^"]* )?${cls}(?: [^"]*)?)"([^>]*)>`, 'g'));
  return [...tags].map((m) => {
    const out: Record<string, string> = { class: m[1]! };
    for (const a of m[2]!.matchAll(/\s([a-z-]+)="([^"]*)"/g)) out[a[1]!] = decode(a[2]!);
    return out;
  });
}
