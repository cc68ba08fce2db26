// The 24 traits of a character card's record, as its field grid shows them: the label,
// the kind of control, its values or range, and what it shows while nothing is stored.

export interface CharacterField {
  readonly key: string;
  readonly label: string;
  readonly kind: 'text' | 'select' | 'number';
  /** Spans the grid's full width. */
  readonly wide?: boolean;
  readonly placeholder?: string;
  /** The choices of a select, the first shown while nothing is stored. */
  readonly values?: readonly string[];
  readonly min?: number;
  readonly max?: number;
  /** What a number field shows while its value is empty or 0. */
  readonly fallback?: string;
}

const choices = (list: string): readonly string[] => Object.freeze(list.split('、'));

export const CHARACTER_FIELDS: readonly CharacterField[] = Object.freeze([
  { key: 'characterName', label: '短剧人物（可选）', kind: 'text', wide: true, placeholder: '填写或粘贴上游角色姓名' },
  { key: 'identity', label: '身份职业', kind: 'text', wide: true, placeholder: '例如：宗门圣女、刑警' },
  { key: 'gender', label: '性别', kind: 'select', values: choices('不限、女性、男性、非二元') },
  { key: 'age', label: '年龄', kind: 'number', min: 1, max: 120, fallback: '25' },
  { key: 'height', label: '身高 cm', kind: 'number', min: 50, max: 250, fallback: '168' },
  { key: 'weight', label: '体重 kg', kind: 'number', min: 10, max: 300, fallback: '55' },
  { key: 'body', label: '体型', kind: 'select', values: choices('AI搭配、纤细、匀称、健美、丰满、魁梧、修长、娇小') },
  { key: 'face', label: '脸型', kind: 'select', values: choices('AI搭配、鹅蛋脸、瓜子脸、圆脸、方脸、长脸、菱形脸') },
  { key: 'skin', label: '肤色', kind: 'select', values: choices('AI搭配、冷白、暖白、自然、小麦、深色、苍白、非人肤色') },
  { key: 'temperament', label: '气质', kind: 'select', values: choices('AI搭配、清冷、温柔、阳光、成熟、优雅、英气、可爱、危险、阴郁、威严、神秘') },
  { key: 'hair', label: '发型', kind: 'select', values: choices('AI搭配、直发、微卷、大卷、马尾、丸子头、盘发、编发、狼尾、背头、寸头、光头') },
  { key: 'hairColor', label: '发色', kind: 'select', values: choices('AI搭配、黑色、深棕、浅棕、金色、银白、灰色、红色、蓝色、紫色、粉色') },
  { key: 'hairLength', label: '头发长度', kind: 'select', values: choices('AI搭配、光头、超短、短发、齐耳、齐肩、中长、及腰、超长') },
  { key: 'outfit', label: '服装', kind: 'select', values: choices('AI搭配、日常、职业装、礼服、校服、运动装、古装、汉服、仙侠、武侠、铠甲、战斗服、科幻服装、赛博朋克') },
  { key: 'outfitColor', label: '服装主色', kind: 'select', values: choices('AI搭配、黑色、白色、灰色、红色、蓝色、绿色、紫色、金色、银色、棕色、粉色') },
  { key: 'glasses', label: '眼镜', kind: 'select', values: choices('无眼镜、AI搭配、黑框眼镜、金丝眼镜、无框眼镜、圆框眼镜、护目镜、墨镜、单片眼镜') },
  { key: 'hat', label: '帽子', kind: 'select', values: choices('无帽子、AI搭配、棒球帽、贝雷帽、礼帽、渔夫帽、兜帽、斗笠、发冠、头盔、军帽') },
  { key: 'world', label: '世界', kind: 'select', values: choices('不限、现代、古代、民国、修仙、仙侠、武侠、东方奇幻、西方奇幻、未来科幻、赛博朋克、末日废土、校园、职场') },
  { key: 'form', label: '角色形态', kind: 'select', values: choices('普通人、仙人、神祇、修士、妖族、魔族、厉鬼、僵尸、精灵、兽人、机器人、改造人') },
  {
    key: 'ethnicity',
    label: '地区/族裔',
    kind: 'select',
    values: choices('不限、黄种人、白人、黑人、棕色人种、东亚人、东南亚人、南亚人、中亚人、中东人、北非人、欧洲人、北欧人、南欧人、东欧人、拉丁美洲人、加勒比人、太平洋岛民、原住民、混血背景'),
  },
  { key: 'season', label: '季节', kind: 'select', values: choices('不限、春季、夏季、秋季、冬季') },
  { key: 'render', label: '画风', kind: 'select', values: choices('真人写实、电影写实、时尚摄影、国风写实、日系动漫、国漫、3D国漫风半写实、3D真人半写实、赛璐璐、3D动画、水彩插画、厚涂概念') },
  { key: 'lock', label: '形象锁定', kind: 'select', wide: true, values: choices('首次设计、锁定形象·仅换服装、锁脸身材·换服装妆发') },
  { key: 'custom', label: '特殊要求', kind: 'text', wide: true, placeholder: '伤疤、异色瞳、特殊配饰等' },
]);

/** The three views of a character design: the stored mode, its button text and its short name. */
export const CHARACTER_MODES: ReadonlyArray<{ readonly value: string; readonly button: string; readonly short: string }> = Object.freeze([
  { value: '单独人像', button: '单图', short: '半身' },
  { value: '角色三视图', button: '角色三视图', short: '三视图' },
  { value: '多格表情包', button: '多格表情包', short: '表情包' },
]);
