// The route table. Every screen but the home screen is loaded on first visit, inside an error
// boundary named after it.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { Navigate, Route, Routes } from 'react-router-dom';
import HomePage from '../home/HomePage';
import { AdminGuard } from './AdminGuard';
import { ErrorBoundary } from './ErrorBoundary';
import { Spinner } from './Spinner';

const ImportPage = lazy(() => import('../import/ImportPage'));
const DistillPage = lazy(() => import('../distill/DistillPage'));
const ChatPage = lazy(() => import('../chat/ChatPage'));
const SettingsPage = lazy(() => import('../settings/SettingsPage'));
const UsagePage = lazy(() => import('../usage/UsagePage'));
const AdminLayout = lazy(() => import('../admin/AdminLayout'));
const AdminDashboard = lazy(() => import('../admin/AdminDashboard'));
const AdminUsers = lazy(() => import('../admin/AdminUsers'));
const AdminPersonas = lazy(() => import('../admin/AdminPersonas'));
const AdminKeys = lazy(() => import('../admin/AdminKeys'));
const AdminConversations = lazy(() => import('../admin/AdminConversations'));
const AdminUsage = lazy(() => import('../admin/AdminUsage'));
const AdminAdmins = lazy(() => import('../admin/AdminAdmins'));
const AdminSettings = lazy(() => import('../admin/AdminSettings'));

export function Loading() {
  return <Spinner fullPage label="加载中..." />;
}

function screen(name: string, Screen: LazyExoticComponent<ComponentType>) {
  // Keyed by screen: the routes render their elements at the same place in the tree, so without a
  // key one screen's boundary (and the failure it holds) would be reused by the next screen.
  return (
    <ErrorBoundary key={name} name={name}>
      <Suspense fallback={<Loading />}>
        <Screen />
      </Suspense>
    </ErrorBoundary>
  );
}

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<HomePage />} />
      <Route path="/import" element={screen('ImportPage', ImportPage)} />
      <Route path="/distill" element={screen('DistillPage', DistillPage)} />
      <Route path="/chat/:personaId" element={screen('ChatPage', ChatPage)} />
      <Route path="/settings" element={screen('SettingsPage', SettingsPage)} />
      <Route path="/usage" element={screen('UsagePage', UsagePage)} />
      <Route path="/admin" element={<AdminGuard>{screen('AdminLayout', AdminLayout)}</AdminGuard>}>
        <Route index element={screen('AdminDashboard', AdminDashboard)} />
        <Route path="users" element={screen('AdminUsers', AdminUsers)} />
        <Route path="personas" element={screen('AdminPersonas', AdminPersonas)} />
        <Route path="keys" element={screen('AdminKeys', AdminKeys)} />
        <Route path="conversations" element={screen('AdminConversations', AdminConversations)} />
        <Route path="usage" element={screen('AdminUsage', AdminUsage)} />
        <Route path="admins" element={screen('AdminAdmins', AdminAdmins)} />
        <Route path="settings" element={screen('AdminSettings', AdminSettings)} />
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
