// What one card type is, in one record: its defaults, title and icon, body and stage
// fill, the links it offers and takes, the groups it belongs to, its runtime-only
// members and how a stored record of it is restored at load. The table of all of
// them is in ./table.ts; a new type is one file beside it plus its services.

import type { CardBody } from '../bodies/card-body';
import type { FactoryCatalog, LinkKind, NodeOf, NodeType, StoredCard } from '../../workspace/types';

import type { DeclaredFields } from './fields';

export type { FieldKind } from './fields';

export interface CardGroups {
  /** A media card (its element carries `media-node`), unless it is a product result. */
  media: boolean;
  /** One of the five short-drama stages. */
  dramaStage: boolean;
  /** Built whole by its own renderer (text and audio results). */
  standalone: boolean;
  /** Carries an output port. */
  port: boolean;
  /** Its head chip shows the card's status. */
  statusChip: boolean;
  /** A link without a kind from it carries its text. */
  kindlessText: boolean;
}

export type { NodeOf } from '../../workspace/types';

/**
 * One card type. Its definition is written as `CardType<T>`, its functions reading its own
 * record (`NodeOf<T>`); the table holds each as `CardType`, whose functions take any card,
 * and calls them only with a card of that type.
 */
export interface CardType<T extends NodeType = NodeType> {
  readonly type: T;
  /** Default title; a card without a name shows it. */
  readonly title: string;
  readonly icon: string;
  readonly groups: Readonly<CardGroups>;
  /** The defaults of a new card, as fresh objects (never shared between cards). */
  defaults(catalog: FactoryCatalog): Record<string, unknown>;
  /** The declared fields and their kinds (from `CARD_FIELDS`): restore gives a wrongly kept one its default. */
  readonly fields: DeclaredFields;
  /** Style classes of the card's element beside `item`. */
  readonly elementClasses: readonly string[];
  /** Classes the full render may set, and the ones it sets for this record. */
  readonly renderClassNames: readonly string[];
  renderClasses(node: NodeOf<T>, productResult: boolean): readonly string[];
  /** What the card offers along a link drawn from it, or null when it offers nothing. */
  readonly outputKind: LinkKind | null;
  /** The kinds of link drawn into it that it takes. */
  readonly accepts: readonly LinkKind[];
  /** Whether the card has output downstream cards can use. */
  hasOutput(node: NodeOf<T>): boolean;
  /**
   * Brings the record into line with the catalog and the type's own rules right before its
   * body is built at a full render; the corrections stay in the record.
   */
  fit?(node: NodeOf<T>): void;
  body(node: NodeOf<T>): CardBody;
  /** Paints the stage from the record after a render; types without a stage have none. */
  fill?(node: NodeOf<T>, el: HTMLElement): void;
  /** Label of the idle generate button, for the types that have one. */
  readonly generateLabel?: string;
  /** What adding the card from the dock or menu waits for: the catalog, or a fresh sync of it. */
  readonly catalogOnAdd: 'none' | 'load' | 'sync';
  /** The size that centers a new card on the context menu's point. */
  readonly insertSize: readonly [number, number];
  /** Runtime-only members of this type, never saved, copied or compared by undo. */
  readonly runtimeFields: readonly string[];
  /** The prompt-like field the upstream text preview writes, with its control's class. */
  promptField?(node: NodeOf<T>): { field: string; cls: string };
  /** Whether a new card gets the next numbered name of its type when none is given. */
  readonly numberedName?: boolean;
  /** Fields the factory sets after the caller's own. */
  readonly fixed?: Readonly<Record<string, unknown>>;
  /** A control to focus shortly after the card is added. */
  readonly focusOnAdd?: string;
  /** Repairs of a stored record at load, beyond the declared fields; true when it changed. */
  restore?(record: StoredCard<T>): boolean;
}
