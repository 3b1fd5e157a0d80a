import { Outlet } from 'react-router-dom';

// Placeholder console frame; its pages show inside it.
export default function AdminLayout() {
  return (
    <div className="min-h-full p-6">
      <h1 className="mb-4 text-lg font-semibold">管理后台</h1>
      <Outlet />
    </div>
  );
}
