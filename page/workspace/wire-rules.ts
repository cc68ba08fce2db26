// Which card types a drawn link may join, the kind it gets, and how each kind looks.

export const WIRE_COLORS: Readonly<Record<string, string>> = {
  image: '#22d3ee',
  video: '#fb7185',
  audio: '#fbbf24',
  text: '#7c5cff',
};

export function wireColor(kind: string): string {
  return WIRE_COLORS[kind] ?? WIRE_COLORS.text;
}

const TEXT_SOURCES: readonly string[] = ['text-result', 'llm', 'character', 'drama-settings', 'drama-concept', 'drama-script', 'drama-assets', 'drama-sd'];
const DRAMA: readonly string[] = ['drama-settings', 'drama-concept', 'drama-script', 'drama-assets', 'drama-sd'];

interface WireRule {
  kind: string;
  targets: readonly string[];
}

const RULES: ReadonlyArray<readonly [readonly string[], WireRule]> = [
  [TEXT_SOURCES, { kind: 'text', targets: [...TEXT_SOURCES, 'img', 'video', 'voice', 'music', 'agent'] }],
  [['img', 'pic'], { kind: 'image', targets: ['llm', 'character', ...DRAMA, 'img', 'video', 'music', 'agent'] }],
  [['video'], { kind: 'video', targets: ['video', 'agent'] }],
  [['voice', 'music', 'audio-result'], { kind: 'audio', targets: ['video', 'agent'] }],
];

/** The kind a drawn link gets from its source type, or none when the target does not take it. */
export function wireKindFor(sourceType: string, targetType: string): string | null {
  for (const [sources, rule] of RULES) {
    if (sources.includes(sourceType)) return rule.targets.includes(targetType) ? rule.kind : null;
  }
  return null;
}

export const KIND_NOUNS: Readonly<Record<string, string>> = { text: '文本', image: '图片', video: '视频', audio: '音频' };
