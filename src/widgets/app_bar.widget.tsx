import type { ReactNode } from 'react';
import { velmoraTheme } from '../velmora_theme';
import { ArrowBackIcon } from './icons';
import { MyText } from './my_text.widget';
import './app_bar.widget.css';

export interface AppBarProps {
  title: string;
  /** Shows a back arrow at the start that runs this. */
  onBack?: () => void;
  /** A leading control other than the back arrow (e.g. the drawer button). */
  leading?: ReactNode;
  actions?: ReactNode;
}

/** The white app bar: 84 high, icons and a size-28 title in the primary colour. */
export function AppBar({ title, onBack, leading, actions }: AppBarProps) {
  return (
    <header className="app-bar">
      {onBack ? (
        <button
          type="button"
          className="my-icon-button app-bar__leading"
          aria-label="Back"
          onClick={onBack}
        >
          <ArrowBackIcon size={24} />
        </button>
      ) : (
        leading
      )}
      <h1 className="app-bar__title">
        <MyText text={title} style={velmoraTheme.appBar.titleTextStyle} />
      </h1>
      {actions}
    </header>
  );
}
