import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { ChevronLeft, User } from 'lucide-react';
import { useAppStore } from '../core/store';
import { AboutSection } from './AboutSection';
import { AccountSection } from './AccountSection';
import { ApiKeySection } from './ApiKeySection';
import { DataManagementSection } from './DataManagementSection';
import { FreeQuotaCard } from './FreeQuotaCard';
import { GenerationPreferences } from './PreferenceSections';
import { SettingsSection } from './SettingsSection';
import { SignInForm } from './SignInForm';
import { ThemeSection } from './ThemeSection';

export default function SettingsPage() {
  const navigate = useNavigate();
  const user = useAppStore((s) => s.user);

  useEffect(() => {
    void useAppStore.getState().bootstrapAuth();
  }, []);

  return (
    <div className="flex h-full flex-col">
      <header className="relative z-10 flex h-[calc(env(safe-area-inset-top)+52px)] shrink-0 items-end justify-center bg-page/90 pb-3 backdrop-blur-md dark:bg-page-dark/90">
        <button
          type="button"
          aria-label="返回"
          onClick={() => navigate('/')}
          className="absolute bottom-2 left-2 rounded-full p-1.5 text-stone-600 active:bg-black/5 dark:text-stone-300 dark:active:bg-white/10"
        >
          <ChevronLeft />
        </button>
        <h1 className="text-[17px] font-semibold text-stone-900 dark:text-stone-50">设置</h1>
      </header>
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto overscroll-contain px-4 pb-8 pt-2">
        {user ? (
          <>
            <SettingsSection title="账户" subtitle={user.email} icon={<User />} defaultOpen>
              <AccountSection user={user} />
            </SettingsSection>
            <ThemeSection />
            <FreeQuotaCard />
            <ApiKeySection />
            <GenerationPreferences />
            <DataManagementSection />
            <AboutSection form="user" />
          </>
        ) : (
          <>
            <SignInForm />
            <AboutSection form="guest" />
          </>
        )}
      </div>
    </div>
  );
}
