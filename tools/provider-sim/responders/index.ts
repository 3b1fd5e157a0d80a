import type { Responder } from './types';
import { distillResponder } from './distill';
import { correctionResponder } from './correction';
import { summaryResponder } from './summary';

export const defaultResponders: Responder[] = [distillResponder, correctionResponder, summaryResponder];
export type { Responder, SimChatBody } from './types';
