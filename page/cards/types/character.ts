// The character design card: a character's record of traits, and the prompt a chat
// model writes from it.

import { fitCharacterCard } from '../../generation/card-catalog-fit';
import { modelCatalog } from '../../generation/catalog';
import { afterCharacterBody, characterSections } from '../bodies/character-body';
import { mediaFrame } from '../bodies/media-body-frame';
import { textOf } from '../card-groups';
import { defineCardType } from './define';
import { hasOutputText, restoreInterruptedChat, TEXT_AND_IMAGE } from './shared';

/** A new character's traits: everything left to the model but gender, age and build. */
export function newCharacterRecord(): Record<string, unknown> {
  // Each call builds a fresh object, so two cards do not share one record and editing one leaves
  // the other alone. Age, height and weight are held as text ('25', not 25).
  return {
    characterName: '',
    gender: '女性',
    age: '25',
    height: '168',
    weight: '55',
    body: 'AI搭配',
    face: 'AI搭配',
    skin: 'AI搭配',
    temperament: 'AI搭配',
    hair: 'AI搭配',
    hairColor: 'AI搭配',
    hairLength: 'AI搭配',
    outfit: 'AI搭配',
    outfitColor: 'AI搭配',
    glasses: '无眼镜',
    hat: '无帽子',
    world: '现代',
    form: '普通人',
    season: '不限',
    render: '电影写实',
    mode: '角色三视图',
    lock: '首次设计',
    identity: '',
    custom: '',
    collapsed: false,
  };
}

/**
 * On restore, a `character` value that is not a plain record is replaced by the whole default
 * record, but a record that merely lacks some traits is kept as it is, so readers must cope with
 * missing keys.
 */
export const characterCard = defineCardType({
  type: 'character',
  title: '角色设计大师',
  icon: '👤',
  // Layout version 3 is below the current 5, so applyMediaLayout widens a new card from 420 to 488
  // at its first full render, unless it counts as a product result.
  defaults: (catalog) => ({
    w: 420,
    mediaLayoutVersion: 3,
    prompt: '',
    model: catalog.firstChatModel,
    out: '',
    refs: [],
    status: 'idle',
    character: newCharacterRecord(),
  }),
  elementClasses: ['node', 'character-node'],
  groups: { media: true, port: true, statusChip: true, kindlessText: true },
  outputKind: 'text',
  accepts: TEXT_AND_IMAGE,
  hasOutput: hasOutputText,
  fit: (node) => fitCharacterCard(node),
  body: mediaFrame({
    stageClass: 'llm-stage',
    noModelsText: '未配置文本模型',
    generateLabel: '发送',
    generateTitle: '发送',
    chat: true,
    // An entry without a name is shown by its model id. The catalog is read inside the function,
    // so a list loaded after this module is still picked up.
    modelChoices: () => modelCatalog().llmModels.map((e) => ({ value: textOf(e.model), label: textOf(e.name) || textOf(e.model) })),
    sections: characterSections,
    after: afterCharacterBody,
  }),
  generateLabel: '生成',
  insertSize: [420, 420],
  promptField: () => ({ field: 'prompt', cls: 'f-prompt' }),
  restore: restoreInterruptedChat,
});
