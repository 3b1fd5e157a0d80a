// Importing a card file: refused in Chinese before anything is saved when it cannot be a persona;
// a card already imported is offered as an update of that persona, or kept as a second one.
import { cardName, checkPersonaSize, findImported, updatedFromCard } from '../core/cards/card';
import { useAppStore } from '../core/store';
import { readPersonaCard } from '../ui/personaCardFile';

export type CardImportOutcome = 'added' | 'updated' | 'cancelled' | 'failed';

function importedText(verb: string, name: string, unused: readonly string[]): string {
  return unused.length ? `${verb}「${name}」；未使用：${unused.join('、')}` : `${verb}「${name}」`;
}

export async function importCardFile(file: File): Promise<CardImportOutcome> {
  const store = useAppStore.getState();
  try {
    const { persona, card, unused } = await readPersonaCard(file);
    const match = findImported(useAppStore.getState().personas, card);
    if (match) {
      const existing = match.persona;
      const creator = card.fields.creator.trim();
      const update = await store.showConfirm({
        title: match.same ? '这张角色卡已导入过' : '已有同名角色卡',
        message: match.same
          ? `「${existing.name}」就是用这张卡导入的。要用它更新「${existing.name}」吗？聊天记录会保留。`
          : `已有${creator ? `作者 ${creator} 的` : ''}「${existing.name}」，可能是这张卡的另一个版本。要用这张卡更新它吗？聊天记录会保留。`,
        confirmText: '更新',
        cancelText: '不更新',
      });
      if (update) {
        const next = updatedFromCard(existing, card);
        checkPersonaSize(next);
        await useAppStore.getState().updatePersona(next);
        store.showToast({ message: importedText('已更新', next.name, unused), type: 'success', duration: unused.length ? 4000 : undefined });
        return 'updated';
      }
      const both = await store.showConfirm({
        title: '保留两个？',
        message: `再添加一个「${cardName(card)}」，和已有的分开聊天。`,
        confirmText: '保留两个',
      });
      if (!both) return 'cancelled';
    }
    await useAppStore.getState().addPersona(persona);
    store.showToast({ message: importedText('已导入', persona.name, unused), type: 'success', duration: unused.length ? 4000 : undefined });
    return 'added';
  } catch (error) {
    store.showToast({ message: `导入失败：${error instanceof Error ? error.message : '无法读取角色卡'}`, type: 'error', duration: 5000 });
    return 'failed';
  }
}
