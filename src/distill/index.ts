// What other screens use of distillation: the notice that tells a user without a key, before
// any import work, whether the free credit will carry a distillation.
export { BudgetNotice } from './BudgetNotice';
