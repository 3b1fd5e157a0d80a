// A standing warning while the server sends no mail: nobody's address is proven, so every
// listed administrator address holds the rights without proof, and 忘记密码 cannot work.
import { useEffect, useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import { apiAuthOptions } from '../core/api';

export function MailOffBanner() {
  const [off, setOff] = useState(false);
  useEffect(() => {
    let live = true;
    apiAuthOptions()
      .then((o) => live && setOff(!o.emailVerification))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  if (!off) return null;
  return (
    <div role="note" data-testid="mail-off-banner" className="mb-4 flex items-start gap-2 rounded-xl bg-amber-50 px-3.5 py-3 text-sm text-amber-900 ring-1 ring-amber-200 dark:bg-amber-500/10 dark:text-amber-100 dark:ring-amber-500/30">
      <TriangleAlert size={18} className="mt-0.5 shrink-0" aria-hidden="true" />
      <p>
        <span className="font-semibold">未配置邮件服务(SMTP_URL)。</span>
        注册邮箱无法验证,管理员名单中的邮箱无需验证即获得管理权限,用户也无法通过邮件找回密码。请在服务器上设置 SMTP_URL 和 MAIL_FROM 后重启。
      </p>
    </div>
  );
}
