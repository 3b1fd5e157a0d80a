import { expect, it } from 'vitest';
import { thinkingChip } from './thinkingModes';

it.each([
  ['enabled', '深度思考'],
  ['disabled', '快速回复'],
  ['auto', '智能路由'],
  ['weird', '智能路由'],
])('thinking chip for %s', (mode, chip) => {
  expect(thinkingChip(mode)).toBe(chip);
});
