/*
 * Renders a modal side drawer that stays mounted while closed; the parent owns the open flag and
 * is asked to change it through onClose. While open, one effect registers the drawer for closing
 * by back and Escape, and another moves the focus in and later returns it. A key handler on the
 * outer element keeps Tab inside. The entries act on the router directly, and most close the
 * drawer first.
 */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import iconUrl from '../../../../assets/images/icon.svg';
import { useNotifier } from '../../../lib/use_notifier';
import { useRouter } from '../../../router/velmora_router';
import { AuthService } from '../../../services/auth.service';
import { CustomTheme, cssColor, velmoraTheme, type TextStyle } from '../../../velmora_theme';
import { FeedbackIcon, LogoutIcon, SettingsIcon, TrophyIcon } from '../../../widgets/icons';
import { MyButton, MyButtonColor, MyButtonRow } from '../../../widgets/my_button.widget';
import { MyText } from '../../../widgets/my_text.widget';
import { closeOnEscape, overlays } from '../../../widgets/overlays';
import './main_drawer.component.css';
import { APP_TITLE } from '../../../../common/app_title.constants';

function Entry({
  label,
  icon,
  color = MyButtonColor.primary,
  labelStyle,
  onPressed,
}: {
  label: string;
  icon: ReactNode;
  color?: MyButtonColor;
  labelStyle?: TextStyle;
  onPressed: () => void;
}) {
  return (
    <MyButton
      color={color}
      isFilled={false}
      fontSize={22}
      onPressed={onPressed}
      className="main-drawer__entry"
    >
      <MyButtonRow icon={icon}>
        <MyText text={label} style={labelStyle} maxScaleFactor={1.2} />
      </MyButtonRow>
    </MyButton>
  );
}

/**
 * The home screen's side drawer: the wins, settings, feedback, sign-out and
 * the privacy policy. The back action and Escape close it while the home
 * screen is the topmost page; a page pushed over it (the privacy policy)
 * leaves it open beneath.
 */
export function MainDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const router = useRouter();
  // Subscribes to the stack, so isTopPage is worked out again when a page is pushed or popped even
  // if the props stay the same.
  useNotifier(router);
  const isTopPage = router.pages.at(-1)?.route === 'HomeRoute';
  const panel = useRef<HTMLElement>(null);
  const closeRef = useRef(onClose);
  // Runs after every commit and before the effects below, so the ref holds the newest onClose.
  // Calling through the ref keeps onClose out of the next effect's dependencies; otherwise a
  // parent passing a new function on each render would make the drawer release and register again
  // each time.
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    // When another page covers home, the cleanup withdraws the registration, so back and Escape no
    // longer close the drawer. Popping that page registers it again.
    if (!open || !isTopPage) return;
    const handle = overlays.register(() => closeRef.current());
    // On Escape the handle is released here and once more by the cleanup when open turns false, so
    // release has to accept a second call.
    const stop = closeOnEscape(handle, () => {
      handle.release();
      closeRef.current();
    });
    return () => {
      stop();
      handle.release();
    };
  }, [open, isTopPage]);

  // Modal while open: the focus moves in, Tab goes round the panel, and on
  // closing the focus goes back to what opened it (the menu button).
  useEffect(() => {
    if (!open) return;
    // Read before the panel takes the focus; afterwards the active element would be the panel
    // itself.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = panel.current;
    node?.focus();
    return () => {
      const active = document.activeElement;
      // Focus goes back only if it is still in the drawer or was dropped to the body, as can
      // happen when the drawer turns inert. Focus that has moved elsewhere is left alone.
      if (active === null || active === document.body || node?.contains(active)) {
        opener?.focus();
      }
    };
  }, [open]);

  const scheme = velmoraTheme.colorScheme;
  const close = () => onClose();
  return (
    <div
      className={open ? 'main-drawer main-drawer--open' : 'main-drawer'}
      role="dialog"
      aria-modal="true"
      aria-label="Menu"
      aria-hidden={!open || undefined}
      inert={!open}
      onKeyDown={keepTabInside}
    >
      <div className="main-drawer__barrier" aria-hidden="true" onClick={close} />
      <nav
        ref={panel}
        tabIndex={-1}
        className="main-drawer__panel"
        aria-label="Menu"
        aria-hidden={!open || undefined}
        style={{ background: cssColor(scheme.background) }}
      >
        <div className="main-drawer__group">
          <img
            src={iconUrl}
            width={150}
            height={150}
            alt={APP_TITLE}
            className="main-drawer__icon"
          />
          <div className="gap-32" />
          <MyText
            text="Tools"
            style={{
              ...velmoraTheme.textTheme.bodyLarge,
              color: velmoraTheme.primaryColor,
              fontWeight: 700,
            }}
          />
          <div className="gap-8" />
          <Entry label="Wins" icon={<TrophyIcon />} onPressed={close} />
          <div className="gap-8" />
          <hr
            className="main-drawer__divider"
            style={{ borderTopColor: cssColor(CustomTheme.medium) }}
          />
          <div className="gap-8" />
          <Entry
            label="Settings"
            icon={<SettingsIcon />}
            onPressed={() => {
              // Home stays mounted under the pushed page, so without this the drawer would still
              // be open on return.
              close();
              router.push('SettingsRoute');
            }}
          />
          <div className="gap-16" />
          <Entry
            label="Feedback"
            icon={<FeedbackIcon />}
            onPressed={() => {
              close();
              router.push('FeedBackRoute');
            }}
          />
          <div className="gap-16" />
          <Entry
            label="Logout"
            icon={<LogoutIcon />}
            color={MyButtonColor.error}
            labelStyle={{ color: scheme.error }}
            onPressed={() => {
              // The sign-in screen shows at once; a failing sign-out is not reported.
              AuthService.logout().catch(() => undefined);
              // Does not wait for the sign-out. No close call is needed: replacing the home page
              // removes the drawer with it, so [HomeRoute] becomes [AuthRoute].
              router.replace('AuthRoute');
            }}
          />
        </div>
        <div className="main-drawer__group">
          <MyButton
            color={MyButtonColor.primary}
            isFilled={false}
            fontSize={16}
            onPressed={() => router.push('PrivacyPolicyRoute')}
            className="main-drawer__entry"
          >
            <MyText
              text="Privacy Policy"
              textAlign="left"
              style={{ ...velmoraTheme.textTheme.bodyMedium, color: CustomTheme.dark }}
            />
          </MyButton>
        </div>
      </nav>
    </div>
  );
}

/**
 * The last part also matches the panel, whose tabindex is -1; the tabIndex filter in keepTabInside
 * takes it out again.
 */
const tabbable = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex]';

/** Tab and Shift+Tab go round the drawer's entries instead of into the page behind. */
function keepTabInside(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Tab') return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(tabbable)].filter(
    (el) => el.tabIndex >= 0,
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const active = document.activeElement as HTMLElement | null;
  // False while the panel itself has the focus, as right after opening: Tab then goes to the first
  // control and Shift+Tab to the last. Between the ends neither branch applies and the browser
  // moves the focus as usual.
  const onControl = active !== null && controls.includes(active);
  if (event.shiftKey && (active === first || !onControl)) {
    // Without this the browser would carry out its own Tab step as well, starting from the control
    // focused here.
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !onControl)) {
    event.preventDefault();
    first.focus();
  }
}
