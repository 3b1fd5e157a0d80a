// @vitest-environment jsdom
// The app's own tests run the server under a DOM environment, whose globals are not Node's:
// the stored JSON documents must still go out as JSON there.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testStack';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

it('answers personas and conversations as JSON under DOM globals', async () => {
  const u = await stack.register();
  const persona = { id: 'p1', name: '阿青', createdAt: 1, source: 'text', messageCount: 2, profile: {}, systemPrompt: '你是阿青' };
  await stack.call('PUT', '/api/personas', { token: u.token, body: persona });
  await stack.call('PUT', '/api/conversations/p1', { token: u.token, body: { messages: [{ role: 'user', content: '在吗', ts: 1 }], updatedAt: 5, version: 0 } });
  expect((await stack.call('GET', '/api/personas', { token: u.token })).body).toEqual({ personas: [{ ...persona, version: 1 }] });
  const conversation = { personaId: 'p1', messages: [{ role: 'user', content: '在吗', ts: 1, seq: 1 }], updatedAt: 5, version: 1 };
  expect((await stack.call('GET', '/api/conversations/p1', { token: u.token })).body).toEqual({ conversation });
  expect((await stack.call('GET', '/api/conversations', { token: u.token })).body).toEqual({ conversations: [conversation] });
});
