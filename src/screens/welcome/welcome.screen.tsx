import { lazy, Suspense, useState } from 'react';
import { useViewState } from '../../lib/use_notifier';
import { useRouter } from '../../router/velmora_router';
import { WelcomeInfoPage } from './welcome_info.page';
import { WelcomeNotificationsSetupPage } from './welcome_notifications_setup.page';
import { _WelcomeScreenState, welcomePageCount } from './welcome_screen.state';
import './welcome.screen.css';

// The player loads only when its page first comes into view.
const WelcomeVideoPage = lazy(() =>
  import('./welcome_video.page').then((m) => ({ default: m.WelcomeVideoPage })),
);

/** The three-page welcome flow of a new account; it ends by replacing itself with home. */
export function WelcomeScreen() {
  const router = useRouter();
  const state = useViewState(() => new _WelcomeScreenState({ replace: (r) => router.replace(r) }));
  // A page is built when it first comes into view and then kept.
  const [built, setBuilt] = useState(1);
  if (state._currentPage + 1 > built) setBuilt(state._currentPage + 1);

  const pages = [
    <WelcomeInfoPage key="info" onNext={() => state._nextPage()} />,
    <WelcomeNotificationsSetupPage key="notifications" onNext={() => state._nextPage()} />,
    <Suspense key="video" fallback={null}>
      <WelcomeVideoPage onComplete={() => state._navigateHome()} />
    </Suspense>,
  ];
  return (
    <main className="welcome-screen">
      <div className="welcome-screen__pager">
        <div
          className="welcome-screen__track"
          style={{ left: `${-100 * state._currentPage}%` }}
          data-page={state._currentPage}
        >
          {pages.map((page, index) => (
            <section
              key={index}
              className="welcome-screen__page"
              aria-hidden={index !== state._currentPage || undefined}
              inert={index !== state._currentPage || undefined}
            >
              {index < built ? page : null}
            </section>
          ))}
        </div>
      </div>
      <div className="welcome-screen__dots" role="tablist" aria-label="Welcome pages">
        {Array.from({ length: welcomePageCount }, (_, index) => (
          <span
            key={index}
            role="tab"
            aria-selected={index === state._currentPage}
            aria-label={`Page ${index + 1} of ${welcomePageCount}`}
            className={
              index === state._currentPage
                ? 'welcome-screen__dot welcome-screen__dot--current'
                : 'welcome-screen__dot'
            }
          />
        ))}
      </div>
    </main>
  );
}
