import type { Responder } from './types';

export const distillResponder: Responder = () => undefined;
