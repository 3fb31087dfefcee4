/** Development-only page showing every kit component (served at /gallery.html by `npx vite`). */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { GalleryPage } from './gallery.page';

const container = document.getElementById('root');
if (!container) throw new Error('The gallery page has no #root element.');
const scale = Number(new URLSearchParams(location.search).get('scale') ?? '1');
createRoot(container).render(
  <StrictMode>
    <GalleryPage textScale={Number.isFinite(scale) && scale > 0 ? scale : 1} />
  </StrictMode>,
);
