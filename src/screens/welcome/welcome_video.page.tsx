import { backend } from '../../platform/backend';
import { velmoraTheme } from '../../velmora_theme';
import { MyButton, MyButtonColor } from '../../widgets/my_button.widget';
import { MyText } from '../../widgets/my_text.widget';
import { Gap } from './welcome.styles';
import { WelcomeVideoPlayer } from './welcome_video_player.component';

/** Last page of the welcome flow: the introductory video and "Get Started". */
export function WelcomeVideoPage({ onComplete }: { onComplete: () => void }) {
  return (
    <div className="welcome-video-page">
      <div className="welcome-video-page__column">
        <WelcomeVideoPlayer href={backend().remoteConfig.getString('welcome_video_href')} />
        <Gap size={16} />
        <MyButton
          color={MyButtonColor.primary}
          isFilled
          fontSize={16}
          isLoading={false}
          onPressed={onComplete}
          style={{ width: '100%' }}
        >
          <MyText
            text="Get Started"
            style={{ color: velmoraTheme.colorScheme.onPrimary, fontSize: 16 }}
          />
        </MyButton>
      </div>
    </div>
  );
}
