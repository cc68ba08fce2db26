// The fields each stored card type declares, with the kind it is read as. This is the one
// place that states them: the definitions hand them to restore (a value kept as another
// kind takes the type's default), and the card record types are derived from them, so what
// the code may assume of a restored record is what restore makes true. No imports: the
// record types of the whole page are built on it.

/** The kind a declared field holds; a stored value of another kind is restored to the default. */
export type FieldKind = 'text' | 'number' | 'flag' | 'list' | 'record';

export type DeclaredFields = Readonly<Record<string, FieldKind>>;

/** Fields every stored card has, besides its type's own. */
export const BASE_FIELDS = Object.freeze({ id: 'text', x: 'number', y: 'number', w: 'number', h: 'number', name: 'text', status: 'text' } as const);

/** The five short-drama stages share one record. */
const DRAMA_STAGE_FIELDS = { prompt: 'text', model: 'text', out: 'text', drama: 'record' } as const;

/** One entry per stored type id. `refs` is declared nowhere: a stored value of another kind is kept as it is (readers skip it). */
export const CARD_FIELDS = Object.freeze({
  agent: { prompt: 'text', model: 'text', agentSteps: 'list', agentStatus: 'text' },
  llm: { prompt: 'text', model: 'text', out: 'text' },
  character: { prompt: 'text', model: 'text', out: 'text', character: 'record' },
  'batch-character': { batchStatus: 'text' },
  'drama-settings': DRAMA_STAGE_FIELDS,
  'drama-concept': DRAMA_STAGE_FIELDS,
  'drama-script': DRAMA_STAGE_FIELDS,
  'drama-assets': DRAMA_STAGE_FIELDS,
  'drama-sd': DRAMA_STAGE_FIELDS,
  img: { prompt: 'text', size: 'text', hd: 'flag', model: 'text', urls: 'list' },
  voice: { prompt: 'text', model: 'text', voice: 'text', audioUrl: 'text' },
  music: { prompt: 'text', lyrics: 'text', model: 'text', audioUrl: 'text' },
  video: { prompt: 'text', model: 'text', ratio: 'text', taskId: 'text', videoUrl: 'text', err: 'text' },
  note: { text: 'text' },
  pic: { url: 'text' },
  'text-result': {},
  'audio-result': {},
} as const satisfies Record<string, DeclaredFields>);

/** The stored type ids of cards. */
export type NodeType = keyof typeof CARD_FIELDS;

/** What restore leaves in a field of each kind. */
interface FieldValues {
  text: string;
  number: number;
  flag: boolean;
  list: unknown[];
  record: Record<string, unknown>;
}

/**
 * The declared fields of a restored record, typed by kind. Each is optional: restore
 * reads a field only where the record has one, and a number that cannot be read goes.
 */
export type FieldsOf<F extends DeclaredFields> = { -readonly [K in keyof F]?: FieldValues[F[K]] };

/** The declared fields of one stored type. */
export type CardFields<T extends NodeType> = FieldsOf<(typeof CARD_FIELDS)[T]>;
