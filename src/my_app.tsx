import { useEffect, useLayoutEffect, useState } from 'react';
import { logger } from './lib/logger';
import { useNotifier } from './lib/use_notifier';
import type { _MyAppState } from './my_app.state';
import type { Subscription } from './lib/stream';
import { loadBackend } from './platform/backend';
import { device } from './platform/device/capacitor.device';
import { registerAppWorker } from './platform/web/app_worker.registration';
import { firstScreenDrawn } from './platform/first_screen';
import { HoldersProvider } from './providers/holders';
import { handleBack } from './router/back_button';
import { RouterView } from './router/velmora_router';
import { DialogHelper, OverlayHost } from './helpers/dialog.helpers';
import { refusedWriteMessage } from './helpers/refused_write.helpers';
import { TextScaleProvider } from './widgets/text_scale';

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

export function MyApp({
  state,
  textScale: firstTextScale,
}: {
  state: _MyAppState;
  textScale: number;
}) {
  const textScale = useTextScale(firstTextScale);
  useNotifier(state._appProvider);

  // The first render is the first screen (start-up was done, or the page
  // came with that screen drawn): the splash starts fading as it is committed.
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
    // The first screen may be up before the backend is.
    let refusals: Subscription | undefined;
    let mounted = true;
    void loadBackend().then((backend) => {
      if (!mounted) return;
      refusals = backend.store
        .refusedWrites()
        .listen((refused) => DialogHelper.showSimpleErrorToast(refusedWriteMessage(refused)));
    });
    // The phone may have changed time zone while the app was in the background.
    const stopResume = device.onResume(() => {
      void state._userProvider.syncTimeZone().catch((error: unknown) => logger.log(error));
    });
    return () => {
      stopBack();
      stopResume();
      mounted = false;
      refusals?.cancel();
    };
  }, [state]);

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
