// Code fetched on first use (a screen, the card files) that could not be fetched: offline before
// the app was kept on the device, most often.
import { useAppStore } from '../core/store';

export const CODE_LOAD_FAILED = '网络请求失败:请检查网络后重试';

export const codeLoadFailed = () => useAppStore.getState().showToast({ message: CODE_LOAD_FAILED, type: 'error' });
