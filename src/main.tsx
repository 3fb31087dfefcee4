import { logger } from './lib/logger';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useNotifier } from './lib/use_notifier';
import { _MyAppState } from './my_app.state';
import { loadBackend } from './platform/backend';
import type { BackendPort } from './platform/backend.port';
import { device } from './platform/device/capacitor.device';
import { HoldersProvider } from './providers/holders';
import { handleBack } from './router/back_button';
import { pageTable } from './router/pages';
import { AppRouter, RouterView } from './router/velmora_router';
import { DialogHelper, OverlayHost } from './helpers/dialog.helpers';
import { refusedWriteMessage } from './helpers/refused_write.helpers';
import { installWinForm } from './components/win_form/install_win_form';
import { installVelmoraTheme } from './velmora_theme';
import { TextScaleProvider } from './widgets/text_scale';
import { installInputModality } from './widgets/input_modality';
import './app.css';
import { APP_TITLE } from '../common/app_title.constants';

/** Removes the launch splash: the native one on Android, the page's own on the web. */
function removeLaunchSplash(): void {
  void device.hideSplash().catch(() => undefined);
  const splash = document.getElementById('launch-splash');
  if (!splash) return;
  splash.classList.add('hidden');
  splash.addEventListener('transitionend', () => splash.remove(), { once: true });
}

function useTextScale(): number {
  const [factor, setFactor] = useState(1);
  useEffect(() => {
    let live = true;
    const read = () =>
      void device
        .getTextScaleFactor()
        .then((f) => live && setFactor(f))
        .catch(() => undefined);
    read();
    // The user may change the system's text size while the app is in the background.
    const stop = device.onResume(read);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return factor;
}

function MyApp({ backend }: { backend: BackendPort }) {
  const [state] = useState(
    () =>
      new _MyAppState({
        backend,
        router: new AppRouter(pageTable),
        deviceIdentity: () => device.getDeviceIdentity(),
        linkEvents: device.linkEvents(),
      }),
  );
  const [started, setStarted] = useState(false);
  const textScale = useTextScale();
  useNotifier(state._appProvider);

  useEffect(() => {
    let cancelled = false;
    void state.start(globalThis.location.pathname).then(() => {
      if (cancelled) return;
      setStarted(true);
      removeLaunchSplash();
    });
    const stopBack = device.onBackButton(() => {
      if (!handleBack()) void device.exitApp();
    });
    // A write made offline that the server later refused: the list has taken it back; say which.
    const refusals = backend.store
      .refusedWrites()
      .listen((refused) => DialogHelper.showSimpleErrorToast(refusedWriteMessage(refused)));
    // The phone may have changed time zone while the app was in the background.
    const stopResume = device.onResume(() => {
      void state._userProvider.syncTimeZone().catch((error: unknown) => logger.log(error));
    });
    return () => {
      cancelled = true;
      stopBack();
      stopResume();
      refusals.cancel();
    };
  }, [state, backend]);

  return (
    <HoldersProvider holders={state.holders}>
      <TextScaleProvider value={textScale}>
        {started ? (
          <OverlayHost>
            <RouterView router={state._appRouter} />
          </OverlayHost>
        ) : (
          <div className="app-blank" />
        )}
      </TextScaleProvider>
    </HoldersProvider>
  );
}

async function main(): Promise<void> {
  installVelmoraTheme();
  installInputModality();
  document.title = APP_TITLE;
  const backend = await loadBackend();
  try {
    await device.initDeepLinks();
  } catch {
    // The deep-link service is optional: start-up goes on without it.
  }
  installWinForm();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <StrictMode>
      <MyApp backend={backend} />
    </StrictMode>,
  );
}

void main();
