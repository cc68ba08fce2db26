/*
 * Pins down what a newly created card contains and where it lands. Each card is built by
 * createNodeRecord from a type, optional extra fields and a context that supplies the time, the id
 * check, the position, the catalog values and the media names, so a fixed context makes everything
 * but the random end of the id predictable. Catalog values, id drawing and the default position
 * are also tested on their own, since they feed that context or the record made from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { centerPosFor, createNodeRecord, newNodeId, NODE_TYPES, type FactoryContext } from '../../page/workspace/node-factory';
import { factoryCatalogOf } from '../../page/generation/factory-catalog';
import type { FactoryCatalog, NodeType } from '../../page/workspace/types';

const catalog: FactoryCatalog = {
  firstChatModel: 'chat-a',
  firstVoiceModel: 'speech-a',
  firstVoiceId: 'voice-a',
  firstVideoModel: 'Video A',
  firstVideoTier: 720,
};

function ctx(over: Partial<FactoryContext> = {}): FactoryContext {
  return {
    now: 1_700_000_000_000,
    // No id counts as taken, so the first one drawn is accepted.
    taken: () => false,
    position: { x: 10, y: 20 },
    catalog,
    nextMediaNodeName: (t) => (t === 'img' ? '1. 图片生成' : '1. 视频生成'),
    ...over,
  };
}

/**
 * The third argument replaces single context members for one card, for example a catalog without a
 * video model.
 */
const make = (type: NodeType, extra?: Record<string, unknown>, c?: Partial<FactoryContext>) => createNodeRecord(type, extra, ctx(c));

// The id test below spies on the global crypto object; without the restore that spy would stay
// installed for later tests.
afterEach(() => vi.restoreAllMocks());

describe('node factory defaults', () => {
  const drama = { w: 390, prompt: '', model: 'chat-a', out: '', status: 'idle', drama: { episodeCount: 20, episode: 1, duration: 90, shotDuration: 10 } };
  // The rows leave out id, type, x and y, which the test checks separately. All five drama types
  // share one expected record.
  const table: Array<[NodeType, Record<string, unknown>]> = [
    ['agent', { w: 560, prompt: '', model: '', agentChatModels: { text: [], image: [], video: [] }, agentMode: 'build', agentBudget: 0, agentSteps: [], agentStatus: 'idle' }],
    ['llm', { w: 300, prompt: '', model: 'chat-a', out: '', refs: [], status: 'idle' }],
    ['img', { w: 280, prompt: '', size: '1:1', hd: false, model: '', refs: [], urls: [], status: 'idle', name: '1. 图片生成' }],
    ['voice', { w: 420, mediaLayoutVersion: 3, prompt: '', model: 'speech-a', voice: 'voice-a', speed: 1, format: 'mp3', subtitleEnable: false, subtitleType: 'sentence', audioUrl: '', status: 'idle' }],
    ['music', { w: 420, mediaLayoutVersion: 3, prompt: '', lyrics: '', model: 'music-3.0', musicMode: 'song', musicFormat: 'mp3', musicRate: 44100, musicBitrate: 256000, isInstrumental: false, audioUrl: '', status: 'idle' }],
    ['batch-character', { w: 280, batchCount: 10, batchStatus: '尚未开始' }],
    ['video', { w: 300, prompt: '', model: 'Video A', tier: 720, dur: 5, ratio: '16:9', refs: [], taskId: '', status: 'idle', videoUrl: '', err: '', name: '1. 视频生成' }],
    ['note', { w: 220, h: 140, text: '' }],
    ['pic', { w: 260, h: 195, url: '', name: '上传图片' }],
    ['text-result', {}],
    ['audio-result', {}],
    ['drama-settings', drama],
    ['drama-concept', drama],
    ['drama-script', drama],
    ['drama-assets', drama],
    ['drama-sd', drama],
  ];

  it.each(table)('%s', (type, expected) => {
    const n = make(type);
    const { id, type: t, x, y, ...rest } = n;
    expect(t).toBe(type);
    // Only the start of the id is fixed: an img card gives i1700000000000, followed by random
    // characters.
    expect(id.startsWith(type[0] + '1700000000000')).toBe(true);
    expect([x, y]).toEqual([10, 20]);
    expect(rest).toEqual(expected);
  });

  it('covers every one of the seventeen types', () => {
    expect(NODE_TYPES).toHaveLength(17);
    // Sixteen rows plus character, which has its own test below, make seventeen. A type added to
    // NODE_TYPES fails here until it gets a row.
    expect(new Set([...table.map(([t]) => t), 'character'])).toEqual(new Set(NODE_TYPES));
  });

  it('gives a character card its design record', () => {
    const n = make('character');
    expect(n).toMatchObject({ w: 420, mediaLayoutVersion: 3, model: 'chat-a', out: '', refs: [], status: 'idle' });
    expect(n.character).toMatchObject({ gender: '女性', age: '25', height: '168', weight: '55', face: 'AI搭配', glasses: '无眼镜', hat: '无帽子', world: '现代', form: '普通人', season: '不限', render: '电影写实', mode: '角色三视图', lock: '首次设计', identity: '', custom: '', collapsed: false });
  });

  it('never shares default lists or records between cards', () => {
    const a = make('img');
    const b = make('img');
    // If the default list were one shared array, this push would show up in the second card as
    // well.
    (a.refs as string[]).push('x');
    expect(b.refs).toEqual([]);
    expect(make('character').character).not.toBe(make('character').character);
  });

  it('lets extra fields win, but keeps its own id', () => {
    const n = make('llm', { x: 5, y: 6, w: 640, model: 'other', id: 'stolen' });
    expect(n).toMatchObject({ x: 5, y: 6, w: 640, model: 'other' });
    expect(n.id).not.toBe('stolen');
  });

  it('always makes batch-character cards 280 wide', () => {
    // This is the exception to the rule that extra fields win: the given 500 is overridden.
    expect(make('batch-character', { w: 500 }).w).toBe(280);
  });

  it.each([
    [undefined, '1. 图片生成'],
    ['   ', '1. 图片生成'],
    ['封面', '封面'],
  ])('names an img card given name %j as %j', (name, expected) => {
    // The undefined row passes no name key at all. A name of blanks counts as no name, so both
    // fall back to the generated one.
    expect(make('img', name === undefined ? {} : { name }).name).toBe(expected);
  });

  // A present dramaShot wins over drama.shot, even when it is 0: the third row gives shot 1, not
  // 9. A missing episode or shot counts as 1, and the last row shows that a name passed in is
  // replaced by the generated one.
  it.each([
    [{ dramaShot: 3, drama: { episode: 2 } }, 3, '6. 第2集镜头3故事板图片'],
    [{ drama: { shot: 7 } }, 7, '6. 第1集镜头7故事板图片'],
    [{ dramaShot: 0, drama: { episode: 4, shot: 9 } }, 1, '6. 第4集镜头1故事板图片'],
    [{ name: '旧名 副本', drama: { episode: 5 } }, 1, '6. 第5集镜头1故事板图片'],
  ])('names storyboard image cards by episode and shot (%j)', (extra, shot, name) => {
    const n = make('img', { dramaStoryboard: true, ...extra });
    expect(n.dramaShot).toBe(shot);
    expect(n.name).toBe(name);
  });

  it('without a video model leaves the tier out', () => {
    const n = make('video', undefined, { catalog: { ...catalog, firstVideoModel: '', firstVideoTier: undefined } });
    expect(n.model).toBe('');
    // toEqual treats an undefined field like a missing one, so the key itself is looked up here.
    expect('tier' in n).toBe(false);
  });
});

describe('factory catalog values', () => {
  it('reads the first entries of the lists, with the built-in voice as fallback', () => {
    const lists = {
      llmModels: [{ model: 'gpt-x' }, { model: 'gpt-y' }],
      videoModels: [{ name: 'Vid One', resolutions: ['1080P', '720p'] }],
      imgModels: [],
      ttsModels: [{ model: 'speech-02' }],
      musicModels: [],
      ttsVoices: [],
    };
    // The tier is a number without the p suffix, and it is 720 although 1080P stands first in the
    // resolutions.
    expect(factoryCatalogOf(lists)).toEqual({
      firstChatModel: 'gpt-x',
      firstVoiceModel: 'speech-02',
      firstVoiceId: 'female-shaonv',
      firstVideoModel: 'Vid One',
      firstVideoTier: 720,
    });
    expect(factoryCatalogOf({ ...lists, ttsVoices: [{ id: 'v1' }], videoModels: [] })).toMatchObject({
      firstVoiceId: 'v1',
      firstVideoModel: '',
      firstVideoTier: undefined,
    });
  });
});

describe('node ids', () => {
  it('are the type initial, the time and four base-36 characters', () => {
    expect(newNodeId('voice', 1234, () => false)).toMatch(/^v1234[0-9a-z]{4}$/);
  });

  it('never collide within one millisecond', () => {
    const taken = new Set<string>();
    // Four base-36 characters allow 1,679,616 endings, so 2000 plain draws at one fixed time would
    // more likely than not repeat one. The growing set doubles as the taken check that prevents
    // it.
    for (let i = 0; i < 2000; i++) taken.add(newNodeId('pic', 5, (id) => taken.has(id)));
    expect(taken.size).toBe(2000);
  });

  it('are drawn again while the id is taken', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    // Only the first call is replaced; later calls reach the real generator. The first id is
    // therefore i90000, which the check below reports as taken, forcing a second draw.
    spy.mockImplementationOnce((buf) => buf); // all zero bytes: "0000"
    const id = newNodeId('img', 9, (x) => x === 'i90000');
    expect(id).toMatch(/^i9[0-9a-z]{4}$/);
    expect(id).not.toBe('i90000');
    expect(spy.mock.calls.length).toBeGreaterThanOrEqual(2);
  });
});

describe('default position', () => {
  const view = { width: 1000, height: 800, panX: 0, panY: 0, zoom: 1 };
  it('steps around the view center over five positions', () => {
    const at = (n: number) => centerPosFor(view, 300, 200, n);
    // A 300 by 200 card centered in the 1000 by 800 view has its corner at 350, 300. Position 0
    // lies one step of 48 and 36 before that, position 4 one step past it, and position 5 starts
    // over.
    expect(at(0)).toEqual({ x: 350 - 48, y: 300 - 36 });
    expect(at(2)).toEqual({ x: 350, y: 300 });
    expect(at(4)).toEqual({ x: 398, y: 336 });
    expect(at(5)).toEqual(at(0));
  });
  it('accounts for pan and zoom', () => {
    // The view center in canvas units is (500 - 100) / 2 = 200 and (400 + 50) / 2 = 225. Taking
    // off half the card, 150 and 100, gives 50 and 125. Position 2 adds no offset.
    expect(centerPosFor({ width: 1000, height: 800, panX: 100, panY: -50, zoom: 2 }, 300, 200, 2)).toEqual({ x: 50, y: 125 });
  });
});
