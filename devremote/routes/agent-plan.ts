// The chat relay's default answer to an agent's planning request: a plan read off the
// snapshot that follows "现有节点：" in the system message, so an unscripted plan uses
// the cards it was shown: a main image fed by the known text and picture cards, a shot
// video on that image fed by the known videos, and a note. A snapshot that cannot be
// read plans from nothing.

const SNAPSHOT_LABEL = '现有节点：';
const TEXT_TYPES = new Set(['llm', 'note', 'text-result', 'character', 'drama-settings', 'drama-concept', 'drama-script', 'drama-assets', 'drama-sd']);
const IMAGE_TYPES = new Set(['img', 'pic']);

interface KnownCard {
  id: string;
  type: string;
}

/** The cards of the snapshot, in its order; none when it is missing, cut or not a list. */
export function knownCardsOf(system: string): KnownCard[] {
  const at = system.lastIndexOf(SNAPSHOT_LABEL);
  if (at < 0) return [];
  try {
    // The snapshot is one line; the agent chat may add its lines after it.
    const list: unknown = JSON.parse(system.slice(at + SNAPSHOT_LABEL.length).trim().split('\n')[0] ?? '');
    if (!Array.isArray(list)) return [];
    return list.flatMap((c: unknown) => {
      const r = c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
      return typeof r.id === 'string' && typeof r.type === 'string' ? [{ id: r.id, type: r.type }] : [];
    });
  } catch {
    return [];
  }
}

export function defaultPlanAnswer(system: string): string {
  const known = knownCardsOf(system);
  const ids = (types: ReadonlySet<string>) => known.filter((c) => types.has(c.type)).map((c) => c.id).slice(0, 32);
  return JSON.stringify(
    {
      summary: '模拟计划：一张主图、一段视频和一条说明',
      steps: [
        { id: 's1', type: 'img', name: '主视觉', prompt: '主视觉画面', dependsOn: [], inputs: [...ids(TEXT_TYPES), ...ids(IMAGE_TYPES)].slice(0, 32), ratio: '16:9' },
        { id: 's2', type: 'video', name: '动态镜头', prompt: '让主视觉动起来', dependsOn: ['s1'], inputs: ids(new Set(['video'])), ratio: '16:9', duration: 5 },
        { id: 's3', type: 'note', name: '说明', prompt: '计划说明', dependsOn: [], inputs: [] },
      ],
    },
    null,
    2,
  );
}
