import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '../core/records';
import { useAppStore } from '../core/store';
import { recordToasts, resetAppStore } from '../core/store/testing';
import { pngWithText, v2Seraphina, v3Charx, v3Linwanxing } from '../core/cards/testCards';
import { CardImportButton } from './CardImportButton';
import { PersonaRow } from './PersonaRow';

const file = (content: BlobPart, name: string) => new File([content], name);
const seraphina = () => file(pngWithText('chara', v2Seraphina) as BlobPart, 'Seraphina.png');

/** Picks `f` in the file picker, answering the duplicate question with the button named; the toasts after. */
async function importAnswering(f: File, answer?: string): Promise<string> {
  const before = toasts.messages().length;
  fireEvent.change(screen.getByTestId('card-file'), { target: { files: [f] } });
  if (answer) fireEvent.click(await screen.findByRole('button', { name: answer }));
  await waitFor(() => expect(toasts.messages().length).toBeGreaterThan(before));
  expect(screen.queryByRole('alertdialog')).toBeNull();
  return toasts.messages().at(-1)!;
}

const ownPersonas = () => useAppStore.getState().personas.filter((p) => p.characterCard);

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  resetAppStore();
  localStorage.clear();
  toasts = recordToasts();
  // The server takes every persona pushed to it.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => new Response(JSON.stringify({ persona: { ...JSON.parse(String(init?.body ?? '{}')), version: 1 } }), { status: 200 }));
  render(<CardImportButton />);
});
afterEach(() => {
  toasts.stop();
  vi.restoreAllMocks();
});

describe('importing a card file', () => {
  it('adds the card badged as a card, and names what it does not use', async () => {
    expect(await importAnswering(file(JSON.stringify(v3Linwanxing), '林晚星.json'))).toBe('已导入「林晚星」；未使用：群聊开场白 1 条');
    const [persona] = ownPersonas();
    render(<PersonaRow persona={persona} onTap={() => undefined} />);
    expect(screen.getByText('角色卡')).toBeInTheDocument();
    expect(screen.queryByText('文本')).toBeNull();
  });

  it('the same card again: update it, keep both, or neither', async () => {
    await importAnswering(seraphina());
    const first = ownPersonas()[0];
    await useAppStore.getState().updatePersona({ ...first, pinned: true });

    fireEvent.change(screen.getByTestId('card-file'), { target: { files: [seraphina()] } });
    expect(await screen.findByText('这张角色卡已导入过')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(ownPersonas()).toHaveLength(1);

    const newer = { ...v2Seraphina, data: { ...v2Seraphina.data, character_version: '1.3', first_mes: 'A new greeting.' } };
    fireEvent.change(screen.getByTestId('card-file'), { target: { files: [file(JSON.stringify(newer), 'Seraphina-1.3.json')] } });
    expect(await screen.findByText('已有同名角色卡')).toBeInTheDocument();
    expect(screen.getByText(/已有作者 OtisAlejandro 的「Seraphina」，可能是这张卡的另一个版本/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '更新「Seraphina」' }));
    await waitFor(() => expect(toasts.messages().at(-1)).toBe('已更新「Seraphina」'));
    const [updated] = ownPersonas();
    expect([updated.id, updated.pinned, (updated.characterCard as typeof newer).data.first_mes]).toEqual([first.id, true, 'A new greeting.']);

    expect(await importAnswering(seraphina(), '保留两个')).toBe('已导入「Seraphina」');
    expect(ownPersonas()).toHaveLength(2);
  });

  it('a card too large for the server is refused before anything is saved, naming the limit', async () => {
    const huge = JSON.stringify({ ...v3Charx, data: { ...v3Charx.data, description: '很长的设定。'.repeat(600_000) } });
    expect(huge.length).toBeGreaterThan(3_000_000);
    expect(await importAnswering(file(huge, 'huge.json'))).toMatch(/^导入失败：角色卡太大（10\.\d MB）：一个智能体最多 2 MB，超过就无法保存和同步/);
    expect(ownPersonas()).toHaveLength(0);
    expect(localStorage.getItem(StorageKey.PERSONAS)).toBeNull();
  });
});
