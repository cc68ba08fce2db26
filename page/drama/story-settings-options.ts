// The vocabulary of the short-drama line: every option list a story setting is chosen
// from, the structure keys the model picks, and the page's second table of the lists.
// Values are compared as exact texts, full-width brackets and "+" included.

/** The keys of the option lists. */
export type StoryOptionKey =
  | 'direction'
  | 'audience'
  | 'protagonistGender'
  | 'protagonistAgeRange'
  | 'genre'
  | 'eraAndRegion'
  | 'worldType'
  | 'timeStructure'
  | 'specialMechanisms'
  | 'storyTone'
  | 'coreEmotion'
  | 'endingPreference'
  | 'protagonistAbility'
  | 'protagonistFlaw'
  | 'growthDirection'
  | 'antagonistRelationship'
  | 'antagonistStructure'
  | 'romanceShare'
  | 'romanceDriver'
  | 'maleLeadRole'
  | 'mechanismCost'
  | 'rhythmTemplate'
  | 'informationComplexity'
  | 'payoffTypes'
  | 'creativeRedLines';

export type StoryOptions = Readonly<Record<StoryOptionKey, readonly string[]>>;

const list = (values: string[]): readonly string[] => Object.freeze(values);

/** Every option list, in the order the card offers the values and the messages list them. */
export const STORY_OPTIONS: StoryOptions = Object.freeze({
  direction: list(['AI自由推荐', '现代都市', '古装', '修仙玄幻', '穿越重生', '悬疑刑侦', '民国年代', '校园青春', '家庭伦理', '乡村创业', '商业职场', '科幻未来', '末世生存', '无限流异世界', '民俗惊悚', '轻喜治愈']),
  audience: list(['女性18-24岁', '女性25-35岁', '女性35岁以上', '男性18-24岁', '男性25-40岁', '泛女性观众', '泛男性观众', '全年龄大众', '下沉市场大众', '都市年轻人', '家庭观众', '悬疑爱好者']),
  protagonistGender: list(['女性单主角', '男性单主角', '男女双主角', '双女主', '双男主', '群像（不限性别）']),
  protagonistAgeRange: list(['少年（13-17岁）', '青年（18-24岁）', '青年（25-35岁）', '中年（36-50岁）', '成熟年龄（51岁以上）', '跨年龄双主角或群像']),
  genre: list(['都市逆袭', '都市情感', '霸总甜宠', '先婚后爱', '破镜重圆', '家庭伦理', '豪门恩怨', '商业商战', '职场成长', '青春校园', '年代传奇', '乡村创业', '悬疑刑侦', '犯罪复仇', '民俗惊悚', '医疗救援', '律政博弈', '古装权谋', '古装宅斗', '宫廷争斗', '武侠江湖', '仙侠玄幻', '穿越重生', '系统异能', '末世生存', '无限流闯关', '科幻未来', '轻喜剧', '治愈成长']),
  eraAndRegion: list(['当代中国一线城市', '当代中国新一线城市', '当代中国县城', '当代中国乡村', '20世纪80年代中国', '20世纪90年代中国', '21世纪初中国', '民国时期中国', '架空古代中国', '唐宋风格架空王朝', '明清风格架空王朝', '近未来中国', '末世废土', '现代海外都市', '架空异世界']),
  worldType: list(['现实世界', '现实世界+轻度异能', '现实世界+隐秘超自然', '架空现代世界', '架空古代王朝', '历史背景虚构人物', '仙侠修真世界', '东方玄幻世界', '西式奇幻世界', '赛博朋克未来', '末世废土世界', '多世界副本', '梦境与现实双世界', '游戏或小说世界']),
  timeStructure: list(['单一顺时线', '顺叙+少量回忆', '双时间线并行', '过去与现在交叉', '倒计时结构', '循环时间线', '穿越前后双时空', '重生后单线改命', '多次重生迭代', '梦境与现实交替', '现实与异界往返', '多副本连续闯关', '不可靠记忆拼图']),
  specialMechanisms: list(['无特殊机制', '一次性穿越', '可往返穿越', '灵魂穿越', '身份互换', '带记忆重生', '失忆后逐步恢复', '预知未来片段', '时间循环', '梦境预警', '共享梦境', '进入异世界', '现实异界双向通道', '系统任务', '数值成长系统', '读心或触忆', '身份伪装', '超能力觉醒', '契约或诅咒', '无限流副本', '小说或游戏觉醒', '其他特殊机制']),
  storyTone: list(['高密度爽感', '悬疑压迫', '甜宠轻喜', '虐恋拉扯', '热血成长', '现实克制', '黑色幽默', '温暖治愈', '民俗惊悚', '史诗传奇', '轻松荒诞', '冷峻犯罪']),
  coreEmotion: list(['逆袭打脸', '复仇清算', '爱情拉扯', '亲情救赎', '身份揭秘', '生存危机', '权力争夺', '财富翻盘', '自我成长', '守护牺牲', '破案追凶', '命运改写', '团队羁绊', '道德两难']),
  endingPreference: list(['圆满HE', '事业爱情双赢', '复仇成功但付出代价', '主角完成成长并和解', '真相揭晓正义获胜', '悲剧BE', '开放式留白', '终局惊天反转', '阶段胜利并留续作钩子', '循环闭合宿命结局', '牺牲式英雄结局']),
  protagonistAbility: list(['证据链思维', '医术毒理', '情报网络', '武力行动', '商业经营', '法律规则', '人际操盘', '技术发明', '身份伪装']),
  protagonistFlaw: list(['不轻信', '心软', '冲动', '情感迟钝', '过度理性', '自负', '恐惧失去', '依赖身份', '复仇执念']),
  growthDirection: list(['学会信任', '学会承担', '放下复仇', '获得独立', '从自保到守护', '从被动到掌权']),
  antagonistRelationship: list(['血亲', '挚友', '爱人', '上级', '师徒', '同行对手', '陌生阻碍']),
  antagonistStructure: list(['单一反派', '表面反派+幕后反派', '多阵营博弈', '每篇章阶段反派']),
  romanceShare: list(['无感情线', '轻度辅助', '主线并重', '强感情拉扯']),
  romanceDriver: list(['无感情线', '共事建信任', '救命恩人', '契约生情', '先婚后爱', '相爱相杀', '破镜重圆']),
  maleLeadRole: list(['无男主', '契约对方', '主线对手', '幕后反派本人', '主线盟友', '共同成长搭档', '与主线无关（禁用项）']),
  mechanismCost: list(['寿命损耗', '记忆缺失', '情感感知减弱', '身体反噬', '能力或修为倒退', '身份暴露', '自由受限', '时间与机会损失', '对方承受同等反噬', '现实利益与关系代价']),
  rhythmTemplate: list(['前1/3低谷', '中段低谷', '双低谷', '持续升级', '先赢后败再翻盘']),
  informationComplexity: list(['极易懂', '简单', '中等', '硬核']),
  payoffTypes: list(['证据翻盘', '专业碾压', '规则反杀', '身份揭露', '当众打脸', '借力制衡', '以弱胜强', '关系反转', '权力升级', '复仇清算']),
  creativeRedLines: list(['禁止男主救场', '禁止反派主动自曝', '禁止靠运气破案', '禁止凭身份直接压人', '禁止突然获得新能力', '禁止临时出现关键证据', '禁止证人无理由送答案', '禁止误会拖集', '禁止反派重复放过主角', '禁止结局无代价']),
});

/** The keys whose values the structure request asks the model to choose, in this order. */
export const STRUCTURE_FIELDS: readonly StoryOptionKey[] = Object.freeze([
  'genre',
  'eraAndRegion',
  'worldType',
  'timeStructure',
  'specialMechanisms',
  'storyTone',
  'coreEmotion',
  'endingPreference',
  'protagonistAbility',
  'protagonistFlaw',
  'growthDirection',
  'antagonistRelationship',
  'antagonistStructure',
  'romanceShare',
  'romanceDriver',
  'rhythmTemplate',
  'informationComplexity',
]);

/** The lists that only the rule set and the match use: the page table leaves them out. */
const RULE_SET_ONLY: readonly StoryOptionKey[] = ['maleLeadRole', 'payoffTypes', 'creativeRedLines'];

/** The page's second table: every list but the male lead role, payoffs and red lines. */
export const STORY_SETTING_OPTIONS: Readonly<Partial<Record<StoryOptionKey, readonly string[]>>> = Object.freeze(
  Object.fromEntries(Object.entries(STORY_OPTIONS).filter(([key]) => !RULE_SET_ONLY.includes(key as StoryOptionKey))),
);
