// /legal/terms and /legal/privacy: the agreement texts, readable before registering.
import { Navigate, useNavigate, useParams } from '../ui/router';
import { ScreenHeader } from '../ui/ScreenHeader';
import { legalDoc } from './legalTexts';

export default function LegalPage() {
  const navigate = useNavigate();
  const doc = legalDoc(useParams().doc);
  if (!doc) return <Navigate to="/settings" replace />;
  // Opened from the sign-up form as a rule; a link opened on its own goes back to settings.
  const back = () => (window.history.state?.idx > 0 ? navigate(-1) : navigate('/settings'));
  return (
    <div className="flex h-full flex-col">
      <ScreenHeader title={doc.title} onBack={back} />
      <article className="min-h-0 flex-1 space-y-5 overflow-y-auto overscroll-contain px-5 pb-10 pt-2 text-[15px] leading-7 text-stone-700 dark:text-stone-300">
        <p className="text-xs text-stone-400">更新于 {doc.updated}</p>
        {doc.sections.map((s) => (
          <section key={s.heading}>
            <h2 className="mb-1.5 text-base font-semibold text-stone-900 dark:text-stone-50">{s.heading}</h2>
            {s.paragraphs.map((p) => (
              <p key={p.slice(0, 24)} className="mb-2">
                {p}
              </p>
            ))}
          </section>
        ))}
      </article>
    </div>
  );
}
