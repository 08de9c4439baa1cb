import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadRuntimeConfig } from './platform/config';
import { initPlatform } from './platform/init';
import { captureLaunchTarget } from './platform/notifications';
import { registerAppWorker } from './platform/appUpdate';
import { MyApp } from './app/MyApp';
import { appLanguage, languageReady, t } from './i18n';
import { grey700, mainColorblue, mainColorpoh, white } from './components/colors';

let root: Root | null = null;

function mount(node: ReactNode): void {
  root ??= createRoot(document.getElementById('root')!);
  root.render(node);
}

function StartFailed({ message, retry }: { message: string; retry: () => void }) {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24, textAlign: 'center', marginTop: '30vh' }}>
      <h1 style={{ fontSize: 20, color: mainColorblue }}>{t('app.startFailed')}</h1>
      <p style={{ color: grey700 }}>{message}</p>
      <button type="button" onClick={retry} style={{ padding: '10px 24px', fontSize: 16, background: mainColorpoh, color: white, border: 0, borderRadius: 8 }}>
        {t('app.retry')}
      </button>
    </main>
  );
}

/** The client is initialised and awaited before the root mounts; a failure shows a retry page. */
async function start(): Promise<void> {
  try {
    const config = await loadRuntimeConfig();
    // A phone in Turkish fetches its words while the client starts, so the first screen is already Turkish.
    await Promise.all([initPlatform(config), languageReady]);
    mount(<MyApp />);
  } catch (e) {
    console.error(e);
    // No splash will register it: kept now, the app can start offline next time.
    registerAppWorker();
    mount(<StartFailed message={(e as Error).message || t('app.serviceUnreachable')} retry={() => void start()} />);
  }
}

document.documentElement.lang = appLanguage();
captureLaunchTarget();
void start();
