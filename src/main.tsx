import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './ui/app.css';

import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { createEngine } from './app/engine';
import { MyApp } from './layouts/my_app';
import { HuluxiaApp } from './models/huluxia_app';
import { Post } from './models/post';
import type { DevicePorts } from './platform/ports';
import { createWebPorts } from './platform/web/web_ports';
import { BackStack, systemBack } from './ui/back_stack';
import { applyDarkMode } from './ui/dark_mode';
import { BackStackProvider, EngineProvider } from './ui/engine_context';
import { showStartupFailure } from './ui/startup_failure';
import { parseTheme, themeCss } from './ui/theme';

// The one place the browser and the Android WebView make their ports.
async function devicePorts(): Promise<DevicePorts> {
  if (Capacitor.isNativePlatform()) {
    const { createAndroidPorts } = await import('./platform/android/android_ports');
    return createAndroidPorts();
  }
  return createWebPorts();
}

/** The theme asset, or nothing (Ionic's own colours) when it is missing or unusable. */
async function loadTheme(): Promise<void> {
  try {
    const answer = await fetch('/assets/theme.json');
    const theme = answer.ok ? parseTheme(await answer.text()) : undefined;
    if (!theme) return;
    const style = document.createElement('style');
    style.id = 'app-theme';
    style.textContent = themeCss(theme);
    document.head.append(style);
  } catch {
    // A missing asset leaves the default theme; the start goes on.
  }
}

async function start(root: HTMLElement): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  const ports = await devicePorts();
  await loadTheme();
  const engine = await createEngine(ports);
  // The stored flag decides before the first frame; the hint of index.html only guessed.
  applyDarkMode(engine.appState.isDarkMode);
  const backStack = new BackStack();
  const back = () => {
    const outcome = systemBack(backStack, engine.journal.state.armed);
    if (outcome === 'confirm') backStack.askForSecondPress();
    else if (outcome === 'minimize') ports.backButton?.minimizeApp();
    else if (outcome === 'exit') ports.backButton?.exitApp();
    return outcome;
  };
  // Browser tests drive the engine of the page they look at, and its back action; a build for
  // users has no handle.
  if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === '1') {
    (window as { velkora?: unknown }).velkora = {
      engine,
      backStack,
      back,
      models: { HuluxiaApp, Post },
    };
  }
  ports.backButton?.onBack(back);
  const reactRoot = createRoot(root);
  // As a transition the first render yields to the browser every few milliseconds instead of
  // holding the thread until the whole screen is built.
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        <EngineProvider value={engine}>
          <BackStackProvider value={backStack}>
            <MyApp />
          </BackStackProvider>
        </EngineProvider>
      </StrictMode>,
    ),
  );
}

const root = document.getElementById('root')!;
start(root).catch((error: unknown) => showStartupFailure(root, error));
