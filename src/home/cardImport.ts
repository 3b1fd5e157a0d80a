// Importing a card file: refused in Chinese before anything is saved when it cannot be a persona;
// a card already imported is offered as an update of that persona, or kept as a second one.
import { checkPersonaSize, findImported, updatedFromCard, type CardMatch, type ParsedCard } from '../core/cards/card';
import { useAppStore } from '../core/store';
import { readPersonaCard } from '../ui/personaCardFile';

export type CardImportOutcome = 'added' | 'updated' | 'cancelled' | 'failed';
export type DuplicateChoice = 'update' | 'both' | 'cancel';

/** Asks what to do with a card already imported (the screen shows its choice). */
export type AskDuplicate = (match: CardMatch, card: ParsedCard) => Promise<DuplicateChoice>;

function importedText(verb: string, name: string, unused: readonly string[]): string {
  return unused.length ? `${verb}「${name}」；未使用：${unused.join('、')}` : `${verb}「${name}」`;
}

export async function importCardFile(file: File, ask: AskDuplicate): Promise<CardImportOutcome> {
  const store = useAppStore.getState();
  try {
    const { persona, card, unused } = await readPersonaCard(file);
    const match = findImported(useAppStore.getState().personas, card);
    const choice = match ? await ask(match, card) : 'both';
    if (choice === 'cancel') return 'cancelled';
    // Long enough to read what was left out.
    const duration = unused.length ? 4000 : undefined;
    if (match && choice === 'update') {
      const next = { ...updatedFromCard(match.persona, card), ...(persona.avatar ? { avatar: persona.avatar } : {}) };
      checkPersonaSize(next);
      await useAppStore.getState().updatePersona(next);
      store.showToast({ message: importedText('已更新', next.name, unused), type: 'success', duration });
      return 'updated';
    }
    await useAppStore.getState().addPersona(persona);
    store.showToast({ message: importedText('已导入', persona.name, unused), type: 'success', duration });
    return 'added';
  } catch (error) {
    store.showToast({ message: `导入失败：${error instanceof Error ? error.message : '无法读取角色卡'}`, type: 'error', duration: 5000 });
    return 'failed';
  }
}
