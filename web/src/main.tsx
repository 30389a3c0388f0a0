import { createRoot, hydrateRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { platformAds } from './ads/platformAds';
import { AppFrame } from './app/AppFrame';
import { connectAuthStore } from './app/AuthService';
import { AuthStore } from './app/AuthStore';
import { FirstScreenContext, readEmbeddedFirstScreen } from './app/firstScreen';
import { startFirstTimeline } from './posts/firstTimeline';
import './index.css';

// Bare initialise before anything renders; the frame initialises the ads service properly once it is shown.
platformAds.initialize().catch(() => {});

connectAuthStore();

const root = document.getElementById('root')!;
// The server draws pages as a visitor sees them: a visitor's browser takes that screen over; a signed-in reader's
// draws its own (the drawn one was kept hidden for it before the first paint).
const first = readEmbeddedFirstScreen(document, location.pathname);
const drawn = first !== null && !AuthStore.user && root.hasAttribute('data-first-screen');
const app = (
  <FirstScreenContext.Provider value={drawn ? first : null}>
    <BrowserRouter>
      <AppFrame />
    </BrowserRouter>
  </FirstScreenContext.Provider>
);

// Shown from here on whichever way it is drawn (a stored session that turns out unusable hydrates the visitor's).
root.removeAttribute('data-first-screen');
if (drawn) {
  hydrateRoot(root, app);
} else {
  // The home page's first reads start now, beside the download of its code, rather than once it has drawn.
  if (location.pathname === '/') startFirstTimeline(AuthStore.user?.id ?? null);
  root.replaceChildren();
  createRoot(root).render(app);
}
