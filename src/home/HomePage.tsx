import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from '../ui/router';
import { useShallow } from 'zustand/react/shallow';
import { Ellipsis, Plus, Search, X } from 'lucide-react';
import type { Persona } from '../core/records';
import { isBuiltinPersona } from '../core/storage';
import { useAppStore } from '../core/store';
import { EmptyState } from '../ui/EmptyState';
import { useOverlay } from '../ui/overlays';
import { ActionMenu, type MenuPosition } from './ActionMenu';
import { BrandMark } from './BrandMark';
import { CardImportButton } from './CardImportButton';
import { codeLoadFailed } from '../ui/lazyCode';
import { Onboarding } from './Onboarding';
import { PersonaRow } from './PersonaRow';
import { createGate, openGate, rowInfo, shownPersonas, splitOwnAndBuiltin, type GateOutcome } from './personaList';

const SEARCH_MIN_PERSONAS = 3;
/** Taps that follow one that left the screen within this time are the same tap. */
const LEAVE_GUARD_MS = 800;

interface OpenMenu {
  personaId: string;
  position: MenuPosition;
}

interface Props {
  /** Fetches the chat screen's code, the usual next step from this list. */
  preloadChat?: () => Promise<void>;
}

export default function HomePage({ preloadChat }: Props = {}) {
  const navigate = useNavigate();
  const { personas, conversations, user, freeQuota, canChat } = useAppStore(
    useShallow((s) => ({
      personas: s.personas,
      conversations: s.conversationSummaries,
      user: s.user,
      freeQuota: s.freeQuota,
      canChat: s.canChat,
    })),
  );
  const [query, setQuery] = useState('');
  const [menu, setMenu] = useState<OpenMenu | undefined>();
  // No placeholder: the store reads the list from the local store before the first draw, so
  // it is ready when the screen is (a fixed wait here only delayed every visit to the tab).
  useEffect(() => {
    void useAppStore.getState().bootstrapAuth();
    // Personas added, renamed or deleted on another device show without a new sign-in.
    void useAppStore.getState().pullPersonas();
  }, []);

  // Fetched once the list is drawn, so opening a chat draws it at once instead of a spinner.
  useEffect(() => {
    if (!preloadChat) return;
    const timer = setTimeout(() => void preloadChat(), 0);
    return () => clearTimeout(timer);
  }, [preloadChat]);

  // Scrolling anything closes the menu; the listener lives only while it is open.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(undefined);
    window.addEventListener('scroll', close, true);
    return () => window.removeEventListener('scroll', close, true);
  }, [menu]);

  // The search field shows only above 3 personas; once it is gone (a deletion brought the list
  // down to 3), a search left behind would keep filtering with no way to see or clear it.
  const searchShown = personas.length > SEARCH_MIN_PERSONAS;
  useEffect(() => {
    if (!searchShown) setQuery('');
  }, [searchShown]);

  const { own, builtin } = useMemo(() => splitOwnAndBuiltin(personas), [personas]);
  const shown = useMemo(() => shownPersonas(personas, conversations, query), [personas, conversations, query]);
  const signedIn = user !== undefined;

  useOverlay(menu !== undefined, () => setMenu(undefined));

  // One tap leaves once: a fast second tap (a double click) must not open the screen twice.
  const leaving = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(leaving.current), []);
  const follow = (gate: GateOutcome) => {
    if (leaving.current !== undefined) return;
    leaving.current = setTimeout(() => (leaving.current = undefined), LEAVE_GUARD_MS);
    if ('toast' in gate) useAppStore.getState().showToast({ message: gate.toast, type: 'info' });
    navigate(gate.to);
  };
  const runCreate = () => follow(createGate(signedIn, canChat));
  const runOpen = (persona: Persona) => {
    if (menu?.personaId === persona.id) {
      setMenu(undefined);
      return;
    }
    follow(openGate(signedIn, canChat, persona.id));
  };

  // The menu hangs 4 px below the row's more button, right edges aligned.
  const openMenuFor = (personaId: string) => {
    const button = document.querySelector<HTMLElement>(`[data-more-for="${CSS.escape(personaId)}"]`);
    if (!button) return;
    const rect = button.getBoundingClientRect();
    setMenu({ personaId, position: { top: rect.bottom + 4, right: rect.right, anchorTop: rect.top } });
  };
  const toggleMenu = (personaId: string) => {
    if (menu?.personaId === personaId) setMenu(undefined);
    else openMenuFor(personaId);
  };

  const menuPersona = menu ? personas.find((p) => p.id === menu.personaId) : undefined;

  const pin = async (persona: Persona) => {
    setMenu(undefined);
    const s = useAppStore.getState();
    await s.updatePersona({ ...persona, pinned: !persona.pinned });
    s.showToast({ message: persona.pinned ? '已取消置顶' : '已置顶', type: 'success' });
  };
  const remove = async (persona: Persona) => {
    setMenu(undefined);
    const s = useAppStore.getState();
    const builtinOne = isBuiltinPersona(persona.id);
    const ok = await s.showConfirm(
      builtinOne
        ? { title: '隐藏预装智能体', message: `确定隐藏「${persona.name}」？`, confirmText: '隐藏' }
        : {
            title: '删除智能体',
            message: `确定删除「${persona.name}」？此操作不可恢复。`,
            confirmText: '删除',
            danger: true,
          },
    );
    if (!ok) return;
    await useAppStore.getState().removePersona(persona.id);
    useAppStore.getState().showToast({ message: builtinOne ? '已隐藏' : '已删除', type: 'success' });
  };

  let body;
  if (own.length === 0) {
    body = (
      <Onboarding signedIn={signedIn} freeQuota={freeQuota} builtin={builtin} onCreate={runCreate} onOpen={runOpen} />
    );
  } else if (query.trim() && shown.length === 0) {
    body = (
      <EmptyState
        icon={<Search />}
        title={`没找到「${query}」相关的智能体`}
        description="试试其他关键词"
        action={
          <button
            type="button"
            onClick={() => setQuery('')}
            className="h-9 rounded-xl bg-brand-fill px-4 text-sm font-medium text-white"
          >
            清空搜索
          </button>
        }
      />
    );
  } else {
    body = (
      <ul className="space-y-2 px-4 pb-24 pt-1">
        {shown.map((persona) => {
          const info = rowInfo(conversations[persona.id]);
          return (
            <li key={persona.id}>
              <PersonaRow
                persona={persona}
                {...info}
                onTap={() => runOpen(persona)}
                onLongPress={() => openMenuFor(persona.id)}
                action={
                  <button
                    type="button"
                    aria-label="更多操作"
                    data-more-for={persona.id}
                    aria-expanded={menu?.personaId === persona.id}
                    onClick={(e) => {
                      e.stopPropagation();
                      toggleMenu(persona.id);
                    }}
                    onPointerDown={(e) => e.stopPropagation()}
                    className="-my-1 -mr-1.5 rounded-full p-1.5 text-stone-400 active:bg-black/5 dark:active:bg-white/10"
                  >
                    <Ellipsis size={20} />
                  </button>
                }
              />
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <div className="relative flex h-full flex-col">
      <header className="z-10 shrink-0 bg-page/90 px-4 pb-2 pt-[calc(env(safe-area-inset-top)+12px)] backdrop-blur-md dark:bg-page-dark/90">
        <div className="flex h-9 items-center justify-between">
          <BrandMark />
          <div className="flex items-center gap-1">
            <span className="text-xs text-stone-400 dark:text-stone-500" data-testid="persona-count">
              {shown.length} 个智能体
            </span>
            <CardImportButton />
          </div>
        </div>
        {searchShown && (
          <div className="relative mt-3">
            <Search size={18} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-stone-400" />
            <input
              type="search"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder="搜索智能体..."
              className="h-10 w-full rounded-xl bg-white pl-9 pr-9 text-sm text-stone-800 outline-none ring-1 ring-black/5 placeholder:text-stone-400 focus:ring-2 focus:ring-brand-400 dark:bg-card-dark dark:text-stone-100 dark:ring-white/10 [&::-webkit-search-cancel-button]:hidden"
            />
            {query && (
              <button
                type="button"
                aria-label="清空"
                onClick={() => setQuery('')}
                className="absolute right-2 top-1/2 -translate-y-1/2 rounded-full p-1 text-stone-400"
              >
                <X size={16} />
              </button>
            )}
          </div>
        )}
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain" data-testid="home-scroll">
        {body}
      </div>
      {own.length > 0 && (
        <button
          type="button"
          aria-label="新建智能体"
          onClick={runCreate}
          className="absolute bottom-5 right-5 z-20 flex h-14 w-14 items-center justify-center rounded-full bg-gradient-to-br from-brand-400 to-brand-fill-strong text-white shadow-lg shadow-brand-500/35 active:scale-95"
        >
          <Plus size={28} strokeWidth={2} />
        </button>
      )}
      {menu && menuPersona && (
        <ActionMenu
          persona={menuPersona}
          position={menu.position}
          onClose={() => setMenu(undefined)}
          onPin={() => void pin(menuPersona)}
          onExportCard={() => {
            setMenu(undefined);
            // The card code is fetched when first used: it is no part of drawing the list.
            void import('../ui/personaCardFile').then((m) => m.exportPersonaCard(menuPersona, 'png'), codeLoadFailed);
          }}
          onRemove={() => void remove(menuPersona)}
        />
      )}
    </div>
  );
}
