import { velmoraTheme } from '../../velmora_theme';
import { device } from '../../platform/device/capacitor.device';
import { useRouter } from '../../router/velmora_router';
import { AppBar } from '../../widgets/app_bar.widget';
import { MyText, textStyleCss } from '../../widgets/my_text.widget';
import { maxTextScaleFactor, useTextScaleFactor } from '../../widgets/text_scale';
import { privacyPolicy, type Run } from './privacy_policy.content';
import './privacy_policy.screen.css';

function openLink(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  // The result is not examined: if the device cannot open it, nothing is shown.
  void device.openUrl(url.href).catch(() => undefined);
}

function Paragraph({ runs }: { runs: Run[] }) {
  const factor = maxTextScaleFactor(useTextScaleFactor(), 1.2);
  return (
    <p className="policy-paragraph" style={textStyleCss(velmoraTheme.textTheme.bodyMedium, factor)}>
      {runs.map((run, index) =>
        'link' in run ? (
          <a
            key={index}
            className="policy-link"
            href={run.link}
            onClick={(event) => {
              event.preventDefault();
              openLink(run.link);
            }}
          >
            {run.link}
          </a>
        ) : (
          <span key={index}>{run.text}</span>
        ),
      )}
    </p>
  );
}

/** The makers' privacy policy: nine sections of fixed text with two links. */
export function PrivacyPolicyScreen() {
  const router = useRouter();
  return (
    <div className="policy-screen">
      <AppBar title="Privacy Policy" onBack={() => router.pop()} />
      <main className="policy-screen__column">
        {privacyPolicy().map((section, index) => (
          <section
            key={section.heading}
            className={index === 0 ? 'policy-section policy-section--first' : 'policy-section'}
          >
            <h2 className="policy-heading">
              <MyText
                text={section.heading}
                style={{
                  ...velmoraTheme.textTheme.titleMedium,
                  color: velmoraTheme.colorScheme.primary,
                }}
              />
            </h2>
            {section.paragraphs.map((runs, i) => (
              <Paragraph key={i} runs={runs} />
            ))}
          </section>
        ))}
      </main>
    </div>
  );
}
