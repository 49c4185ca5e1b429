import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setFrameScheduler } from 'tarnwell-core';
import { browserFrameScheduler } from 'tarnwell-core/widgets';
import { QuillmarkApp } from './app.tsx';

setFrameScheduler(browserFrameScheduler);

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
createRoot(container).render(
  <StrictMode>
    <QuillmarkApp />
  </StrictMode>,
);
