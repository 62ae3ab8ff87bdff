import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Placeholder entry until the start-up sequence lands.
function App() {
  return <h1>Tamsi Lumaro</h1>;
}

if ('serviceWorker' in navigator) {
  void navigator.serviceWorker.register('/sw.js', { type: 'module' }).catch((e) => console.log('[main] Service worker registration failed: ', e));
}
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
