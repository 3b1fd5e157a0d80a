import type { Responder } from './types';

export const correctionResponder: Responder = () => undefined;
