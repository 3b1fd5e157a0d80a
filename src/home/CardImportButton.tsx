import { useRef } from 'react';
import { FileUp } from 'lucide-react';
import { importCardFile } from './cardImport';

/** Picks a character card (PNG, JSON or CHARX, from this app or another) and adds it as a persona. */
export function CardImportButton() {
  const input = useRef<HTMLInputElement>(null);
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
        accept=".png,.json,.charx,image/png,application/json,application/zip"
        className="hidden"
        data-testid="card-file"
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) void importCardFile(file);
        }}
      />
    </>
  );
}
