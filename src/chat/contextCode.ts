// The assembly of a chat request (context window, card prompt, rolling summary) is needed at the
// first send, not for the screen's first frame: fetched then, and asked for ahead once the screen
// takes text (ChatPage). A fetch that failed is tried again at the next call.
import { CODE_LOAD_FAILED } from '../ui/lazyCode';

type ContextCode = typeof import('./context');
let loading: Promise<ContextCode> | undefined;

export function contextCode(): Promise<ContextCode> {
  loading ??= import('./context').catch((error: unknown) => {
    loading = undefined;
    console.warn('[chat] 对话代码加载失败', error);
    throw new Error(CODE_LOAD_FAILED);
  });
  return loading;
}
