import { useState, type ReactNode } from 'react';
import { DialogHelper, OverlayHost } from '../helpers/dialog.helpers';
import { CustomTheme, cssColor, velmoraTheme } from '../velmora_theme';
import {
  ArrowBackIcon,
  CloseIcon,
  DeleteIcon,
  GoogleIcon,
  IosShareIcon,
  LogoutIcon,
  MenuIcon,
  NotificationAddIcon,
} from '../widgets/icons';
import { IconButton } from '../widgets/icon_button.widget';
import { MyButton, MyButtonColor, MyButtonRow } from '../widgets/my_button.widget';
import { MyDatePicker } from '../widgets/my_date_picker.widget';
import { MyText } from '../widgets/my_text.widget';
import { MyTextArea } from '../widgets/my_text_area.widget';
import { MyTextInput } from '../widgets/my_text_input.widget';
import { TextScaleProvider } from '../widgets/text_scale';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '16px 0' }}>
      <MyText
        text={title}
        style={{ fontSize: 22, fontWeight: 700, color: velmoraTheme.primaryColor }}
      />
      {children}
    </section>
  );
}

function SheetDemo() {
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16, height: '100%' }}>
      <MyText text="Any view can sit in the sheet." style={{ fontSize: 28 }} />
      <MyText text="Tap above the sheet or drag it down to close it." />
      <MyTextInput label="Field in a sheet" hintText="Type here" onChanged={() => {}} />
    </div>
  );
}

export function GalleryPage({ textScale }: { textScale: number }) {
  const [busy, setBusy] = useState(true);
  const [answer, setAnswer] = useState('none yet');
  const [date, setDate] = useState('none yet');
  const wide = { width: '100%' };
  return (
    <TextScaleProvider value={textScale}>
      <OverlayHost>
        <main style={{ padding: '8px 16px 48px', maxWidth: 600, margin: '0 auto' }}>
          <MyText
            text={`Interface kit (text scale ${textScale})`}
            style={velmoraTheme.appBar.titleTextStyle}
          />

          <Section title="Buttons">
            <MyButton color={MyButtonColor.primary} style={wide}>
              Save
            </MyButton>
            <MyButton color={MyButtonColor.primary} isFilled={false} style={wide}>
              Unfilled primary
            </MyButton>
            <MyButton color={MyButtonColor.error} style={wide}>
              <MyButtonRow icon={<DeleteIcon />}>Delete Account</MyButtonRow>
            </MyButton>
            <MyButton color={MyButtonColor.error} isFilled={false} style={wide}>
              <MyButtonRow icon={<LogoutIcon />}>Logout</MyButtonRow>
            </MyButton>
            <MyButton color={MyButtonColor.google} style={wide}>
              <MyButtonRow icon={<GoogleIcon size={20} />}>Sign in with Google</MyButtonRow>
            </MyButton>
            <MyButton
              color={MyButtonColor.primary}
              isLoading={busy}
              onPressed={() => {}}
              style={wide}
            >
              Busy button
            </MyButton>
            <MyButton
              color={MyButtonColor.primary}
              isFilled={false}
              onPressed={() => setBusy((b) => !b)}
            >
              {busy ? 'Stop busy' : 'Make busy'}
            </MyButton>
            <MyButton color={MyButtonColor.primary} style={wide}>
              <MyText text="MyText in a button (body colour)" />
            </MyButton>
          </Section>

          <Section title="Icon buttons">
            <div style={{ display: 'flex', gap: 8, color: cssColor(velmoraTheme.primaryColor) }}>
              <IconButton label="Back" icon={<ArrowBackIcon />} onPressed={() => {}} />
              <IconButton label="Close" icon={<CloseIcon />} onPressed={() => {}} />
              <IconButton label="Share" icon={<IosShareIcon size={16} />} onPressed={() => {}} />
              <IconButton label="Menu" icon={<MenuIcon />} onPressed={() => {}} />
            </div>
          </Section>

          <Section title="Texts">
            <MyText text="Medium body, 16 px, line height 1.1, wraps over as many lines as it needs without an ellipsis." />
            <MyText text="Large body, 18 px" style={velmoraTheme.textTheme.bodyLarge} />
            <MyText text="Italic and bold" style={{ fontStyle: 'italic', fontWeight: 700 }} />
            <MyText text="Dark grey (CustomTheme.dark)" style={{ color: CustomTheme.dark }} />
            {[0.9, 1, 2].map((factor) => (
              <TextScaleProvider key={factor} value={factor}>
                <div style={{ display: 'flex', gap: 12, alignItems: 'baseline' }}>
                  <MyText text={`×${factor} cap 1.2`} maxScaleFactor={1.2} />
                  <MyText text={`×${factor} cap 1.0`} maxScaleFactor={1.0} />
                </div>
              </TextScaleProvider>
            ))}
          </Section>

          <Section title="Inputs">
            <MyTextInput
              label="Email"
              hintText="you@example.com"
              keyboardType="email"
              onChanged={() => {}}
            />
            <MyTextInput
              label="Password"
              isPassword
              initialValue="secret123"
              onChanged={() => {}}
            />
            <MyTextInput label="" hintText="Display name (no caption)" onChanged={() => {}} />
            <MyTextArea
              label="Notes"
              height={150}
              hintText="What went well today?"
              onChanged={() => {}}
            />
            <MyDatePicker
              initialDate={new Date(2023, 3, 7, 9, 41, 27)}
              onDateChanged={(d) => setDate(d.toString())}
            />
            <MyText text={`Picked: ${date}`} style={{ fontSize: 14, color: 0xff757575 }} />
          </Section>

          <Section title="Toasts, dialog, sheet">
            <MyButton
              color={MyButtonColor.primary}
              onPressed={() => DialogHelper.showSimpleSuccessToast('Win Saved!', { margin: 8 })}
            >
              Success toast (margin 8)
            </MyButton>
            <MyButton
              color={MyButtonColor.primary}
              onPressed={() => DialogHelper.showSimpleSuccessToast('Settings saved!')}
            >
              Success toast
            </MyButton>
            <MyButton
              color={MyButtonColor.error}
              onPressed={() => DialogHelper.showSimpleErrorToast('Please enter some notes')}
            >
              Error toast
            </MyButton>
            <MyButton
              color={MyButtonColor.primary}
              onPressed={async () => {
                const result = await DialogHelper.showConfirmDialog(
                  'Are you sure you would like to delete your account? This cannot be undone.',
                );
                setAnswer(String(result));
              }}
            >
              Confirmation dialog
            </MyButton>
            <MyText text={`Answer: ${answer}`} style={{ fontSize: 14, color: 0xff757575 }} />
            <MyButton
              color={MyButtonColor.primary}
              onPressed={() =>
                DialogHelper.showBottomSheetModal(<SheetDemo />, { label: 'Example sheet' })
              }
            >
              <MyButtonRow icon={<NotificationAddIcon />}>Bottom sheet</MyButtonRow>
            </MyButton>
            <div style={{ height: 8, background: cssColor(CustomTheme.medium), borderRadius: 4 }} />
          </Section>
        </main>
      </OverlayHost>
    </TextScaleProvider>
  );
}
