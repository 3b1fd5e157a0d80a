// Asking the language model to repair recognised screenshot text.
import { chatComplete, type ChatCallRequest } from '../core/api';
import { CORRECTION_SYSTEM_PROMPT, CORRECTION_TIMEOUT_MS, buildCorrectionPrompt } from './correctionPrompt';

export { CORRECTION_SYSTEM_PROMPT, CORRECTION_TIMEOUT_MS, buildCorrectionPrompt } from './correctionPrompt';

export function buildCorrectionRequest(raw: string): ChatCallRequest {
  return {
    messages: [
      { role: 'system', content: CORRECTION_SYSTEM_PROMPT },
      { role: 'user', content: buildCorrectionPrompt(raw) },
    ],
    temperature: 0.3,
    timeoutMs: CORRECTION_TIMEOUT_MS,
    type: 'chat',
    cacheable: false,
  };
}

/**
 * The repaired text, or the raw text when the request fails or answers nothing. Text with
 * nothing recognised in it is not sent: the model would only make a chat up.
 */
export async function correctRecognizedText(
  raw: string,
  complete: (request: ChatCallRequest) => Promise<string> = chatComplete,
  signal?: AbortSignal,
): Promise<string> {
  if (!raw.trim() || signal?.aborted) return raw;
  try {
    const reply = (await complete(signal ? { ...buildCorrectionRequest(raw), signal } : buildCorrectionRequest(raw))).trim();
    return reply || raw;
  } catch {
    return raw;
  }
}
