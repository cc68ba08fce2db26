// Records the card parts hand each other.

export type ChipClass = 'running' | 'done' | 'fail' | 'idle' | '';

/** A card's status chip: its look and its text. */
export interface Chip {
  cls: ChipClass;
  text: string;
}

/** One choice of a select: the value it stores and the text it shows. */
export interface Choice {
  readonly value: string;
  readonly label: string;
}
