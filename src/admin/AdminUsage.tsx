// Placeholder page; replaced by the page itself.
export default function AdminUsage() {
  return <div className="p-6 text-center text-sm text-stone-500">即将推出</div>;
}
