// The words a bracketed marker of a voice card's text may use: emotions, sound effects
// and sounds placed into the text as tags. Each id or tag with the words that name it.

type AliasTable = Readonly<Record<string, readonly string[]>>;

export const ttsEmotionAliases: AliasTable = Object.freeze({
  happy: ['happy', '高兴', '开心', '喜悦'],
  sad: ['sad', '悲伤', '难过'],
  angry: ['angry', '愤怒', '生气'],
  fearful: ['fearful', '害怕', '恐惧'],
  disgusted: ['disgusted', '厌恶', '嫌弃'],
  surprised: ['surprised', '惊讶', '吃惊'],
  calm: ['calm', '中性', '平静'],
  fluent: ['fluent', '生动'],
  whisper: ['whisper', '低语', '耳语'],
});

export const ttsEffectAliases: AliasTable = Object.freeze({
  spacious_echo: ['spacious_echo', '空旷回音'],
  auditorium_echo: ['auditorium_echo', '礼堂广播'],
  lofi_telephone: ['lofi_telephone', '电话失真'],
  robotic: ['robotic', '电音'],
});

/** `clear-throat` and `lip-smacking` have no English word: such a marker stays where it stands. */
export const ttsExpressionAliases: AliasTable = Object.freeze({
  laughs: ['laughs', '笑声', '大笑'],
  chuckle: ['chuckle', '轻笑'],
  coughs: ['coughs', '咳嗽'],
  'clear-throat': ['清嗓', '清嗓子'],
  groans: ['groans', '呻吟'],
  breath: ['breath', '换气'],
  pant: ['pant', '喘气'],
  inhale: ['inhale', '吸气'],
  exhale: ['exhale', '呼气'],
  gasps: ['gasps', '倒吸气'],
  sniffs: ['sniffs', '吸鼻子'],
  sighs: ['sighs', '叹气'],
  snorts: ['snorts', '喷鼻息'],
  burps: ['burps', '打嗝'],
  'lip-smacking': ['咂嘴'],
  humming: ['humming', '哼唱'],
  hissing: ['hissing', '嘶嘶声'],
  emm: ['emm', '嗯'],
  sneezes: ['sneezes', '喷嚏'],
});

/** Word → id of a table. */
export function aliasLookup(table: AliasTable): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [id, words] of Object.entries(table)) for (const w of words) map.set(w, id);
  return map;
}
