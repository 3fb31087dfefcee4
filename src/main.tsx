import { logger } from './lib/logger';
import { StrictMode, useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useNotifier } from './lib/use_notifier';
import { _MyAppState } from './my_app.state';
import { loadBackend } from './platform/backend';
import type { BackendPort } from './platform/backend.port';
import { device } from './platform/device/capacitor.device';
import { registerAppWorker } from './platform/web/app_worker.registration';
import { firstScreenDrawn, firstScreenExpected } from './platform/first_screen';
import { HoldersProvider } from './providers/holders';
import { handleBack } from './router/back_button';
import { pageCode, pageTable } from './router/pages';
import { AppRouter, RouterView } from './router/velmora_router';
import { DialogHelper, OverlayHost } from './helpers/dialog.helpers';
import { refusedWriteMessage } from './helpers/refused_write.helpers';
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

/** The system's text size: FIRST as read at start-up, then again on every resume. */
function useTextScale(first: number): number {
  const [factor, setFactor] = useState(first);
  useEffect(() => {
    let live = true;
    // The user may change the system's text size while the app is in the background.
    const stop = device.onResume(
      () =>
        void device
          .getTextScaleFactor()
          .then((f) => live && setFactor(f))
          .catch(() => undefined),
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return factor;
}

function MyApp({
  state,
  backend,
  textScale: firstTextScale,
}: {
  state: _MyAppState;
  backend: BackendPort;
  textScale: number;
}) {
  const textScale = useTextScale(firstTextScale);
  useNotifier(state._appProvider);

  // Start-up was done before the first render, so the first frame is the
  // first screen: the splash starts fading as it is committed.
  useLayoutEffect(() => {
    removeLaunchSplash();
    firstScreenDrawn();
    registerAppWorker({ isNative: device.isNative, production: import.meta.env.PROD });
  }, []);

  useEffect(() => {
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
      stopBack();
      stopResume();
      refusals.cancel();
    };
  }, [state, backend]);

  return (
    <HoldersProvider holders={state.holders}>
      <TextScaleProvider value={textScale}>
        <OverlayHost>
          <RouterView router={state._appRouter} />
        </OverlayHost>
      </TextScaleProvider>
    </HoldersProvider>
  );
}

async function main(): Promise<void> {
  firstScreenExpected();
  installVelmoraTheme();
  installInputModality();
  document.title = APP_TITLE;
  const backend = await loadBackend();
  try {
    await device.initDeepLinks();
  } catch {
    // The deep-link service is optional: start-up goes on without it.
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const state = new _MyAppState({
    backend,
    router: new AppRouter(pageTable),
    deviceIdentity: () => device.getDeviceIdentity(),
    linkEvents: device.linkEvents(),
  });
  // The launch splash shows while the app starts and the first screen's code
  // loads; React then renders that screen once, with the text size known.
  const [textScale] = await Promise.all([
    device.getTextScaleFactor().catch(() => 1),
    state.start(globalThis.location.pathname).then(() => pageCode(state._appRouter.top?.route)),
  ]);
  createRoot(container).render(
    <StrictMode>
      <MyApp state={state} backend={backend} textScale={textScale} />
    </StrictMode>,
  );
}

void main();
