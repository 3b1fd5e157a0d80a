import { AVATAR_GRADIENTS, avatarInitial, gradientIndex } from '../ui/avatarColors';

/** The persona's own picture (from its card) when it has one, else its initial on its colours. */
export function Avatar({ id, name, picture, size = 48 }: { id: string; name: string; picture?: string; size?: number }) {
  if (picture) {
    return <img aria-hidden="true" alt="" src={picture} className="shrink-0 rounded-2xl object-cover shadow-sm" style={{ width: size, height: size }} />;
  }
  return (
    <div
      aria-hidden="true"
      className={`flex shrink-0 items-center justify-center rounded-2xl bg-gradient-to-br font-semibold text-white shadow-sm ${AVATAR_GRADIENTS[gradientIndex(id)]}`}
      style={{ width: size, height: size, fontSize: size * 0.4 }}
    >
      {avatarInitial(name)}
    </div>
  );
}
