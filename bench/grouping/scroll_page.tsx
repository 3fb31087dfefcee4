// The day list of 10 000 wins in a phone-sized scroll view, for the scroll bench.
import '@fontsource/pt-sans/400.css';
import '@fontsource/pt-sans/700.css';
import { createRoot } from 'react-dom/client';
import { WinsProvider } from '../../src/providers/wins.provider';
import { GroupingTestPage, winsOverDays } from '../../test_support/grouping_page.testing';

const provider = new WinsProvider();
// 2 500 days of four wins: about seven years, so the day list is the third tab.
provider._onWinsDelivered(winsOverDays(new Date(2024, 4, 20, 12), 2500, 4));
provider.setSelectedTab(2);

createRoot(document.getElementById('root') as HTMLElement).render(
  <GroupingTestPage winsProvider={provider} height={window.innerHeight} />,
);
(window as unknown as { benchReady: boolean }).benchReady = true;
