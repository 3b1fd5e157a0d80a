// A chat the device holds but has not read yet is read as its screen opens; a read that fails is
// said, with a way to try again, instead of a spinner that never ends.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from '../ui/router';
import { BUILTIN_PERSONAS, type Persona } from '../core/records';
import { useAppStore } from '../core/store';
import { resetAppStore } from '../core/store/testing';

const held = vi.hoisted(() => ({ unread: true }));
vi.mock('../core/storage', async (orig) => ({ ...(await orig<typeof import('../core/storage')>()), isConversationUnread: () => held.unread }));

import ChatPage from './ChatPage';

const persona: Persona = { ...BUILTIN_PERSONAS[0], id: 'p1', name: '阿北' };

beforeEach(() => {
  resetAppStore();
  held.unread = true;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('a chat not read yet', () => {
  it('a failed read says so and reads again on 重试', async () => {
    const load = vi.fn().mockRejectedValueOnce(Object.assign(new Error('Connection to Indexed Database server lost'), { name: 'UnknownError' }));
    load.mockImplementationOnce(async () => {
      held.unread = false;
      useAppStore.setState({ conversations: { p1: { personaId: 'p1', messages: [{ role: 'user', content: '读出来了', ts: 1 }], updatedAt: 1 } } });
      return undefined;
    });
    useAppStore.setState({
      personas: [persona],
      conversationSummaries: { p1: { personaId: 'p1', updatedAt: 1, count: 1, needsUpload: false, writers: [] } },
      loadConversation: load,
    });
    render(
      <MemoryRouter initialEntries={['/chat/p1']}>
        <Routes>
          <Route path="/chat/:personaId" element={<ChatPage />} />
        </Routes>
      </MemoryRouter>,
    );
    await screen.findByText('聊天记录没能读出来');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    await screen.findByText('读出来了');
  });
});
