import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { platformAds } from './ads/platformAds';
import { AppFrame } from './app/AppFrame';
import { connectAuthStore } from './app/AuthService';
import { AuthStore } from './app/AuthStore';
import { startFirstTimeline } from './posts/firstTimeline';
import './index.css';

// Bare initialise before anything renders; the frame initialises the ads service properly once it is shown.
platformAds.initialize().catch(() => {});

connectAuthStore();

// The home page's first reads start now, beside the download of its code, rather than once it has drawn.
if (location.pathname === '/') startFirstTimeline(AuthStore.user?.id ?? null);

createRoot(document.getElementById('root')!).render(
  <BrowserRouter>
    <AppFrame />
  </BrowserRouter>,
);
