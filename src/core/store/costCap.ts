// The session's cost cap, held where every model call passes (the request layer): at the cap the
// next call waits until the user chooses to raise the cap, send this one anyway, or cancel.
// Nothing is paid without that choice. A call the user did not ask for (a summary after the
// reply) is refused at once instead; its caller falls back to what costs nothing.
import { costCents } from '../../../protocol';
import { ApiClientError, type CallMeter, type ChatCallRequest } from '../api';
import type { AppStore } from './types';

const yuan = (cents: number) => `¥${(cents / 100).toFixed(2)}`;

export type CostHoldChoice = 'raise' | 'once' | 'cancel';

/** The question on screen: what the session has cost against its cap. */
export interface CostHold {
  spentCents: number;
  capCents: number;
  answer: (choice: CostHoldChoice) => void;
}

export const COST_CAP_CODE = 'cost_cap';

export const costCapStopped = (capCents: number) => `已取消发送:本会话花费已达成本上限(${yuan(capCents)})`;
export const costCapSkipped = (capCents: number) => `已达本会话成本上限(${yuan(capCents)}),后台调用已跳过`;

interface StoreAccess {
  getState: () => AppStore;
  setState: (patch: Partial<AppStore>) => void;
}

const reached = (s: AppStore) => s.maxSessionCostCents > 0 && s.sessionCostCents >= s.maxSessionCostCents;

/** The meter the app installs with `setCallMeter`. */
export function costCapMeter(store: StoreAccess): CallMeter {
  /** Actions (by their cancellation signal) the user let through: a distillation's later calls pass too. */
  const allowed = new WeakSet<AbortSignal>();
  let question: Promise<CostHoldChoice> | undefined;
  let waiting = 0;

  const ask = (): Promise<CostHoldChoice> => {
    if (question) return question;
    const { sessionCostCents, maxSessionCostCents } = store.getState();
    question = new Promise<CostHoldChoice>((resolve) => {
      store.setState({
        costHold: {
          spentCents: sessionCostCents,
          capCents: maxSessionCostCents,
          answer: (choice) => {
            question = undefined;
            store.setState({ costHold: undefined });
            resolve(choice);
          },
        },
      });
    });
    return question;
  };

  /** The user's choice, or the call's own cancellation (a stop pressed while the question shows). */
  const choiceFor = (request: ChatCallRequest): Promise<CostHoldChoice> => {
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(signal.reason);
    waiting++;
    return new Promise<CostHoldChoice>((resolve, reject) => {
      const onAbort = () => {
        done();
        reject(signal?.reason);
        // Nobody else waits for the answer: the question goes away with the call.
        if (waiting === 0) store.getState().costHold?.answer('cancel');
      };
      const done = () => {
        waiting--;
        signal?.removeEventListener('abort', onAbort);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      ask().then((choice) => {
        if (signal?.aborted) return;
        done();
        resolve(choice);
      });
    });
  };

  return {
    async before(request) {
      for (;;) {
        const state = store.getState();
        if (!reached(state)) return;
        if (request.signal && allowed.has(request.signal)) return;
        if (request.background) throw new ApiClientError(costCapSkipped(state.maxSessionCostCents), { code: COST_CAP_CODE });
        const choice = await choiceFor(request);
        if (choice === 'cancel') throw new ApiClientError(costCapStopped(store.getState().maxSessionCostCents), { code: COST_CAP_CODE });
        if (choice === 'once') {
          if (request.signal) allowed.add(request.signal);
          return;
        }
        // Raised: looked at again, since the new cap may still be below what was spent.
      }
    },
    after(request, usage) {
      const promptTokens = Number(usage?.prompt_tokens);
      const completionTokens = Number(usage?.completion_tokens);
      if (!Number.isFinite(promptTokens) || !Number.isFinite(completionTokens)) return;
      // Counted at once, so the next send sees it; the usage records replace the sum when they load.
      const cost = costCents({ model: request.model, promptTokens, completionTokens });
      const s = store.getState();
      store.setState({ sessionCostCents: s.sessionCostCents + cost });
      store.getState().checkCostAlert();
    },
  };
}
