import '@fontsource/roboto/vietnamese-400.css';
import '@fontsource/roboto/vietnamese-500.css';
import '@fontsource/roboto/vietnamese-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RyxApp } from './app/ryx_app';
import { createPlatform } from './platform/platform';

async function main(): Promise<void> {
  const platform = createPlatform();
  // Portrait is applied before the first screen is drawn.
  await platform.orientation.lock('portraitUp');
  const root = document.getElementById('root');
  if (!root) throw new Error('Missing #root');
  createRoot(root).render(
    <StrictMode>
      <RyxApp />
    </StrictMode>,
  );
}

void main();
