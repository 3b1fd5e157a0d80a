import { describe, expect, it } from 'vitest';
import { useEffect, useState } from 'react';
import { render } from '@testing-library/react';
import './effectsOnHide';

// What an effect stores (a draft) must be stored when the page goes right after the change,
// before the frame the effect would otherwise wait for.
describe('effects when the page goes', () => {
  it.each([
    ['the page leaves (reload, closed tab)', () => window.dispatchEvent(new Event('pagehide'))],
    ['the page is hidden (app switched away)', () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }],
  ])('%s: the effect of the last change has run', async (_name, leave) => {
    const stored: string[] = [];
    function Field() {
      const [text, setText] = useState('旧的草稿');
      useEffect(() => void stored.push(text), [text]);
      return <textarea aria-label="聊天记录" value={text} onChange={(e) => setText(e.target.value)} />;
    }
    const view = render(<Field />);
    await new Promise((resolve) => setTimeout(resolve, 60));
    stored.length = 0;
    // Typed as a browser delivers it, outside the test library's act(), which would run effects itself.
    const field = view.getByRole('textbox') as HTMLTextAreaElement;
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // The render has happened (a microtask later); the effect still waits for a frame.
    await Promise.resolve();
    await Promise.resolve();
    leave();
    expect(stored).toEqual(['']);
  });
});
