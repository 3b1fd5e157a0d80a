// Inputs and the error line shared by the account forms.
import { useState, type InputHTMLAttributes } from 'react';
import { Eye, EyeOff } from 'lucide-react';

export const fieldClass =
  'h-12 w-full rounded-xl bg-stone-50 px-4 text-[15px] text-stone-900 outline-none ring-1 ring-black/5 placeholder:text-stone-400 focus:ring-2 focus:ring-brand-400 dark:bg-white/5 dark:text-stone-50 dark:ring-white/10';

type FieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'className'>;

export function EmailField({ disabled, ...props }: FieldProps) {
  return (
    <input
      {...props}
      disabled={disabled}
      type="email"
      inputMode="email"
      autoComplete="email"
      placeholder="邮箱"
      className={`${fieldClass} disabled:opacity-60`}
    />
  );
}

export function ErrorLine({ text }: { text: string }) {
  return text ? (
    <div role="alert" className="rounded-xl bg-danger/10 px-3.5 py-2.5 text-sm text-danger">
      {text}
    </div>
  ) : null;
}

/** A password input with a show/hide toggle; typing on a phone keyboard is easy to get wrong. */
export function PasswordField(props: FieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <div className="relative">
      <input {...props} type={shown ? 'text' : 'password'} className={`${fieldClass} pr-12`} />
      <button
        type="button"
        aria-label={shown ? '隐藏密码' : '显示密码'}
        aria-pressed={shown}
        onClick={() => setShown((s) => !s)}
        className="absolute inset-y-0 right-0 flex w-12 items-center justify-center text-stone-400 active:text-stone-600 dark:text-stone-500"
      >
        {shown ? <EyeOff size={18} /> : <Eye size={18} />}
      </button>
    </div>
  );
}
