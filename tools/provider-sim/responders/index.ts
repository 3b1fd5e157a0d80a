import type { Responder } from './types';
import { distillResponder } from './distill';
import { correctionResponder } from './correction';
import { summaryResponder } from './summary';
import { judgeResponder } from './judge';

export const defaultResponders: Responder[] = [distillResponder, correctionResponder, summaryResponder, judgeResponder];
export type { Responder, SimChatBody } from './types';
