// The bodies of the six media cards as markup: the shared frame, each card's controls in
// their order with their texts and defaults, what depends on the record, and what each
// select shows with the catalog loaded and with its lists empty.
import { beforeEach, describe, expect, it } from 'vitest';
import { fitCardToCatalog } from '../../page/cards/render/catalog-fit';
import { cardTypeOf } from '../../page/cards/types/table';
import { modelCatalog } from '../../page/generation/catalog';
import type { ModelCatalogLists } from '../../page/generation/catalog-types';
import type { CanvasNode } from '../../page/workspace/types';
import { decode, elementsOf, selectOptionsOf, shownOption } from '../helpers/markup';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

let canvas: TestCanvas;

const CATALOG: Partial<ModelCatalogLists> = {
  llmModels: [{ model: 'DeepSeek-V3.2', name: 'DeepSeek-V3.2' }],
  imgModels: [{ model: 'seedream-4.0', name: 'Seedream 4.0', resolutions: ['1K', '2K'], ratios: ['1:1', '16:9'], imagePrices: { '1K': 2 } }],
  ttsModels: [{ model: 'speech-2.6-hd', name: 'Speech 2.6 HD', pricePer10kChars: 35 }],
  musicModels: [{ model: 'music-3.0', name: 'Music 3.0', price: 25 }, { model: 'music-2.5', name: 'Music 2.5' }],
  ttsVoices: [{ id: 'clever_boy', name: '聪明男童' }, { id: 'female-shaonv', name: '少女音色' }, { id: 'female-yujie', name: '御姐音色' }],
  videoModels: [{ name: 'Seedance-2.5-Pro', resolutions: ['720P', '1080P'], secPrices: { '720': 0.8, '1080': 1.6 } }, { name: 'Kling-2.1-Master-10s', billingMode: 'token' }],
};

function lists(which: Partial<ModelCatalogLists>): void {
  Object.assign(modelCatalog(), { llmModels: [], imgModels: [], ttsModels: [], musicModels: [], ttsVoices: [], videoModels: [] }, which);
}

/** A card's body as a full render builds it: the fit first, then the markup. */
function body(type: CanvasNode['type'], fields: Record<string, unknown> = {}): { node: CanvasNode; html: string } {
  const node: CanvasNode = { id: `${type}-1`, type, x: 0, y: 0, ...structuredClone(fields) };
  canvas.state.nodes.push(node);
  fitCardToCatalog(node);
  return { node, html: cardTypeOf(type)!.body(node).html.text };
}

/** The classes of the elements in document order that carry one of `names`. */
function order(markup: string, names: readonly string[]): string[] {
  const out: string[] = [];
  for (const m of markup.matchAll(/ class="([^"]*)"/g)) {
    const hit = m[1]!.split(' ').find((c) => names.includes(c));
    if (hit) out.push(hit);
  }
  return out;
}

beforeEach(() => {
  canvas = createTestCanvas();
  lists(CATALOG);
});

describe('the shared frame', () => {
  it.each<[CanvasNode['type'], string, string]>([
    ['llm', 'llm-stage', '生成'],
    ['character', 'llm-stage', '发送'],
    ['img', 'imgs', '生成图片'],
    ['voice', 'tts-stage', '发送'],
    ['music', 'music-stage', '发送'],
    ['video', 'vout', '生成视频'],
  ])('%s: stage %s, the editor from the enlarge button to the bottom row, generate "%s"', (type, stage, label) => {
    const { html } = body(type);
    expect(html.startsWith(`<div class="node-body"><div class="media-stage ${stage}">`)).toBe(true);
    expect(html).toMatch(/<div class="media-editor( llm-editor)?"><button class="media-expand" type="button" title="放大编辑" aria-label="放大编辑">⛶<\/button>/);
    expect(html).toContain('<div class="gstat" hidden></div><div class="gerr" hidden></div></div>');
    const bottom = html.slice(html.indexOf('<div class="media-bottom">'));
    expect(order(bottom, ['f-model', 'gen-btn'])).toEqual(['f-model', 'gen-btn']);
    expect(decode(/<button class="gen-btn"[^>]*>([^<]*)</.exec(html)![1]!)).toBe(label);
  });

  it.each<[CanvasNode['type'], string]>([
    ['llm', '未配置聊天模型'],
    ['character', '未配置文本模型'],
    ['img', '未配置图片模型'],
    ['voice', '未配置 MiniMax 渠道'],
    ['music', '未配置 Music 3.0'],
    ['video', '未配置视频模型'],
  ])('%s with an empty list: the missing-catalog option, and a stored model shown and selected', (type, none) => {
    lists({});
    // A song card's model is always music 3.0, so it never goes without one.
    if (type !== 'music') expect(selectOptionsOf(body(type, { model: '' }).html, 'f-model')).toEqual([{ value: '', text: none, selected: false }]);
    const stored = type === 'music' ? 'music-3.0' : 'stored-model';
    expect(selectOptionsOf(body(type, { model: stored }).html, 'f-model')).toEqual([
      { value: stored, text: stored, selected: true },
      { value: '', text: none, selected: false },
    ]);
  });
});

describe('chat card', () => {
  it('holds the analysis strip, the prompt and the foot in order; its chat model stays as stored', () => {
    const { node, html } = body('llm', { model: 'Retired-Chat', out: '答案' });
    expect(order(html, ['llm-result', 'character-create-image', 'media-expand', 'llm-analysis-assets', 'f-prompt', 'media-meta', 'media-bottom', 'node-foot'])).toEqual([
      'llm-result',
      'character-create-image',
      'media-expand',
      'llm-analysis-assets',
      'f-prompt',
      'media-meta',
      'media-bottom',
      'node-foot',
    ]);
    expect(node.model).toBe('Retired-Chat');
    expect(shownOption(html, 'f-model')!.value).toBe('DeepSeek-V3.2');
    expect(html).toContain('<button class="link-btn to-img" type="button">→ 图片节点</button><button class="link-btn to-video" type="button">→ 视频节点</button>');
  });
});

describe('character card', () => {
  it('shows its 24 fields with the stored values or what shows when nothing is stored', () => {
    const { html } = body('character', { character: { mode: '角色三视图', gender: '男性', world: '都市', hat: '' } });
    expect(elementsOf(html, 'char-field')).toHaveLength(24);
    expect(shownOption(html, 'f-model')!.value).toBe('DeepSeek-V3.2');
    const field = (key: string) => shownOption(html.replace(`class="char-field" data-key="${key}"`, `class="probe-${key}"`), `probe-${key}`)!.value;
    expect([field('gender'), field('hat'), field('world'), field('render')]).toEqual(['男性', '无帽子', '不限', '真人写实']);
    expect(elementsOf(html, 'character-mode').map((b) => [b['data-mode'], b.class])).toEqual([
      ['单独人像', 'character-mode'],
      ['角色三视图', 'character-mode active'],
      ['多格表情包', 'character-mode'],
    ]);
    expect(shownOption(html, 'character-mode-select')!.text).toBe('三视图');
    expect(html).toContain('<label class="character-wide">短剧人物（可选）<input class="char-field" data-key="characterName" type="text" placeholder="填写或粘贴上游角色姓名"></label>');
  });

  it.each([
    ['an ordinary designer', {}, false, '确认角色图片进入资产库', false],
    ['the drama line designer, confirmed', { dramaAssetRole: 'character', characterAssetConfirmed: true, out: 'p' }, true, '已确认进入角色资产库', true],
  ])('%s', (_name, fields, drama, confirm, disabled) => {
    const { html } = body('character', fields);
    expect(html.includes('生成角色图片节点')).toBe(drama);
    const button = /<button class="char-confirm" type="button"( disabled)?>([^<]*)<\/button>/.exec(html)!;
    expect([Boolean(button[1]), button[2]]).toEqual([disabled, confirm]);
    expect(/<button class="char-copy" type="button"( disabled)?>/.exec(html)![1] === ' disabled').toBe(!('out' in fields));
  });

  it('renders a character of the wrong kind without throwing', () => {
    for (const character of [null, 'x', [1], { mode: { odd: 1 }, age: {} }]) expect(() => body('character', { character })).not.toThrow();
  });
});

describe('image card', () => {
  it.each([
    [0, '1'],
    ['x', '1'],
    [500, '500'],
    ['3', '3'],
  ])('count %j shows %s, and the record keeps it', (stored, shown) => {
    const { node, html } = body('img', { imageCount: stored });
    expect(/class="f-image-count"[^>]* value="([^"]*)"/.exec(html)![1]).toBe(shown);
    expect(node.imageCount).toEqual(stored);
  });

  it('orders its controls, and offers the storyboard foot only on storyboard images', () => {
    const { html } = body('img', { dramaStoryboard: { episode: 1 } });
    expect(order(html, ['ref-strip', 'f-prompt', 'media-meta', 'f-model', 'f-image-count', 'f-resolution', 'f-size', 'image-prompt-optimize', 'gen-btn', 'drama-board-foot'])).toEqual([
      'ref-strip',
      'f-prompt',
      'media-meta',
      'f-model',
      'f-image-count',
      'f-resolution',
      'f-size',
      'image-prompt-optimize',
      'gen-btn',
      'drama-board-foot',
    ]);
    expect(body('img').html).not.toContain('drama-board-foot');
  });

  it('shows stored choices of an empty image list as extra, selected options', () => {
    lists({});
    const { node, html } = body('img', { model: 'seedream-4.0', resolution: '4K', size: '21:9' });
    expect(selectOptionsOf(html, 'f-resolution')).toEqual([
      { value: '4K', text: '4K', selected: true },
      { value: '1K', text: '1K', selected: false },
    ]);
    expect(selectOptionsOf(html, 'f-size')!.slice(0, 2)).toEqual([
      { value: '21:9', text: '21:9', selected: true },
      { value: '1:1', text: '1:1', selected: false },
    ]);
    expect(node).toMatchObject({ resolution: '4K', size: '21:9' });
  });
});

describe('voice card', () => {
  const speakers = {
    ttsMode: 'multi',
    activeMultiRoleId: '02',
    multiRoles: [
      { role_id: '01', role_name: '陈晚', voice_id: 'clever_boy' },
      { role_id: '02', role_name: '', voice_id: 'female-yujie' },
      { role_id: '', role_name: '路人', voice_id: 'gone' },
    ],
  };

  it('single mode: the prompt, the tip, the card voice marked without numbers', () => {
    const { html } = body('voice', { voice: 'female-shaonv', format: 'ogg', subtitleType: 'paragraph' });
    expect(order(html, ['tts-output-row', 'f-format', 'f-tts-mode', 'f-tts-subtitles', 'tts-subtitle-type', 'f-prompt', 'wired-tip', 'tts-model-field', 'f-voice', 'tts-expression-bar', 'tts-effect-insert', 'tts-advanced', 'gen-btn'])).toEqual([
      'tts-output-row',
      'f-format',
      'f-tts-mode',
      'f-tts-subtitles',
      'tts-subtitle-type',
      'f-prompt',
      'wired-tip',
      'tts-model-field',
      'f-voice',
      'tts-expression-bar',
      'tts-effect-insert',
      'tts-advanced',
      'gen-btn',
    ]);
    expect(html).not.toContain('tts-match-strip');
    expect(decode(html)).toContain('<div class="wired-tip">可直接输入台词，或连接 LLM / 剧本节点</div>');
    expect(shownOption(html, 'f-voice')).toMatchObject({ value: 'female-shaonv', text: '少女音色' });
    // An unlisted format or granularity stays stored; its select shows its first option.
    expect([shownOption(html, 'f-format')!.text, shownOption(html, 'tts-subtitle-type')!.text, shownOption(html, 'f-tts-subtitles')!.text]).toEqual(['MP3', '句级', '关闭']);
    expect(html).toContain('<button class="gen-btn" type="button" title="生成配音">发送</button>');
  });

  it('multi mode: the script, a chip per speaker, the active speaker in the tip, numbered voices', () => {
    const { html } = body('voice', speakers);
    expect(html).toContain('class="f-prompt f-multi-script"');
    expect(elementsOf(html, 'tts-match-chip').map((c) => [c.class, c['data-tts-active-role']])).toEqual([
      ['tts-match-chip', '01'],
      ['tts-match-chip active', '02'],
      ['tts-match-chip', ''],
    ]);
    expect([...html.matchAll(/<button class="tts-match-chip[^>]*><b>([^<]*)<\/b><span>([^<]*)<\/span><em>([^<]*)<\/em>/g)].map((m) => m.slice(1))).toEqual([
      ['01', '陈晚', '聪明男童'],
      ['02', '未命名', '御姐音色'],
      ['--', '路人', '待选音色'],
    ]);
    expect(decode(html)).toContain('<div class="wired-tip">当前：<b>02 未命名</b> · 点击编号切换后设置音色；');
    expect(shownOption(html, 'f-voice')).toMatchObject({ value: 'female-yujie', text: '03 · 御姐音色 · 成熟冷静 / 职场女性、女强人' });
  });

  it('while the voice list is on its way, shows a stored voice the built-in list lacks as an extra, selected option', () => {
    lists({ ttsModels: CATALOG.ttsModels });
    const single = body('voice', { voice: 'presenter_retired' });
    expect(single.node.voice).toBe('presenter_retired');
    expect(selectOptionsOf(single.html, 'f-voice')![0]).toEqual({ value: 'presenter_retired', text: 'presenter_retired', selected: true });
    const multi = body('voice', { ...speakers, activeMultiRoleId: '01' });
    expect(shownOption(multi.html, 'f-voice')).toEqual({ value: 'clever_boy', text: 'clever_boy', selected: true });
    // A built-in voice is simply marked.
    expect(shownOption(body('voice', { voice: 'female-yujie' }).html, 'f-voice')!.text).toBe('御姐');
  });

  it('renders speakers of the wrong kind without throwing, showing the default speaker', () => {
    for (const multiRoles of ['x', { a: 1 }, [null, 'x', { role_id: { odd: 1 } }]]) {
      const { html } = body('voice', { ttsMode: 'multi', multiRoles, voice: 'female-shaonv' });
      expect(html).toContain('tts-match-strip');
    }
    expect(decode(body('voice', { ttsMode: 'multi', multiRoles: 'x' }).html)).toContain('<b>01 01</b>');
  });
});

describe('song card', () => {
  it('shows the cover controls only in cover mode, with the last reference audio', () => {
    const cover = body('music', { musicMode: 'cover', audioRefs: [{ name: '前一首' }, { name: '<b>原曲</b>' }] }).html;
    expect(decode(cover)).toContain('<span class="music-cover-name" title="<b>原曲</b>"><b>原曲</b></span>');
    expect(decode(body('music', { musicMode: 'cover' }).html)).toContain('<span class="music-cover-name" title="未选择参考音频（6秒至6分钟，最大50MB）">未选择参考音频</span>');
    expect(body('music', { musicMode: 'song' }).html).not.toContain('music-cover-upload');
  });

  it.each([
    ['lyrics-edit', '填写要续写或改写的原歌词'],
    ['lyrics', '歌词由五项下拉框自动生成'],
    ['cover', '可留空自动提取原曲歌词；填写后按此歌词翻唱'],
    ['song', '填写歌词；AI 写词或纯音乐时可留空'],
    ['instrumental', '填写歌词；AI 写词或纯音乐时可留空'],
  ])('lyrics placeholder in %s mode', (musicMode, placeholder) => {
    expect(decode(/class="f-lyrics" placeholder="([^"]*)"/.exec(body('music', { musicMode }).html)![1]!)).toBe(placeholder);
  });

  it('offers only music 3.0 in a disabled select; unlisted output values show the first option and stay', () => {
    const { node, html } = body('music', { model: 'music-2.5', musicRate: '12345', musicBitrate: '128000', musicTags: { style: '民谣', mood: '不存在' } });
    expect(html).toMatch(/<select class="f-model music-model-select" title="音乐模型" disabled>/);
    expect(selectOptionsOf(html, 'f-model')!.map((o) => o.value)).toEqual(['music-3.0']);
    expect([shownOption(html, 'f-music-rate')!.text, shownOption(html, 'f-music-bitrate')!.text, shownOption(html, 'f-music-format')!.text]).toEqual(['44.1k', '128k', 'MP3']);
    expect([shownOption(html, 'f-music-style')!.text, shownOption(html, 'f-music-mood')!.text, shownOption(html, 'f-music-vocal')!.text]).toEqual(['民谣', '不限', '不限']);
    expect(selectOptionsOf(html, 'f-music-style')).toHaveLength(70);
    expect(node).toMatchObject({ model: 'music-3.0', musicRate: '12345' });
  });
});

describe('video card', () => {
  it.each([
    ['no link', [], null],
    ['only audio links', [{ from: 'a', to: 'video-1', kind: 'audio' }], null],
    [
      'two image links and one text link',
      [
        { from: 'a', to: 'video-1', kind: 'image' },
        { from: 'b', to: 'video-1', kind: 'img' },
        { from: 'c', to: 'video-1', kind: 'text' },
        { from: 'd', to: 'video-1', kind: 'audio' },
        { from: 'e', to: 'other', kind: 'image' },
      ],
      '3',
    ],
  ])('%s: upstream tip %j', (_name, links, count) => {
    canvas.state.links = links;
    const tip = /<div class="wired-tip">🔗 已连接<b>(\d+)<\/b>个上游节点<\/div>/.exec(body('video').html);
    expect(tip?.[1] ?? null).toBe(count);
  });

  it('offers the model tiers, ratios and durations; an unlisted ratio stays and marks nothing', () => {
    const { node, html } = body('video', { model: 'Seedance-2.5-Pro', tier: 1080, ratio: '2:1', dur: 99, promptExtend: true });
    expect(node).toMatchObject({ tier: 1080, dur: 4, ratio: '2:1' });
    expect(selectOptionsOf(html, 'f-tier')!.map((o) => [o.value, o.text, o.selected])).toEqual([
      ['720', '720P · 0.8 积分/秒', false],
      ['1080', '1080P · 1.6 积分/秒', true],
    ]);
    expect(shownOption(html, 'f-ratio')!.value).toBe('21:9');
    expect(selectOptionsOf(html, 'f-ratio')!.some((o) => o.selected)).toBe(false);
    expect(shownOption(html, 'f-dur')).toEqual({ value: '4', text: '4秒', selected: true });
    expect(html).toMatch(/<select class="f-model" title="720P 0\.8 积分\/秒 · 1080P 1\.6 积分\/秒">/);
    expect(selectOptionsOf(html, 'f-model')![1]).toMatchObject({ value: 'Kling-2.1-Master-10s', title: '按 Token 计费' });
    expect(html).toContain('<input class="f-prompt-extend" type="checkbox" checked>提示词优化');
  });

  it('a model without any tier shows the plain resolution label', () => {
    lists({ videoModels: [{ name: 'PixVerse-V5', id: 'PixVerse-V5' }] });
    expect(body('video', { model: 'PixVerse-V5' }).html).toContain('<span class="f-resolution-label" title="价格待同步">分辨率</span>');
  });

  it('with an empty video list shows the stored tier, ratio and duration as extra, selected options', () => {
    lists({});
    const { node, html } = body('video', { model: 'Seedance-2.5-Pro', tier: 4320, ratio: '2:1', dur: 99 });
    expect(node).toMatchObject({ model: 'Seedance-2.5-Pro', tier: 4320, ratio: '2:1', dur: 99 });
    expect(shownOption(html, 'f-tier')).toEqual({ value: '4320', text: '4320P', selected: true });
    expect(shownOption(html, 'f-ratio')).toEqual({ value: '2:1', text: '2:1', selected: true });
    expect(shownOption(html, 'f-dur')).toEqual({ value: '99', text: '99秒', selected: true });
  });
});
