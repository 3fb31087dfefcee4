import { useRouter } from '../router/velmora_router';
import { AppBar } from '../widgets/app_bar.widget';

/** A plain page with the screen's title, standing in until the screen itself is built. */
export function PlaceholderScreen({
  title,
  canGoBack = true,
}: {
  title: string;
  canGoBack?: boolean;
}) {
  const router = useRouter();
  return (
    <div>
      <AppBar title={title} onBack={canGoBack && router.canPop ? () => router.pop() : undefined} />
    </div>
  );
}
