import { useRef } from 'react';
import { FileUp } from 'lucide-react';
import { useAppStore } from '../core/store';
import { readPersonaCard } from '../ui/personaCardFile';

/** Picks a character card (PNG or JSON, from this app or another) and adds it as a persona. */
export function CardImportButton() {
  const input = useRef<HTMLInputElement>(null);
  const pick = async (file: File | undefined) => {
    if (!file) return;
    const { addPersona, showToast } = useAppStore.getState();
    try {
      const persona = await readPersonaCard(file);
      await addPersona(persona);
      showToast({ message: `已导入「${persona.name}」`, type: 'success' });
    } catch (error) {
      showToast({ message: `导入失败：${error instanceof Error ? error.message : '无法读取角色卡'}`, type: 'error' });
    }
  };
  return (
    <>
      <button
        type="button"
        aria-label="导入角色卡"
        title="导入角色卡"
        onClick={() => input.current?.click()}
        className="rounded-full p-1.5 text-stone-400 active:bg-black/5 dark:active:bg-white/10"
      >
        <FileUp size={20} />
      </button>
      <input
        ref={input}
        type="file"
        accept=".png,.json,image/png,application/json"
        className="hidden"
        data-testid="card-file"
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          void pick(file);
        }}
      />
    </>
  );
}
