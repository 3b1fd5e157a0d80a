// Placeholder screen; replaced by the screen itself.
export default function AdminLayout() {
  return <div className="p-6 text-center text-sm text-stone-500">即将推出</div>;
}
