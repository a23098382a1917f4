// What the Loading screen does not need: the other screens, the generation client, the ads and
// the notices. main.tsx asks for this module once the Loading screen has painted, or sooner when
// one of these screens opens; on web it is a bundle of its own.
import { AdOverlay } from '@/ads/ad_overlay';
import type { Picture } from '@/codec/picture';
import { route } from '@/navigation/routes';
import { BottomNoticeView } from '@/notices/bottom_notice_view';
import { TopNoticeView } from '@/notices/top_notice_view';
import { GeneratePage } from '@/views/generate_page';
import { Home } from '@/views/home';
import { PreviewImg } from '@/views/preview_img';

/** The rows of the route table after the first: each screen's builder and its arguments. */
export const routes = {
  '/': route(() => <Home />),
  '/generate': route<{ readonly prompt: string }>(() => <GeneratePage />),
  // "imgPath" holds the picture's bytes, not a path, whatever the kept name says.
  '/preview_img': route<{ readonly imgPath: Picture }>(() => <PreviewImg />),
};

/** What lies above every screen: a full-screen ad and the two notices. */
export function Overlays() {
  return (
    <>
      <AdOverlay />
      <TopNoticeView />
      <BottomNoticeView />
    </>
  );
}
