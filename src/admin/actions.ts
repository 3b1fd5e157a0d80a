// The action flows the console pages share: ask first, call, report in a toast, reload.
import { messageOf } from '../core/errors';
import { useAppStore, type ConfirmOptions } from '../core/store';

const toast = (message: string, type: 'success' | 'error') => useAppStore.getState().showToast({ message, type });

/** Calls, then shows `success` and reloads; a failure shows its message and leaves the list. */
export async function runAction(run: () => Promise<unknown>, success: string, reload: () => unknown): Promise<boolean> {
  try {
    await run();
  } catch (e) {
    toast(messageOf(e), 'error');
    return false;
  }
  toast(success, 'success');
  void reload();
  return true;
}

/** A destructive action: the confirmation names what goes; declining sends nothing. */
export async function confirmThenRun(
  confirm: Omit<ConfirmOptions, 'danger'>,
  run: () => Promise<unknown>,
  success: string,
  reload: () => unknown,
): Promise<boolean> {
  const ok = await useAppStore.getState().showConfirm({ ...confirm, danger: true });
  if (!ok) return false;
  return runAction(run, success, reload);
}

export const errorToast = (message: string) => toast(message, 'error');

/** Saves a file; a failure of the platform's saving is shown, never thrown into a click. */
export function saveCsv(save: () => Promise<void>): void {
  save().catch((e: unknown) => toast(`导出失败:${messageOf(e)}`, 'error'));
}

/** The delete flow of a row: "删除" asks with the given title and message, "已删除" on success. */
export const confirmDelete = (title: string, message: string, run: () => Promise<unknown>, reload: () => unknown) =>
  confirmThenRun({ title, message, confirmText: '删除' }, run, '已删除', reload);
