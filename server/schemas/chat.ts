// What a checked chat body becomes for the chat service: texts trimmed, nulls gone.
import type { ChatRequest, ChatRequestSchema, Static } from '../../protocol';

export function chatRequestOf(body: Static<typeof ChatRequestSchema>): ChatRequest {
  const req: ChatRequest = { messages: body.messages.map((m) => ({ role: m.role, content: m.content })), type: body.type.trim() };
  if (body.model != null) req.model = body.model.trim();
  if (body.thinking != null) req.thinking = body.thinking;
  if (body.temperature != null) req.temperature = body.temperature;
  if (body.jsonMode != null) req.jsonMode = body.jsonMode;
  if (body.personaId != null) req.personaId = body.personaId;
  if (body.personaName != null) req.personaName = body.personaName;
  if (body.cacheable != null) req.cacheable = body.cacheable;
  return req;
}
