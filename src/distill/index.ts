// What other screens use of distillation: the notice that tells a user without a key, before
// any import work, whether the free credit will carry a distillation; the token estimate and
// the free-credit rule other model calls are priced with before they are made.
export { BudgetNotice } from './BudgetNotice';
export { estimateTokens, formatYuan, type DistillEstimate } from './estimate';
export { freeCreditCovers, freeCreditNeeded } from './budget';
export { renameProblem } from './participants';
