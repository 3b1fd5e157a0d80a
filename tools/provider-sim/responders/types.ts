/** The body of a /chat/completions request as the simulator sees it. */
export interface SimChatBody {
  model?: string;
  messages?: { role: string; content: string }[];
  stream?: boolean;
  temperature?: number;
  thinking?: { type?: string };
  response_format?: { type?: string };
  max_tokens?: number;
  [extra: string]: unknown;
}

/** A default answer for a kind of request; undefined lets the next one try. */
export type Responder = (req: SimChatBody) => string | undefined;
