// Mounts the page with the window's state, made here once for the life of the window.
// Nothing else runs before the session check of the App.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { WindowStateProvider, createWindowState } from './windowState';
import './styles.css';

const windowState = createWindowState();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WindowStateProvider state={windowState}>
      <App />
    </WindowStateProvider>
  </StrictMode>,
);
