// Every screen in the light theme meets WCAG AA contrast (the journey is in contrast.ts).
import { it } from 'vitest';
import { fileStack } from './chat-helpers';
import { expectNoContrastFailures } from './contrast';

const stack = fileStack();

it('every screen, sheet, dialog and strip in the light theme meets WCAG AA contrast', async () => {
  await expectNoContrastFailures(stack(), 'light');
});
