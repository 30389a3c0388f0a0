import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { platformAds } from './ads/platformAds';
import { AppFrame } from './app/AppFrame';
import { connectAuthStore } from './app/AuthService';
import './index.css';

// Bare initialise before anything renders; the frame initialises the ads service properly once it is shown.
platformAds.initialize().catch(() => {});

connectAuthStore();

createRoot(document.getElementById('root')!).render(
  <BrowserRouter>
    <AppFrame />
  </BrowserRouter>,
);
