import type { Responder } from './types';

export const summaryResponder: Responder = () => undefined;
