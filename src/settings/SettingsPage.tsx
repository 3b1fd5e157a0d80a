import { useEffect } from 'react';
import { useNavigate } from '../ui/router';
import { User } from 'lucide-react';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useAppStore } from '../core/store';
import { AboutSection } from './AboutSection';
import { AccountSection } from './AccountSection';
import { ApiKeySection } from './ApiKeySection';
import { DataManagementSection } from './DataManagementSection';
import { PrivacySection } from './PrivacySection';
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
      <ScreenHeader title="设置" onBack={() => navigate('/')} />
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
            <PrivacySection />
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
