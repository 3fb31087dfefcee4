/*
 * Draws the signed-in home page and connects its state object to the providers, the win form, the
 * reminder sheet and the rating check. Taps are passed to the state's methods, and redraws come
 * back through subscriptions to the wins and to the reveal. The number of wins decides which
 * sections appear. The scroll element is shared through context with the grouping views inside it.
 */
import { useEffect, useRef, useState } from 'react';
import iconUrl from '../../../assets/images/icon.svg';
import { Orbilux } from '../../components/orbilux/orbilux.component';
import { installWinForm } from '../../components/win_form/install_win_form';
import { DialogHelper } from '../../helpers/dialog.helpers';
import { useNotifier, useValueNotifier, useViewState } from '../../lib/use_notifier';
import { useHolder } from '../../providers/holders';
import { UserProvider } from '../../providers/user.provider';
import { WinsProvider } from '../../providers/wins.provider';
import { AuthService } from '../../services/auth.service';
import { cssColor, velmoraTheme } from '../../velmora_theme';
import { IconButton } from '../../widgets/icon_button.widget';
import { MenuIcon } from '../../widgets/icons';
import { MyAnimatedAddIcon } from '../../widgets/my_animated_add_icon.widget';
import { MyButton, MyButtonColor } from '../../widgets/my_button.widget';
import { MyText } from '../../widgets/my_text.widget';
import { MainDrawer } from './drawer/main_drawer.component';
import { GroupingHeader, GroupingView } from './grouping/grouping_view.component';
import { HomeScrollContext } from './home_scroll.context';
import { _HomeScreenState } from './home_screen.state';
import { PushNotificationReminder } from './push_reminder/push_notification_reminder.component';
import { checkAndShowRatings } from './rating/rating.prompt';
import { WinProgress, winProgressGoal } from './win_progress/win_progress.component';
import './home.screen.css';

/**
 * Read once when the module loads, so the menu icon and the title keep this colour for as long as
 * the module lives.
 */
const primary = velmoraTheme.colorScheme.primary;

// The win form opens from this screen and what it shows, so its code comes
// with this screen's rather than with the first screen a visitor sees.
installWinForm();

/** The signed-in user's wins, grouped, with the add button and the reveal above it. */
export function HomeScreen() {
  const winsProvider = useHolder(WinsProvider);
  const userProvider = useHolder(UserProvider);
  // Building the state only creates the reveal and listens to it. Trigger subscriptions, the
  // reminder and the rating check wait for _start.
  const state = useViewState(
    () =>
      new _HomeScreenState({
        winsProvider,
        userProvider,
        // Passed as a function so that the id is read when a win is created, not when the state is
        // built.
        currentUid: () => AuthService.currentUid,
        showWinForm: (win) => WinsProvider.showWinForm(win),
        showPushReminder: () =>
          DialogHelper.showBottomSheetModal(<PushNotificationReminder />, {
            label: 'Push notifications',
          }),
        checkAndShowRatings,
      }),
  );
  // Running this effect again for the same state does nothing, because _start returns early once
  // started or disposed.
  useEffect(() => state._start(), [state]);
  const wins = useValueNotifier(winsProvider.wins);
  // Each rebuild gives the add button a fresh identity, so its icon starts anew.
  const winsVersion = useNotifier(winsProvider.wins);
  // Subscribing here keeps the read of _isShowingWin below current, since the reveal changes in
  // place. Both versions go into the button's key; the colon keeps 1 and 12 apart from 11 and 2,
  // which would otherwise both read 112.
  const revealVersion = useNotifier(state.reveal);
  // Makes the header, the scroll area and the floating buttons inert. MainDrawer is their sibling,
  // so it stays usable while open; a new region beside them needs the same attribute.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Holds null until the main element is mounted, so views below must read it in effects or
  // handlers, not while first rendering.
  const scrollRef = useRef<HTMLElement | null>(null);
  const reveal = state.reveal;
  // Picks the button's label and icon. The tap handler reads the same flag again: a shown win is
  // closed, otherwise a new one is started.
  const isShowingWin = reveal._isShowingWin;

  // Were winProgressGoal 5, four wins would show WinProgress and the add button, while five would
  // replace WinProgress with Orbilux above that button. With no wins the floating block is absent,
  // and the welcome section's button adds the first one.
  return (
    <div className="home-screen">
      {/* While the drawer is open, the screen behind it takes neither focus nor taps. */}
      <header className="home-screen__app-bar" inert={drawerOpen || undefined}>
        <IconButton
          label="Menu"
          icon={<MenuIcon />}
          color={cssColor(primary)}
          onPressed={() => setDrawerOpen(true)}
        />
        <h1 className="home-screen__title">
          <img src={iconUrl} width={30} height={30} alt="" className="home-screen__icon" />
          <MyText
            text="Your Wins"
            style={{ ...velmoraTheme.textTheme.titleSmall, color: primary }}
            maxScaleFactor={1.2}
          />
        </h1>
        <span className="home-screen__app-bar-end" />
      </header>
      <MainDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      <HomeScrollContext.Provider value={scrollRef}>
        <main className="home-screen__scroll" ref={scrollRef} inert={drawerOpen || undefined}>
          <div className="home-screen__content">
            <GroupingHeader />
            <GroupingView onEdit={(win) => state._editWin(win)} />
            {wins.length < winProgressGoal && <WinProgress wins={wins} />}
            {wins.length === 0 && (
              <section className="home-screen__welcome">
                <MyText
                  text="Add your first win!"
                  style={velmoraTheme.textTheme.titleMedium}
                  textAlign="center"
                  maxScaleFactor={1.2}
                />
                <div className="gap-16" />
                <MyButton
                  color={MyButtonColor.primary}
                  isFilled
                  isLoading={false}
                  fontSize={16}
                  onPressed={() => state._addWin()}
                  style={{ width: '100%' }}
                >
                  Add Win
                </MyButton>
              </section>
            )}
            <div className="home-screen__band" />
          </div>
        </main>
      </HomeScrollContext.Provider>
      {wins.length > 0 && (
        <div className="home-screen__floating" inert={drawerOpen || undefined}>
          {wins.length >= winProgressGoal && (
            <>
              <Orbilux reveal={reveal} />
              <div className="gap-16" />
            </>
          )}
          <button
            key={`${winsVersion}:${revealVersion}`}
            type="button"
            className="home-screen__fab"
            data-hero="add-win"
            aria-label={isShowingWin ? 'Close' : 'Add a win'}
            onClick={() => state._onAddButtonPressed()}
          >
            <MyAnimatedAddIcon isOpen={isShowingWin} />
          </button>
          <div className="home-screen__gap-8" />
        </div>
      )}
    </div>
  );
}
