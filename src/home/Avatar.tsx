import { AVATAR_GRADIENTS, avatarInitial, gradientIndex } from '../ui/avatarColors';

export function Avatar({ id, name, size = 48 }: { id: string; name: string; size?: number }) {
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
