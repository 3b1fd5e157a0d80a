// Start-up: the head script has already applied the theme. Importing the store loads the local
// store (which registers its flush on page-hidden) and creates the state store.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import './index.css';
import './core/storage';
import { listenForDisabledKeys, useAppStore } from './core/store';
import { AppFrame } from './app/AppFrame';
import { applyTheme } from './ui/theme';
import { checkForUpdate } from './platform/update';

useAppStore.getState().startSync();
listenForDisabledKeys(useAppStore.getState);
applyTheme();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter>
      <AppFrame />
    </BrowserRouter>
  </StrictMode>,
);

// Start-up does not wait for the update check.
void checkForUpdate();
