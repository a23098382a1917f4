import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdOverlay } from '@/ads/ad_overlay';
import { NetworkBinding } from '@/network/bindings/network_binding';
import { NetworkController } from '@/network/controllers/network_controller';
import { BlurTarget } from '@/platform/blur_target';
import { BottomNoticeView } from '@/platform/bottom_notice_view';
import { DesignFrame } from '@/platform/design_frame';
import { navigator } from '@/platform/navigation';
import type { RouteTable } from '@/platform/navigator';
import { NavigatorView } from '@/platform/navigator_view';
import { ServiceRegistry } from '@/platform/service_registry';
import { TopNoticeView } from '@/platform/top_notice_view';
import { GeneratePage } from '@/views/generate_page';
import { Home } from '@/views/home';
import { Loading } from '@/views/loading';
import { PreviewImg } from '@/views/preview_img';

export const INITIAL_ROUTE = '/loading';

/** The four named screens; each builder makes a new screen for every push. */
export const routeTable: RouteTable = {
  '/loading': () => {
    // The first lookup creates and starts the connectivity monitor, which drives the rest.
    ServiceRegistry.lookup(NetworkController);
    return <Loading />;
  },
  '/': () => <Home />,
  '/generate': () => <GeneratePage />,
  '/preview_img': () => <PreviewImg />,
};

let started = false;

/** The application object's start steps, once per run before any screen exists. */
function startApplication(): void {
  if (started) return;
  started = true;
  NetworkBinding.dependencies();
  navigator.registerRoutes(routeTable);
  navigator.openRoute(INITIAL_ROUTE);
}

function Application() {
  startApplication();
  return (
    <>
      <StatusBar style="dark" />
      <BlurTarget
        overlay={
          <>
            <AdOverlay />
            <TopNoticeView />
            <BottomNoticeView />
          </>
        }
      >
        <NavigatorView navigator={navigator} />
      </BlurTarget>
    </>
  );
}

function Root() {
  return (
    <SafeAreaProvider>
      <DesignFrame>{() => <Application />}</DesignFrame>
    </SafeAreaProvider>
  );
}

/** Program entry: the design frame becomes the root of the window. */
export function main(): void {
  registerRootComponent(Root);
}
