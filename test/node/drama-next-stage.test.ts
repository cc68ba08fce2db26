// Next-stage creation of the drama line over a DOM-free graph: the card factory's
// records, links and toasts in plain lists. Publication batches, concept scripts
// created and re-templated, the asset library's two presses, storyboards per shot, the
// gate toasts, the batch dialog's scope, and a released concept edited afterwards.

import { describe, expect, it } from 'vitest';
import { writeStageOutput } from '../../page/cards/binding/drama-edits';
import { PROP_DESIGN_PROMPT, SCENE_DESIGN_PROMPT, STORYBOARD_PROMPT } from '../../page/drama/asset-card-prompts';
import { createNextDramaStage, gateRefusal, publishNextDramaStage, type NextStageDeps, type OpenScope } from '../../page/drama/next-stage';
import { assetLibraryPrompt, conceptPrompt, productionScriptPrompt, sdDramaPrompt } from '../../page/drama/stage-prompts';
import { createNodeRecord } from '../../page/workspace/node-factory';
import type { CanvasNode, FlowLink, NodeType } from '../../page/workspace/types';

type Rec = Record<string, unknown>;

/**
 * The callbacks in deps close over this object, so a test steers the code under test by changing
 * its fields between calls, or even during one.
 */
interface Graph {
  nodes: CanvasNode[];
  links: FlowLink[];
  toasts: Array<[string, boolean]>;
  /**
   * A log of selections, not the current one; the last entry is what counts as selected.
   */
  selected: string[];
  rendered: string[];
  /**
   * Queue of replies for the batch dialog. An empty queue replies null, which stands for a
   * cancelled dialog.
   */
  answers: Array<string | null>;
  /**
   * Set to false to play a page whose address has changed; isCurrent then rejects whatever card it
   * is given.
   */
  current: boolean;
  deps: NextStageDeps;
}

/**
 * The arrays passed in are used as they are, so g.nodes[0] is the very object the test built, and
 * changes made to it by the stage code can be read back directly.
 */
function graph(nodes: Rec[] = [], links: FlowLink[] = []): Graph {
  let counter = 0;
  const g: Graph = {
    nodes: nodes as CanvasNode[],
    links,
    toasts: [],
    selected: [],
    rendered: [],
    answers: [],
    current: true,
    deps: undefined as unknown as NextStageDeps,
  };
  // Filled in after g exists because the callbacks read g when they are called, not when they are
  // defined.
  g.deps = {
    nodes: () => g.nodes,
    links: () => g.links,
    // Builds cards with the real node factory. The fallback position of -1, -1 matches none of the
    // coordinates expected below, so those have to come from the stage code through extra.
    addNode(type: NodeType, extra: Rec) {
      const node = createNodeRecord(type, extra, {
        now: 1_700_000_000_000 + counter++,
        // Looks at the live list, so ids of cards made earlier in the same test count as taken
        // too.
        taken: (id) => g.nodes.some((n) => n.id === id),
        position: { x: -1, y: -1 },
        catalog: { firstChatModel: 'chat-a', firstVoiceModel: '', firstVoiceId: '', firstVideoModel: '', firstVideoTier: 720 },
        nextMediaNodeName: () => '1. 图片生成',
      });
      g.nodes.push(node);
      // Creating a card also selects it. Where a test expects an earlier card to be selected at
      // the end, the stage code must have called select again after the last creation.
      g.selected.push(node.id);
      return node;
    },
    // Adds without looking for duplicates, so a link made twice would show up in the expected
    // lists.
    addFlowLink: (from, to, kind) => void g.links.push({ from: from.id, to: to.id, kind }),
    select: (node) => void g.selected.push(node.id),
    drawWires: () => undefined,
    saveSoon: () => undefined,
    render: (node) => void g.rendered.push(node.id),
    // An omitted ok flag is recorded as false, which lets the expectations compare plain pairs.
    toast: (text, ok) => void g.toasts.push([text, ok === true]),
    koPrompt: async () => (g.answers.length ? g.answers.shift()! : null),
    imageUrls: (node) => (Array.isArray(node.urls) ? (node.urls as string[]) : []),
    // Replaces the real readiness rules with a flag on the card, so these tests depend on the gate
    // and not on the settings behind it.
    narrativeReady: (card) => card.ready === true,
    lockedSummary: () => '锁定摘要',
    openScope: () => ({ generation: 1, projectId: 'p1' }),
    // Besides the switch, the card must still be in the graph, so a deleted card counts as
    // outdated as well.
    isCurrent: (_scope: OpenScope, card) => g.current && g.nodes.includes(card),
    now: () => 1234,
  };
  return g;
}

const lastSelected = (g: Graph) => g.nodes.find((n) => n.id === g.selected[g.selected.length - 1]);
/**
 * Incoming links in the order they were added, so comparisons check order as well as content. A
 * source without a name is shown by its id, which is why the library appears as 'lib'.
 */
const linksOf = (g: Graph, id: string) => g.links.filter((l) => l.to === id).map((l) => [g.nodes.find((n) => n.id === l.from)!.name ?? l.from, l.kind]);

/**
 * Placed at 100, 50 so that offsets are easy to read from the results: a concept at x 550 lies 450
 * to the right.
 */
function settings(drama: Rec = { totalEpisodes: 20, episodeDuration: 90, storyDirection: '悬疑' }): Rec {
  return { id: 'set', type: 'drama-settings', x: 100, y: 50, ready: true, out: '', drama, settings: { aiMatchReason: '理由' } };
}

describe('publication of concept batches', () => {
  // Both concepts share x = 100 + 450 = 550. The first keeps the settings height of 50, the second
  // sits at 50 + 620 = 670. With 20 episodes covered, the third call finds none left and returns
  // null.
  it('total 20 batch 10: 1-10 at the settings height, 11-20 at 620 below, then the all-published toast', async () => {
    const g = graph([settings()]);
    const set = g.nodes[0]!;
    g.answers.push('10', '10', '10');
    const first = (await publishNextDramaStage(set, g.deps))!;
    const second = (await publishNextDramaStage(set, g.deps))!;
    const third = await publishNextDramaStage(set, g.deps);
    expect([first.name, first.x, first.y]).toEqual(['2. 故事构思 1 · 第1-10集', 550, 50]);
    expect([second.name, second.x, second.y]).toEqual(['2. 故事构思 2 · 第11-20集', 550, 670]);
    expect(third).toBeNull();
    expect(g.toasts).toEqual([['已发布到第20集', false]]);
    expect(g.nodes).toHaveLength(3);
    // The concept keeps the keys of the settings and repeats two under the names used by
    // production cards: totalEpisodes 20 as episodeCount, episodeDuration 90 as duration. The
    // batch size and its range come on top.
    expect(first.drama).toEqual({ totalEpisodes: 20, episodeDuration: 90, storyDirection: '悬疑', conceptEpisodeCount: 10, episodeCount: 20, duration: 90, conceptBatch: 10, conceptStart: 1, conceptEnd: 10 });
    expect(first.prompt).toBe(conceptPrompt({ first: 1, last: 10, seconds: 90 }));
    expect(first).toMatchObject({ sourceSettingsNodeId: 'set', conceptIndex: 1, settingsText: '锁定摘要\nAI匹配说明：理由\n当前构思范围：第1-10集', status: 'idle', out: '' });
    // The refused third call leaves the notice and the count of 2 as the second publication wrote
    // them. Unlike the concept's text, this settingsText has no range line, since the settings
    // serve several batches.
    expect(set).toMatchObject({ status: 'approved', notice: '已发布故事构思 2（第11-20集）。', publishedConceptCount: 2, confirmedAt: 1234, settingsText: '锁定摘要\nAI匹配说明：理由' });
    expect(g.links).toEqual([
      { from: 'set', to: first.id, kind: 'text' },
      { from: 'set', to: second.id, kind: 'text' },
    ]);
    expect(lastSelected(g)).toBe(second);
  });

  // The next batch starts after the last covered episode, not at a multiple of the batch size:
  // after 1-10, an answer of 5 gives 11-15 and not 6-10.
  it('batch 10 then 5 covers 11-15; the answer becomes the next preset', async () => {
    const g = graph([settings()]);
    g.answers.push('10', '5');
    await publishNextDramaStage(g.nodes[0]!, g.deps);
    const second = (await publishNextDramaStage(g.nodes[0]!, g.deps))!;
    expect(second.name).toBe('2. 故事构思 2 · 第11-15集');
    expect((g.nodes[0]!.drama as Rec).conceptEpisodeCount).toBe(5);
  });

  // Zero and text fall back to the preset of 7, a negative number is raised to 1, and 2.6 rounds
  // to 3. No earlier concept exists, so the range begins at episode 1.
  it.each([
    ['0', 7, '第1-7集'],
    ['abc', 7, '第1-7集'],
    ['-3', 7, '第1-1集'],
    ['2.6', 7, '第1-3集'],
  ])('answer %s with preset %i publishes %s', async (answer, preset, range) => {
    const g = graph([settings({ totalEpisodes: 20, conceptEpisodeCount: preset })]);
    g.answers.push(answer);
    const made = (await publishNextDramaStage(g.nodes[0]!, g.deps))!;
    expect(made.name).toContain(range);
    // These settings have no episodeDuration, so the concept takes 60 seconds.
    expect((made.drama as Rec).duration).toBe(60);
  });

  // The three causes run one after another on the same graph. Only the readiness gate leaves a
  // toast; cancelling stays silent.
  it('a cancelled dialog, a settings card not narrative-ready, and an address change during the dialog create nothing', async () => {
    const g = graph([settings()]);
    expect(await publishNextDramaStage(g.nodes[0]!, g.deps)).toBeNull();
    g.nodes[0]!.ready = false;
    expect(await publishNextDramaStage(g.nodes[0]!, g.deps)).toBeNull();
    expect(g.toasts).toEqual([['请先确认下拉框无冲突，并生成四项设定文案', false]]);
    g.nodes[0]!.ready = true;
    g.answers.push('10');
    // The switch flips while the dialog is open, so a check made before the await would still
    // pass. The scope has to be tested again once the answer arrives.
    g.deps.koPrompt = async () => {
      g.current = false;
      return '10';
    };
    expect(await publishNextDramaStage(g.nodes[0]!, g.deps)).toBeNull();
    expect(g.nodes).toHaveLength(1);
    // None of the three attempts may mark the settings as approved, because approval belongs to a
    // publication that went through.
    expect(g.nodes[0]!.status).toBeUndefined();
  });
});

/**
 * A concept that passes its gate and covers three episodes. A drama given in extra replaces the
 * whole record and is not merged with it.
 */
function concept(extra: Rec = {}): Rec {
  return { id: 'con', type: 'drama-concept', x: 0, y: 0, out: '构思', conceptCheckPassed: true, drama: { episodeCount: 20, duration: 90, conceptStart: 1, conceptEnd: 3 }, ...extra };
}

describe('scripts of a concept batch', () => {
  // Episodes keep their slot in the column even when one is already taken: with 620 per step,
  // episode 3 lands at 2 * 620 = 1240 and the place of episode 2 stays free.
  it('concept 1-3 with a linked episode-2 script: 1 and 3 created at 0 and 1240, 2 re-templated keeping output and flag', () => {
    // The episode is stored as text here, yet it must be recognised as number 2, or a second
    // script for that episode would appear.
    const old = { id: 'old', type: 'drama-script', x: 9, y: 9, name: '旧名', prompt: '用户改过的提示词', out: '剧本正文', scriptCheckPassed: true, drama: { episode: '2', stale: true } };
    const g = graph([concept(), old], [{ from: 'con', to: 'old', kind: 'text' }]);
    createNextDramaStage(g.nodes[0]!, {}, g.deps);
    const scripts = g.nodes.filter((n) => n.type === 'drama-script' && n.id !== 'old');
    expect(scripts.map((n) => [n.name, n.x, n.y])).toEqual([
      ['3. 第1集完整剧本', 450, 0],
      ['3. 第3集完整剧本', 450, 1240],
    ]);
    const two = { episodeCount: 20, duration: 90, conceptStart: 1, conceptEnd: 3, episode: 2 };
    // Going on from the concept again overwrites the name and the prompt, including the user's
    // changes to it, but the written script and its check mark survive.
    expect(g.nodes[1]).toMatchObject({ name: '3. 第2集完整剧本', drama: two, prompt: productionScriptPrompt(two), out: '剧本正文', scriptCheckPassed: true });
    expect(scripts[0]!.prompt).toBe(productionScriptPrompt({ ...two, episode: 1 }));
    expect(g.rendered).toEqual(['old']);
    expect(g.toasts).toEqual([['已创建第1-3集单集完整剧本', true]]);
    // Episode 3 was created last, so the selection has been moved back to the first new script.
    expect(lastSelected(g)).toBe(scripts[0]);
    // Two new links plus the one that was there: the existing script is not linked a second time.
    expect(g.links.filter((l) => l.from === 'con').map((l) => l.kind)).toEqual(['text', 'text', 'text']);
  });

  it('every script present: renamed, the exists toast, the first selected', () => {
    const mk = (id: string, episode: number) => ({ id, type: 'drama-script', x: 0, y: 0, out: '', drama: { episode } });
    const g = graph([concept({ drama: { conceptStart: 2, conceptEnd: 3 } }), mk('s2', 2), mk('s3', 3)], [
      { from: 'con', to: 's2', kind: 'text' },
      { from: 'con', to: 's3', kind: 'text' },
    ]);
    createNextDramaStage(g.nodes[0]!, {}, g.deps);
    expect(g.nodes).toHaveLength(3);
    expect(g.toasts).toEqual([['第2-3集剧本节点已存在', false]]);
    expect(lastSelected(g)!.id).toBe('s2');
  });

  it('a released concept edited afterwards loses both marks and its next is refused', () => {
    const g = graph([concept({ conceptCheckPassed: true, conceptManualOverride: true })]);
    // Both marks have to go. If the manual override stayed, a release given for the old text would
    // also let the new one through.
    writeStageOutput(g.nodes[0]!, '改过的构思');
    expect(g.nodes[0]).toMatchObject({ conceptCheckPassed: false, conceptManualOverride: false });
    createNextDramaStage(g.nodes[0]!, {}, g.deps);
    expect(g.toasts).toEqual([['请先完成故事构思检查，或使用人工确认放行', false]]);
    expect(g.nodes).toHaveLength(1);
  });
});

describe('gates', () => {
  // Output is looked at before the check mark, so an SD card with a passed check but no text is
  // still told to generate first, and a lone space counts as no text. Settings are exempt from the
  // output rule and depend on readiness alone.
  it.each([
    [{ type: 'drama-concept', out: ' ' }, '请先生成并确认当前阶段'],
    [{ type: 'drama-concept', out: 'x' }, '请先完成故事构思检查，或使用人工确认放行'],
    [{ type: 'drama-concept', out: 'x', conceptManualOverride: true }, null],
    [{ type: 'drama-script', out: 'x' }, '请先完成单集完整剧本检查'],
    [{ type: 'drama-assets', out: 'x' }, '请先完成资产库编号与一致性检查'],
    [{ type: 'drama-sd', out: 'x' }, '请先完成 SD 提示词连续性检查'],
    [{ type: 'drama-sd', out: '', sdCheckPassed: true }, '请先生成并确认当前阶段'],
    [{ type: 'drama-settings', out: '' }, '请先确认下拉框无冲突，并生成四项设定文案'],
    [{ type: 'drama-settings', out: '', ready: true }, null],
  ])('%o → %s', (card, toast) => {
    const g = graph([{ id: 'c', x: 0, y: 0, ...card }]);
    expect(gateRefusal(g.nodes[0]!, g.deps)).toBe(toast);
    // Rows that pass the gate end here; for the others the press must show the same text as a
    // toast and create nothing.
    if (toast === null) return;
    createNextDramaStage(g.nodes[0]!, {}, g.deps);
    expect(g.toasts).toEqual([[toast, false]]);
    expect(g.nodes).toHaveLength(1);
  });
});

const E3 = { episode: 3, duration: 90, shotDuration: 10 };

describe('asset library and SD card', () => {
  it('a checked script makes its asset library; a second press selects it', () => {
    const g = graph([{ id: 'scr', type: 'drama-script', x: 10, y: 20, out: '剧本', scriptCheckPassed: true, drama: E3 }]);
    const lib = createNextDramaStage(g.nodes[0]!, {}, g.deps)!;
    expect(lib).toMatchObject({ type: 'drama-assets', name: '4. 资产库', x: 460, y: 20, drama: E3, prompt: assetLibraryPrompt(E3) });
    // Equal content in a separate object: with a shared record, changing a number on the library
    // would change the script too.
    expect(lib.drama).not.toBe(g.nodes[0]!.drama);
    expect(createNextDramaStage(g.nodes[0]!, {}, g.deps)).toBe(lib);
    expect(g.nodes).toHaveLength(2);
    expect(lastSelected(g)).toBe(lib);
  });

  // Offsets from the library at 1000, 500: the cards start at 1000 + 450 = 1450, the designer 230
  // above, the scene 270 below, and the prop another 330 to the right at 1780.
  it('the two presses: three asset cards, then the missing items in order, then SD with 2 text and 3 image links', () => {
    const g = graph([{ id: 'lib', type: 'drama-assets', x: 1000, y: 500, out: '资产', assetCheckPassed: true, drama: E3 }]);
    const lib = g.nodes[0]!;
    createNextDramaStage(lib, {}, g.deps);
    const [designer, scene, prop] = g.nodes.slice(1);
    expect([designer, scene, prop].map((n) => [n!.type, n!.name, n!.x, n!.y, n!.dramaAssetRole, n!.parentAssetNodeId])).toEqual([
      ['character', '角色资产设计', 1450, 270, 'character', 'lib'],
      ['img', '场景资产设计', 1450, 770, 'scene', 'lib'],
      ['img', '道具资产设计', 1780, 770, 'prop', 'lib'],
    ]);
    expect(designer!.drama).toEqual(E3);
    expect(scene).toMatchObject({ size: '9:16', prompt: SCENE_DESIGN_PROMPT });
    expect(scene!.drama).toBeUndefined();
    expect(prop).toMatchObject({ size: '1:1', prompt: PROP_DESIGN_PROMPT });
    expect(g.toasts).toEqual([['已分别创建角色、场景、道具资产节点', true]]);
    expect(g.rendered).toEqual(['lib']);
    expect(lastSelected(g)).toBe(prop);

    createNextDramaStage(lib, {}, g.deps);
    // The toast lists what is missing in a fixed order, the character's prompt first, since its
    // image is made from it.
    expect(g.toasts[1]).toEqual(['请先完成：角色提示词、角色图片、场景图片、道具图片', false]);
    designer!.out = '角色提示词';
    // The finished character picture lives on a card of its own, tied to the library by parent id
    // and to the designer by a link. Until it has urls, 角色图片 is still reported as missing.
    const image = g.deps.addNode('img', { name: '角色设计图', dramaAssetRole: 'character-image', parentAssetNodeId: 'lib' });
    g.links.push({ from: designer!.id, to: image.id, kind: 'text' });
    scene!.urls = ['/g/scene.png'];
    createNextDramaStage(lib, {}, g.deps);
    expect(g.toasts[2]).toEqual(['请先完成：角色图片、道具图片', false]);
    image.urls = ['/g/char.png'];
    prop!.urls = ['/g/prop.png'];
    const count = g.nodes.length;
    const sd = createNextDramaStage(lib, {}, g.deps)!;
    expect(g.nodes).toHaveLength(count + 1);
    // The SD card stands 880 to the right of the library. Its assetNodeIds hold the three picture
    // cards and leave out the designer, which contributes text and is therefore linked as text.
    expect(sd).toMatchObject({ type: 'drama-sd', name: '5. 第3集 SD 视频提示词', x: 1880, y: 500, drama: E3, prompt: sdDramaPrompt(E3), assetNodeIds: [image.id, scene!.id, prop!.id] });
    expect(linksOf(g, sd.id)).toEqual([
      ['lib', 'text'],
      ['角色资产设计', 'text'],
      ['角色设计图', 'image'],
      ['场景资产设计', 'image'],
      ['道具资产设计', 'image'],
    ]);
    expect(createNextDramaStage(lib, {}, g.deps)).toBe(sd);
  });
});

describe('storyboards of an SD card', () => {
  it('shot 2 beside a shot-1 board: a second board at the same place, then selected again', () => {
    const sdDrama = { ...E3, shot: 2 };
    const g = graph(
      [
        { id: 'sd', type: 'drama-sd', x: 0, y: 0, out: 'SD', sdCheckPassed: true, drama: sdDrama, assetNodeIds: ['c', 's', 'gone'] },
        { id: 'c', type: 'img', x: 0, y: 0, name: '角色设计图' },
        { id: 's', type: 'img', x: 0, y: 0, name: '场景资产设计' },
        { id: 'b1', type: 'img', x: 450, y: 0, dramaStoryboard: true, dramaShot: 1, name: '6. 第3集镜头1故事板图片' },
      ],
      [{ from: 'sd', to: 'b1', kind: 'text' }],
    );
    const board = createNextDramaStage(g.nodes[0]!, {}, g.deps)!;
    // The board of shot 1 does not satisfy a request for shot 2, so a lookup by link or storyboard
    // flag alone would be too wide. The place does not depend on the shot, so both boards lie at
    // 450, 0.
    expect(board).toMatchObject({ type: 'img', name: '6. 第3集镜头2故事板图片', x: 450, y: 0, size: '9:16', prompt: STORYBOARD_PROMPT, dramaStoryboard: true, dramaShot: 2, assetNodeIds: ['c', 's'], drama: sdDrama });
    expect(linksOf(g, board.id)).toEqual([
      ['sd', 'text'],
      ['角色设计图', 'image'],
      ['场景资产设计', 'image'],
    ]);
    expect(createNextDramaStage(g.nodes[0]!, {}, g.deps)).toBe(board);
    expect(g.nodes).toHaveLength(5);
  });
});
