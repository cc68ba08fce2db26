// The drama stage cards as pure rules: the shot window and timeline ranges, the four
// production bodies and the settings body in each state, the attachment strip with its
// adding and removing, and what the edits on a card write (stage numbers, settings
// fields and their stale marks, the output's gate, the confirm guard, the manual release).

import { describe, expect, it } from 'vitest';
import type { LocalFileRecord } from '../../common/bridge-contract';
import { addLocalImageReference } from '../../page/cards/binding/video-media';
import {
  confirmSettings,
  markStale,
  releaseConcept,
  stageNumber,
  writeMultiChoice,
  writeSettingsField,
  writeStageNumber,
  writeStageOutput,
} from '../../page/cards/binding/drama-edits';
import { writeCharacterMode } from '../../page/cards/binding/character-controls';
import { batchCountOf, readBatchForm } from '../../page/cards/binding/batch-character';
import { html } from '../../page/cards/safe-html';
import { addDramaAttachments, dramaAttachmentItems, dramaAttachmentsHtml, removeDramaAttachment, type AttachmentBridge } from '../../page/drama/attachments';
import { dramaShotWindow, dramaTimelineRanges } from '../../page/drama/shot-window';
import { dramaStageBody } from '../../page/drama/stage-frame';
import { lockedSummary, snapshot } from '../../page/drama/story-settings';
import type { CanvasNode } from '../../page/workspace/types';
import { decode, elementsOf, shownOption } from '../helpers/markup';
import { createTestCanvas } from '../helpers/test-canvas';

type Rec = Record<string, unknown>;

const DEFAULT_DRAMA = { episodeCount: 20, episode: 1, duration: 90, shotDuration: 10 };

/**
 * The id comes from the type, so two cards of one type in a test need explicit ids. The default
 * drama record is copied because several tests write to it; a drama in extra replaces it as a
 * whole.
 */
function card(type: string, extra: Rec = {}): CanvasNode {
  return { id: `${type}-1`, type, x: 0, y: 0, out: '', prompt: '', status: 'idle', model: 'gpt-test', drama: { ...DEFAULT_DRAMA }, ...extra } as CanvasNode;
}

/**
 * The composer is reduced to a marker element, which lets tests see that it was placed without
 * depending on its markup. Unless told otherwise, the card is alone in its graph.
 */
function body(node: CanvasNode, nodes: CanvasNode[] = [node]): string {
  return dramaStageBody(node, { composer: () => html`<div class="drama-composer"></div>`, nodes: () => nodes }).text;
}

/** The texts of the elements of a class, tags stripped. */
function textsOf(markup: string, cls: string): string[] {
  // The class must be the first attribute and match as a whole word. The match ends at the first
  // closing tag of the same name. Tags are stripped before decoding: the other way round, escaped
  // hostile text would turn into a tag and disappear from the result.
  return [...markup.matchAll(new RegExp(`<([a-z]+) class="(?:[^"]* )?${cls}(?: [^"]*)?"[^>]*>([\\s\\S]*?)</\\1>`, 'g'))].map((m) => decode(m[2]!.replace(/<[^>]+>/g, '')));
}

/** Whether the first element of the class carries the bare attribute. */
function bare(markup: string, cls: string, name: 'disabled' | 'checked'): boolean {
  // A missing element gives an empty tag and so the result false.
  const tag = new RegExp(`<[a-z]+ class="(?:[^"]* )?${cls}(?: [^"]*)?"[^>]*>`).exec(markup)?.[0] ?? '';
  // The name must stand alone, followed by a space or the end of the tag; disabled="x" would not
  // count, nor would a longer name that starts the same way.
  return new RegExp(`\\s${name}(?=[\\s>])`).test(tag);
}

/**
 * Returns null when the select is not in the markup. Its options are wrapped again under a plain
 * class because the helper finds selects by class, while setting fields differ only by data-key.
 */
function settingSelect(markup: string, key: string) {
  const m = new RegExp(`<select class="setting-field" data-key="${key}">([\\s\\S]*?)</select>`).exec(markup);
  if (!m) return null;
  return shownOption(`<select class="x">${m[1]}</select>`, 'x');
}

describe('the shot window and timeline ranges', () => {
  // A window starts at (shot - 1) * base: shot 9 gives 80 to 90. Shot 10 of 95 seconds is cut at
  // the end, 90 to 95, but shot 12 of 90 lies wholly outside and keeps its full length, 110 to
  // 120. Without an explicit shot the one in the record counts; text or zero falls back to shot 1,
  // 90 seconds in total and 10 per shot.
  it.each([
    ['shot 9 of 90 s', { ...DEFAULT_DRAMA, shot: 9 }, undefined, { shot: 9, start: 80, end: 90, duration: 10, total: 90, base: 10 }],
    ['shot 12 past the end keeps a full window', { ...DEFAULT_DRAMA }, 12, { shot: 12, start: 110, end: 120, duration: 10 }],
    ['shot 10 of 95 s', { duration: 95, shotDuration: 10 }, 10, { start: 90, end: 95, duration: 5 }],
    ['episodeDuration when duration is absent', { episodeDuration: 60 }, 2, { total: 60, start: 10 }],
    ['defaults for text and zero', { duration: '不是数字', shotDuration: 0, shot: 0 }, undefined, { shot: 1, total: 90, base: 10, start: 0, end: 10 }],
    ['a rounded shot', { ...DEFAULT_DRAMA }, '2.5', { shot: 3, start: 20 }],
    ['no record at all', null, undefined, { shot: 1, total: 90, base: 10 }],
  ])('%s', (_name, drama, shot, expected) => {
    expect(dramaShotWindow(drama, shot)).toMatchObject(expected);
  });

  // The cuts lie at 20, 30, 50, 60 and 85 percent: for 12 seconds 2.4, 3.6, 6, 7.2 and 10.2.
  // Fifteen seconds departs from this, with its last cut at 12 where 85 percent would give 12.75,
  // so the table must keep that row. Zero and text are treated as a 10 second shot.
  it.each([
    [10, ['0-2', '2-3', '3-5', '5-6', '6-8.5', '8.5-10']],
    [5, ['0-1', '1-1.5', '1.5-2.5', '2.5-3', '3-4.25', '4.25-5']],
    [12, ['0-2.4', '2.4-3.6', '3.6-6', '6-7.2', '7.2-10.2', '10.2-12']],
    [15, ['0-3', '3-4.5', '4.5-7.5', '7.5-9', '9-12', '12-15']],
    [20, ['0-4', '4-6', '6-10', '10-12', '12-17', '17-20']],
    [0, ['0-2', '2-3', '3-5', '5-6', '6-8.5', '8.5-10']],
    ['x', ['0-2', '2-3', '3-5', '5-6', '6-8.5', '8.5-10']],
  ])('a shot of %j s', (seconds, ranges) => {
    expect(dramaTimelineRanges(seconds)).toEqual(ranges);
  });
});

describe('the production bodies', () => {
  // The default record has no concept range, so the body has to supply one: episodes 1 to 10 of
  // the 20.
  it('the concept with the default record covers 第 1-10 集 and aims at 300-550', () => {
    const markup = body(card('drama-concept'));
    expect(textsOf(markup, 'drama-value')).toEqual(['构思范围第 1-10 集', '单集时长90 秒', '目标字数300-550']);
    expect(textsOf(markup, 'drama-gen')).toEqual(['生成故事构思']);
    // There is no output yet, so there is nothing to check.
    expect(bare(markup, 'concept-check', 'disabled')).toBe(true);
    expect(textsOf(markup, 'drama-notice')).toEqual(['读取已确认故事设定后生成分集构思。']);
    expect(textsOf(markup, 'drama-instruction')[0]).toContain('ZK1 构思提示词模板');
    expect(markup).not.toContain('AI配备结构');
  });

  it('the SD card offers shots up to the episode and shows the window of its shot', () => {
    const nine = body(card('drama-sd', { drama: { ...DEFAULT_DRAMA, shot: 9 } }));
    // The upper bound is 90 / 10 = 9 shots.
    expect(elementsOf(nine, 'drama-base')[0]).toMatchObject({ 'data-key': 'shot', min: '1', max: '9', value: '9' });
    expect(textsOf(nine, 'drama-value')[2]).toBe('时间范围80-90 秒');
    // A stored shot above the bound of 9 is not pulled back; the card shows the window it really
    // asks for.
    expect(textsOf(body(card('drama-sd', { drama: { ...DEFAULT_DRAMA, shot: 12 } })), 'drama-value')[2]).toBe('时间范围110-120 秒');
    // 95 / 10 is 9.5 and is rounded up, so the last five seconds still get a shot of their own.
    expect(elementsOf(body(card('drama-sd', { drama: { duration: 95, shotDuration: 10 } })), 'drama-base')[0]!.max).toBe('10');
  });

  it('a script with output and a passed check enables its buttons; the assets card names its asset cards', () => {
    const script = body(card('drama-script', { out: '剧本', scriptCheckPassed: true, drama: { episode: 3, duration: 60 } }));
    expect(textsOf(script, 'drama-value')).toEqual(['制作集数第 3 集', '目标时长60 秒', '容量建议对白≤204字']);
    expect(textsOf(script, 'drama-gen')).toEqual(['重新生成']);
    // All three need output, and the step to the next stage also needs the passed check, so this
    // card sets both.
    for (const cls of ['script-optimize', 'script-check', 'drama-next']) expect(bare(script, cls, 'disabled')).toBe(false);
    const assets = card('drama-assets');
    expect(textsOf(body(assets), 'drama-next')).toEqual(['创建角色 / 场景 / 道具节点']);
    // Children are found by their parent id, whatever their type: the character and even the note
    // count, which makes 2, while the library itself does not. Once there are children, the next
    // button changes its label from creating them to going on to the SD prompt.
    const kids = [assets, card('character', { id: 'c1', parentAssetNodeId: assets.id }), card('note', { id: 'n1', parentAssetNodeId: assets.id })];
    const shown = body(assets, kids);
    expect(textsOf(shown, 'drama-value')[2]).toBe('资产节点2 个');
    expect(textsOf(shown, 'drama-next')).toEqual(['资产完成后创建 SD 提示词']);
  });

  it('renders bad input without throwing: numbers as text, lists that are no lists, hostile texts', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    // The out value cannot be turned into text, because its toString is a number and String()
    // would throw on it. Together with refs that are no list, it stands for damaged saved data
    // that must not stop the card from being drawn.
    const node = card('drama-concept', { notice: hostile, drama: { conceptStart: '3', conceptEnd: 'x', episodeCount: '8' }, refs: 'no list', videoRefs: { a: 1 }, out: { toString: 5 } });
    const markup = body(node);
    expect(markup).not.toContain('<img src=x');
    // The hostile notice is not dropped but shown literally: once decoded it equals the input
    // again.
    expect(textsOf(markup, 'drama-notice')).toEqual([hostile]);
    // The start is read from text, and the unreadable end gives way to the episode count of 8.
    expect(textsOf(markup, 'drama-value')[0]).toBe('构思范围第 3-8 集');
  });
});

describe('the settings body', () => {
  // A stored total of 0 is treated like a missing one and shown as 30.
  it('a new card shows the base numbers, the two selects and the default notice, and no action button', () => {
    const markup = body(card('drama-settings', { drama: { storyDirection: '悬疑刑侦', totalEpisodes: 0 } }));
    expect(elementsOf(markup, 'drama-base').map((e) => [e['data-key'], e.value])).toEqual([
      ['totalEpisodes', '30'],
      ['episodeDuration', '60'],
      ['conceptEpisodeCount', '10'],
    ]);
    expect(settingSelect(markup, 'direction')).toMatchObject({ value: '悬疑刑侦', selected: true });
    expect(settingSelect(markup, 'audience')).toMatchObject({ value: '', text: '请选择' });
    expect(textsOf(markup, 'drama-notice')).toEqual(['先选择故事大方向和目标观众；再按需要调整目标集数、单集时长与每个构思覆盖集数，然后使用底部发送键。']);
    // Before the settings have been matched there is nothing to check or confirm, so those buttons
    // are left out altogether rather than disabled.
    expect(elementsOf(markup, 'settings-check')).toEqual([]);
    expect(markup).not.toContain('AI配备结构');
    expect(markup).toContain('drama-composer');
  });

  // Settings as they are after a match, with the three narrative texts already filled in. Note
  // that extra goes into the settings record here, not onto the card.
  const matched = (extra: Rec = {}): CanvasNode =>
    card('drama-settings', {
      drama: { storyDirection: '悬疑刑侦', audience: '泛女性观众', totalEpisodes: 20, episodeDuration: 90 },
      settings: { aiMatchedAt: 1, genre: '悬疑刑侦', payoffTypes: ['证据翻盘'], storyTitle: 'x', themeStatement: 'a', storyEngine: 'b', mechanismRules: 'c', ...extra },
    });

  // The snapshots are taken last, from the finished settings, because they must agree with what
  // the body computes when it is drawn. The narrative flag adds the second snapshot, which unlocks
  // confirming.
  function current(extra: Rec = {}, narrative = false): CanvasNode {
    const node = matched(extra);
    const s = node.settings as Rec;
    s.settingsCheckStatus = 'passed';
    s.settingsCheckedSnapshot = snapshot(node);
    if (narrative) s.narrativeStructureSnapshot = snapshot(node);
    return node;
  }

  // Two locks in sequence: a current structure check enables writing the texts, and only a current
  // narrative snapshot enables confirming and going on. The third row already holds all three
  // texts and still may not confirm, so their presence alone is not enough.
  it.each([
    ['matched, not current', matched(), '待人工确认', 'waiting', '生成三项设定文案', true, true],
    ['matched after a failed check', matched({ settingsCheckStatus: 'failed' }), '存在冲突', 'conflict', '生成三项设定文案', true, true],
    ['structure current', current(), '结构已确认', 'confirmed', '生成三项设定文案', false, true],
    ['narrative ready', current({}, true), '结构已确认', 'confirmed', '重新生成三项文案', false, false],
  ])('%s', (_name, node, label, look, narrativeLabel, narrativeOff, confirmOff) => {
    const markup = body(node);
    expect(textsOf(markup, 'settings-state')).toEqual([label]);
    expect(elementsOf(markup, 'settings-state')[0]!.class).toContain(`settings-state-${look}`);
    expect(textsOf(markup, 'settings-match')).toEqual([narrativeLabel]);
    expect(bare(markup, 'settings-match', 'disabled')).toBe(narrativeOff);
    // Checking stays possible in all four states, since it is the way out of a conflict.
    expect(bare(markup, 'settings-check', 'disabled')).toBe(false);
    for (const cls of ['settings-confirm', 'drama-next']) expect(bare(markup, cls, 'disabled')).toBe(confirmOff);
  });

  // A limit of 0 falls back to its default where the minimum is higher, as with 6 for
  // namedCharacterLimit, but stays 0 for subplotCount, whose minimum is 0. A plain truthiness test
  // would lose that difference. The text '5' is accepted, while 'x' becomes 2.
  it('off-list values show "请选择", limits their defaults, and hostile reasons and issues stay text', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const markup = body(matched({ genre: '不存在的题材', namedCharacterLimit: 0, subplotCount: 0, evidenceLimit: '5', termLimit: 'x', aiMatchReason: hostile, settingsCheckIssues: [hostile, 3], payoffTypes: 'no list', creativeRedLines: ['禁止男主救场'] }));
    expect(settingSelect(markup, 'genre')).toMatchObject({ value: '', text: '请选择' });
    expect(elementsOf(markup, 'setting-field').filter((e) => e.type === 'number').map((e) => [e['data-key'], e.value, e.min, e.max])).toEqual([
      ['namedCharacterLimit', '6', '3', '12'],
      ['evidenceLimit', '5', '1', '6'],
      ['locationLimit', '5', '2', '10'],
      ['subplotCount', '0', '0', '3'],
      ['termLimit', '2', '1', '4'],
    ]);
    expect(markup).not.toContain('<img src=x');
    expect(textsOf(markup, 'settings-reason')).toEqual([hostile]);
    // Issues are joined by a full-width semicolon, and an entry that is a number is shown as text.
    expect(textsOf(markup, 'settings-issues')).toEqual([`${hostile}；3`]);
    // Looks for the bare checked attribute in the tag. The payoffTypes value is no list and ticks
    // nothing, so the one red line is all that remains.
    const ticked = [...markup.matchAll(/<input class="setting-multi"[^>]*>/g)].map((m) => m[0]).filter((t) => /\schecked(?=[\s>])/.test(t));
    expect(ticked.map((t) => decode(/value="([^"]*)"/.exec(t)![1]!))).toEqual(['禁止男主救场']);
  });
});

describe('attachments', () => {
  // A function, so that each test gets a card of its own; removal changes the lists in place or
  // replaces them on the card. The four images are a local one with a picture, a remote one, one
  // marked invalid, and one without metadata.
  const withAttachments = (): CanvasNode =>
    card('drama-script', {
      refs: ['local:a', '/g/remote.png', 'local:gone', 'local:nometa'],
      refMeta: { 'local:a': { name: '<b>图A</b>', localDataUrl: 'data:image/png;base64,AA' }, 'local:gone': { name: '丢失', localDataUrl: 'data:x', localInvalid: true } },
      videoRefs: [{ name: '片段' }, '/v/x.mp4'],
      audioRefs: [{ localInvalid: true }],
    });

  it('lists images, videos and sounds in order with names, pictures and invalid marks', () => {
    // Indexes start again for each kind, and a missing name becomes the kind plus index + 1, so
    // the second image is 参考图2. An invalid image shows no picture even though its metadata still
    // holds one.
    expect(dramaAttachmentItems(withAttachments()).map((i) => [i.kind, i.index, i.name, i.picture, i.invalid])).toEqual([
      ['image', 0, '<b>图A</b>', 'data:image/png;base64,AA', false],
      ['image', 1, '参考图2', '/g/remote.png', false],
      ['image', 2, '丢失', '', true],
      ['image', 3, '参考图4', '', false],
      ['video', 0, '片段', '', false],
      ['video', 1, '参考视频2', '', false],
      ['audio', 0, '参考音频1', '', true],
    ]);
    const strip = dramaAttachmentsHtml(withAttachments()).toString();
    expect(strip).not.toContain('<b>');
    expect(elementsOf(strip, 'drama-attach-del').map((e) => [e['data-kind'], e['data-index'], e.title])[2]).toEqual(['image', '2', '移除附件']);
    // Five labels for seven items: the two images that have a picture carry no kind label.
    expect(textsOf(strip, 'drama-attach-kind')).toEqual(['图', '图', '视频', '视频', '音频']);
    expect(dramaAttachmentsHtml(card('drama-sd'))).toBe('');
  });

  // Positions arrive as text from the data attributes or as numbers, and both must work. Past the
  // end, negative, fractional or of an unknown kind, the request returns false. Metadata goes with
  // its image: removing position 0 leaves one entry, while the remote image at position 1 had
  // none, so both stay.
  it.each([
    ['image', '1', true, ['local:a', 'local:gone', 'local:nometa'], 2],
    ['image', 0, true, ['/g/remote.png', 'local:gone', 'local:nometa'], 1],
    ['image', '4', false, null, 2],
    ['image', '-1', false, null, 2],
    ['image', '1.5', false, null, 2],
    ['video', '1', true, null, 2],
    ['audio', '1', false, null, 2],
    ['picture', '0', false, null, 2],
  ])('removing %s at %j', (kind, index, removed, refs, metaCount) => {
    const node = withAttachments();
    expect(removeDramaAttachment(node, kind, index)).toBe(removed);
    if (refs) expect(node.refs).toEqual(refs);
    expect(Object.keys(node.refMeta as Rec).length).toBe(kind === 'image' && index === 0 ? 1 : metaCount);
    if (kind === 'video' && removed) expect(node.videoRefs).toEqual([{ name: '片段' }]);
  });

  // The fractional lastModified shows that the time is passed on without rounding.
  const file = (name: string, kind: LocalFileRecord['kind']): LocalFileRecord => ({ path: `/m/${name}`, name, size: 10, lastModified: 5.5, type: '', kind });

  it('adds two images and a video; the unreadable second image gives one toast', async () => {
    createTestCanvas();
    const node = card('drama-script');
    const toasts: string[] = [];
    const media: Array<[string, string[]]> = [];
    let kindAsked = '';
    let after = 0;
    const bridge: AttachmentBridge = {
      // The user picks from one mixed chooser; the files are sorted afterwards by the kind in
      // their records.
      chooseLocalMediaFiles: async (kind) => {
        kindAsked = kind;
        return [file('一.png', 'image'), file('二.png', 'image'), file('三.mp4', 'video')];
      },
      // Fails for the second image alone, to show that one unreadable file does not stop the rest.
      readLocalFile: async (path) => {
        if (path.includes('二')) throw new Error('读取本地图片失败');
        return { ok: true, ...file(path.split('/').pop()!, 'image'), dataUrl: 'data:image/png;base64,ONE' };
      },
    };
    // addImage is the real function, so the reference and metadata checked below are its work; the
    // other callbacks merely record.
    await addDramaAttachments(node, {
      bridge: () => bridge,
      toast: (t) => void toasts.push(t),
      addImage: addLocalImageReference,
      addLocalMediaReferences: (_n, kind, files) => void media.push([kind, files.map((f) => f.name)]),
      afterAdd: () => void after++,
    });
    expect(kindAsked).toBe('mixed');
    // The toast names the file and not the error message, so the user can tell which of several
    // failed.
    expect(toasts).toEqual(['读取图片失败：二.png']);
    expect(media).toEqual([['video', ['三.mp4']]]);
    // Called once for the whole selection, not once per file, and also when part of it failed.
    expect(after).toBe(1);
    const refs = node.refs as string[];
    expect(refs).toHaveLength(1);
    expect(refs[0]).toMatch(/^local:image-local-/);
    // The metadata is keyed by the full reference, while localId leaves out the six characters of
    // 'local:'.
    expect((node.refMeta as Rec)[refs[0]!]).toEqual({
      localId: refs[0]!.slice(6),
      name: '一.png',
      localDataUrl: 'data:image/png;base64,ONE',
      localPath: '/m/一.png',
      localSize: 10,
      localLastModified: 5.5,
      remote: { url: '', signature: '' },
    });
  });

  // A message from the chooser is passed on; an empty one, or a bridge without the member, leads
  // to the general text. Choosing nothing is a normal outcome and stays silent.
  it.each([
    ['a failing chooser', { chooseLocalMediaFiles: async () => Promise.reject(new Error('没有权限')) }, ['没有权限']],
    ['a chooser failing without a message', { chooseLocalMediaFiles: async () => Promise.reject(new Error('')) }, ['选择素材失败']],
    ['no bridge member', {}, ['选择素材失败']],
    ['nothing chosen', { chooseLocalMediaFiles: async () => [] }, []],
  ])('%s adds nothing', async (_name, bridge, toasts) => {
    const node = card('drama-script');
    const shown: string[] = [];
    let after = 0;
    await addDramaAttachments(node, { bridge: () => bridge as AttachmentBridge, toast: (t) => void shown.push(t), addImage: () => {}, addLocalMediaReferences: () => {}, afterAdd: () => void after++ });
    // The refs stay undefined: not even an empty list is left on the card, and no follow-up work
    // is started.
    expect([shown, after, node.refs]).toEqual([toasts, 0, undefined]);
  });
});

describe('edits on the cards', () => {
  // Values are rounded and raised to at least 1, and text or an empty field also gives 1. There is
  // no upper limit here, so 500 is stored as entered.
  it.each([
    ['500', 500],
    ['0', 1],
    ['', 1],
    ['12.6', 13],
    ['-3', 1],
    ['abc', 1],
  ])('a stage number %j stores %j', (entry, stored) => {
    expect(stageNumber(entry)).toBe(stored);
  });

  // The return value tells the caller whether the card must be built again: false for a settings
  // number, true for the shot, since that empties the output shown on the card.
  it('a base number marks the settings stale; the shot of an SD card empties its output and asks for a rebuild', () => {
    // The drama value is no record, so writing the number has to put a fresh object in its place.
    const settings = card('drama-settings', { drama: 'no record', settings: { settingsCheckStatus: 'passed', settingsCheckedSnapshot: 's', narrativeStructureSnapshot: 'n', genre: 'g' } });
    expect(writeStageNumber(settings, 'totalEpisodes', '12.6')).toBe(false);
    expect(settings.drama).toEqual({ totalEpisodes: 13 });
    // Both snapshots are emptied along with the status, so neither the check nor the narrative can
    // pass as current; the choices themselves, here genre, are kept.
    expect(settings.settings).toEqual({ settingsCheckStatus: 'stale', settingsCheckedSnapshot: '', narrativeStructureSnapshot: '', genre: 'g' });
    const sd = card('drama-sd', { out: '提示词', sdCheckPassed: true });
    expect(writeStageNumber(sd, 'shot', '4')).toBe(true);
    // The old prompt was written for another shot, so it goes together with its check mark.
    expect([sd.out, sd.sdCheckPassed, (sd.drama as Rec).shot]).toEqual(['', false, 4]);
  });

  it('settings fields: direction and audience to the drama record, narrative texts without stale marks, numbers unlimited', () => {
    const node = card('drama-settings', { settings: { settingsCheckStatus: 'passed' } });
    // The field named direction is stored as storyDirection, and in the drama record rather than
    // in the settings.
    writeSettingsField(node, 'direction', '', { number: false, narrative: false });
    writeSettingsField(node, 'audience', '家庭观众', { number: false, narrative: false });
    expect(node.drama).toMatchObject({ storyDirection: '', audience: '家庭观众' });
    writeSettingsField(node, 'storyTitle', '新名字', { number: false, narrative: true });
    // Rewording a narrative text does not touch the choices that were checked, so the status stays
    // passed.
    expect((node.settings as Rec).settingsCheckStatus).toBe('passed');
    // 40 is above the maximum of 12 that the input shows; the value is stored without being
    // limited.
    writeSettingsField(node, 'namedCharacterLimit', '40', { number: true, narrative: false });
    writeSettingsField(node, 'subplotCount', '', { number: true, narrative: false });
    expect(node.settings).toMatchObject({ namedCharacterLimit: 40, subplotCount: 0, settingsCheckStatus: 'stale' });
    // This card has no settings at all: the record is created on the first write, and an empty
    // selection is stored as a choice of its own.
    const fresh = card('drama-settings');
    writeMultiChoice(fresh, 'payoffTypes', []);
    expect(fresh.settings).toEqual({ payoffTypes: [], settingsCheckStatus: 'stale', settingsCheckedSnapshot: '', narrativeStructureSnapshot: '' });
    // There is no expectation because not throwing is the whole test: the settings are a list
    // where a record belongs.
    markStale(card('drama-settings', { settings: [] }));
  });

  // Each type has its own mark, and any typing withdraws it, because a check holds for the text it
  // was made on. The text is stored unchanged, even when it is blank, but blank text sets the
  // status to idle instead of done.
  it.each([
    ['drama-concept', { conceptCheckPassed: true, conceptManualOverride: true }, '构思', { conceptCheckPassed: false, conceptManualOverride: false, status: 'done' }],
    ['drama-script', { scriptCheckPassed: true }, '  ', { scriptCheckPassed: false, status: 'idle' }],
    ['drama-assets', { assetCheckPassed: true }, 'C1', { assetCheckPassed: false }],
    ['drama-sd', { sdCheckPassed: true }, 'SD', { sdCheckPassed: false }],
  ])('typing into a %s output withdraws its check', (type, flags, text, expected) => {
    const node = card(type, flags);
    writeStageOutput(node, text);
    expect(node).toMatchObject({ out: text, ...expected });
  });

  it('the confirm guard refuses until the narrative is ready, then confirms with the locked summary', () => {
    const node = card('drama-settings', { drama: { storyDirection: '悬疑刑侦', audience: '泛女性观众' }, settings: { aiMatchedAt: 1, settingsCheckStatus: 'passed', aiMatchReason: '理由' } });
    const s = node.settings as Rec;
    // The structure is now current, yet confirming must still fail, as the narrative texts and
    // their snapshot are absent.
    s.settingsCheckedSnapshot = snapshot(node);
    expect(confirmSettings(node, 10)).toBe('请先确认下拉框无冲突，并生成四项设定文案');
    expect(node.status).toBe('idle');
    // The arguments are evaluated before Object.assign writes, so this snapshot is taken while the
    // three texts are not there yet. Confirming succeeds all the same, so the texts must stay
    // outside what the snapshot covers.
    Object.assign(s, { themeStatement: 'a', storyEngine: 'b', mechanismRules: 'c', narrativeStructureSnapshot: snapshot(node) });
    expect(confirmSettings(node, 10)).toBeNull();
    // The summary is the real one here, computed from the card, with the match reason added as a
    // last line.
    expect(node).toMatchObject({ status: 'approved', confirmedAt: 10, notice: '故事设定已确认；可继续发布故事构思。', settingsText: `${lockedSummary(node)}\nAI匹配说明：理由` });
  });

  // The release sets the check mark besides the override, so code that looks at either of them
  // lets the concept pass. Typing into the output later withdraws both.
  it('the manual release passes the concept by hand', () => {
    const node = card('drama-concept', { out: '构思' });
    releaseConcept(node, 20);
    expect(node).toMatchObject({ conceptManualOverride: true, conceptCheckPassed: true, status: 'approved', confirmedAt: 20, notice: '已由人工确认放行，正在创建单集完整剧本。' });
  });

  it('a character mode empties the prompt and the asset confirmation; the batch form stores the era and the save target', () => {
    // The character value is no record and has to be replaced by one. Changing the mode also drops
    // the prompt and the confirmation, as both belonged to the previous mode.
    const character = card('character', { character: 'bad', out: '提示词', characterAssetConfirmed: true });
    writeCharacterMode(character, '角色三视图');
    expect([character.character, character.out, character.characterAssetConfirmed]).toEqual([{ mode: '角色三视图' }, '', false]);
    const batch = card('batch-character');
    // The era is left out on purpose: the reader returns null for it, and the form falls back to
    // 现代. The count of 0 is raised to 1.
    const form: Rec = { 'batch-count': '0', 'batch-gender': '女性', 'batch-theme': '古装' };
    readBatchForm(batch, (cls) => (cls in form ? String(form[cls]) : null), 'local');
    expect(batch).toMatchObject({ batchCount: 1, batchGender: '女性', batchTheme: '古装', batchEra: '现代', saveTarget: 'local' });
    expect([batchCountOf(''), batchCountOf('7'), batchCountOf('x')]).toEqual([1, 7, 1]);
  });
});
