// The song card's record as its body reads it: the modes, the five description lists,
// the output options, and the rules a render applies to it.

import type { CanvasNode } from '../../workspace/types';
import { textOf } from '../card-groups';
import type { Choice } from '../card-types';

/**
 * Written into the record by the card's defaults and by normalizeMusicRecord, and matched against
 * the catalog to fill the model select, so the id must equal the catalog's own spelling exactly.
 */
export const MUSIC_MODEL = 'music-3.0';

/**
 * The values are what `musicMode` stores, and three of them are also keys of LYRICS_PLACEHOLDERS,
 * so a renamed value must change there and in saved cards too.
 */
export const MUSIC_MODES: readonly Choice[] = Object.freeze([
  { value: 'song', label: '生成歌曲' },
  { value: 'instrumental', label: '纯音乐' },
  { value: 'cover', label: '翻唱歌曲' },
  { value: 'lyrics', label: '生成歌词' },
  { value: 'lyrics-edit', label: '改写歌词' },
]);

/**
 * Splits on the Chinese enumeration comma alone and trims nothing: '不限、Bossa Nova' gives '不限' and
 * 'Bossa Nova'. A value therefore cannot contain that comma, and a stray space would become part
 * of it.
 */
const words = (list: string): readonly string[] => Object.freeze(list.split('、'));

/**
 * The keys are a closed union, so a further list needs its key added here before the table
 * compiles.
 */
export interface MusicTagField {
  readonly key: 'style' | 'mood' | 'scene' | 'instrument' | 'vocal';
  readonly label: string;
  readonly values: readonly string[];
}

/** The describe selects in their order; each list begins with "不限" (no preference). */
export const MUSIC_TAG_FIELDS: readonly MusicTagField[] = Object.freeze([
  {
    key: 'style',
    label: '风格',
    values: words(
      '不限、华语流行、流行抒情、流行摇滚、民谣、城市民谣、国风流行、中国风、古风、戏腔国风、轻摇滚、朋克摇滚、金属摇滚、独立摇滚、电子流行、EDM、House、Techno、Lo-fi、嘻哈、Trap、R&B、灵魂乐、爵士、蓝调、放克、雷鬼、乡村、福音、古典、交响乐、室内乐、钢琴独奏、吉他独奏、影视配乐、游戏配乐、动漫歌曲、儿童歌曲、舞曲、抒情摇滚、后摇、英伦摇滚、流行朋克、金属核、另类摇滚、合成器流行、复古迪斯科、流行舞曲、拉丁流行、K-pop、J-pop、City Pop、Eurodance、Future Bass、Deep House、爵士摇摆、爵士三重奏、Bossa Nova、Neo Soul、Funk Soul、蓝草、乡村流行、新世纪音乐、极简主义、氛围音乐、环境音乐、史诗预告片、悬疑配乐、恐怖配乐、纪录片配乐',
    ),
  },
  {
    key: 'mood',
    label: '情绪',
    values: words(
      '不限、温暖治愈、快乐明亮、甜蜜浪漫、热血激昂、励志向上、轻松慵懒、宁静空灵、悲伤忧郁、孤独思念、遗憾克制、紧张悬疑、神秘诡谲、宏大史诗、庄重神圣、梦幻迷离、性感暧昧、愤怒爆发、黑暗压迫、怀旧复古、清晨希望、午后惬意、夜晚浪漫、思乡怀旧、暗恋心动、失恋心碎、释然放下、勇敢告白、温柔告别、紧迫焦灼、压抑窒息、反转惊喜、胜利凯旋、壮阔苍凉、清冷疏离、俏皮可爱、搞怪幽默、慵懒性感、迷幻沉浸、神圣庄严',
    ),
  },
  {
    key: 'scene',
    label: '场景',
    values: words(
      '不限、雨夜城市、深夜酒吧、海边日落、公路旅行、咖啡馆、校园青春、婚礼告白、古风江湖、仙侠幻境、赛博都市、未来太空、战斗高潮、悬疑追逐、片尾字幕、短剧片头、短剧片尾、游戏开场、直播背景、学习专注、睡前放松、节日庆典、清晨日出、黄昏余晖、星空露营、森林漫步、雪山旷野、海岛度假、城市霓虹、老街回忆、出租车夜行、办公室日常、家庭团聚、朋友聚会、初次相遇、分手现场、追梦旅程、赛车场、球场呐喊、武侠对决、宫廷宴会、悬疑揭谜、恐怖惊吓、科幻启航、品牌广告、纪录片旁白、短视频卡点',
    ),
  },
  {
    key: 'instrument',
    label: '乐器',
    values: words(
      '不限、钢琴、原声吉他、电吉他、贝斯、架子鼓、弦乐团、交响乐团、大提琴、小提琴、长笛、萨克斯、小号、竖琴、古筝、琵琶、二胡、笛子、唢呐、鼓点、电子合成器、808贝斯、氛围铺底、钢琴三角钢琴、电钢琴、管风琴、尼龙弦吉他、指弹吉他、失真电吉他、爵士吉他、贝斯吉他、合成贝斯、爵士鼓、电子鼓、手鼓、康加鼓、铃鼓、马林巴、木琴、铜管组、圆号、长号、单簧管、双簧管、手风琴、口琴、班卓琴、曼陀林、印度西塔琴、非洲鼓、民族打击乐、环境音效',
    ),
  },
  {
    key: 'vocal',
    label: '演唱',
    values: words(
      '不限、女声主唱、男声主唱、男女对唱、童声、合唱、低沉磁性、清亮少年感、甜美女声、御姐女声、温柔气声、力量高音、沙哑烟嗓、说唱主唱、戏腔演唱、空灵吟唱、多层和声、无主唱、轻柔女声、清澈女声、成熟女声、磁性女声、空灵女声、甜美童声、少年男声、青年男声、成熟男声、低音男声、高亢男声、烟嗓男声、民谣叙事、轻声吟唱、爆发式演唱、假声演唱、鼻腔共鸣、气声呢喃、电话音效果、机器人音色、男女轮唱、主唱加和声、无歌词哼唱',
    ),
  },
]);

export const MUSIC_FORMATS: readonly Choice[] = Object.freeze([
  { value: 'mp3', label: 'MP3' },
  { value: 'wav', label: 'WAV' },
  { value: 'pcm', label: 'PCM' },
]);

/**
 * Values are text, while a new card stores its rate as the number 44100. A strict comparison
 * between the two fails unless one side is converted first. The bitrates below follow the same
 * rule.
 */
export const MUSIC_RATES: readonly Choice[] = Object.freeze([
  { value: '44100', label: '44.1k' },
  { value: '32000', label: '32k' },
  { value: '24000', label: '24k' },
  { value: '16000', label: '16k' },
]);

export const MUSIC_BITRATES: readonly Choice[] = Object.freeze([
  { value: '256000', label: '256k' },
  { value: '128000', label: '128k' },
  { value: '64000', label: '64k' },
  { value: '32000', label: '32k' },
]);

/**
 * Keyed by mode value. 'song' and 'instrumental' have no entry, so looking them up gives undefined
 * and the caller needs a general text instead.
 */
export const LYRICS_PLACEHOLDERS: Readonly<Record<string, string>> = Object.freeze({
  'lyrics-edit': '填写要续写或改写的原歌词',
  lyrics: '歌词由五项下拉框自动生成',
  cover: '可留空自动提取原曲歌词；填写后按此歌词翻唱',
});
export const LYRICS_PLACEHOLDER = '填写歌词；AI 写词或纯音乐时可留空';

/** The one model songs are made with, the default mode, and no lyrics optimizer. */
export function normalizeMusicRecord(node: CanvasNode): void {
  // Assigned without a check, so a card stored with another model is moved to this one whenever it
  // is fitted.
  node.model = MUSIC_MODEL;
  // `musicMode` is not among the declared fields, so restore does not fill it in; a missing or
  // empty one becomes 'song' here. Other text is kept without being checked against MUSIC_MODES.
  if (!textOf(node.musicMode)) node.musicMode = 'song';
  // Overwrites a stored true as well, so the optimizer cannot stay on through a fit.
  node.lyricsOptimizer = false;
}
