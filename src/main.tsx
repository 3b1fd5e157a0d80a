import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';

// Placeholder until the application frame lands.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div className="p-6 text-center text-brand-600">岚舟 AI</div>
  </StrictMode>,
);
