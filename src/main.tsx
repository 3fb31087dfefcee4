import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function removeLaunchSplash(): void {
  const splash = document.getElementById('launch-splash');
  if (!splash) return;
  splash.classList.add('hidden');
  splash.addEventListener('transitionend', () => splash.remove(), { once: true });
}

function MyApp() {
  return <main aria-label="The Velmora Team" />;
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
createRoot(container).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
removeLaunchSplash();
