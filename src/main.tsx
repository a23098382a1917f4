import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { DeferredModule, Later } from '@/deferred/deferred_module';
import { DesignFrame } from '@/design/design_frame';
import { navigator } from '@/navigation/navigation';
import { NavigatorView } from '@/navigation/navigator_view';
import { route, type RouteName } from '@/navigation/routes';
import { NetworkBinding } from '@/network/bindings/network_binding';
import { NetworkController } from '@/network/controllers/network_controller';
import { BlurTarget } from '@/platform/blur_target';
import { ServiceRegistry } from '@/services/service_registry';
import { Loading } from '@/views/loading';

import type { routes as routesAfterLoading } from './screens_after_loading';

export const INITIAL_ROUTE = '/loading';

/** Everything the first screen does not need; on web a bundle of its own. */
const afterLoading = new DeferredModule(() => import('./screens_after_loading'));

/** The route table's rows in this bundle; every other row is in the deferred module. */
const firstRoutes = {
  [INITIAL_ROUTE]: route(() => {
    // The first lookup creates and starts the connectivity monitor, which drives the rest.
    ServiceRegistry.lookup(NetworkController);
    return <Loading />;
  }),
};

/** The whole route table: the names `openRoute` takes, each with its arguments. */
type AppRoutes = typeof firstRoutes & typeof routesAfterLoading;

declare module '@/navigation/routes' {
  interface RegisteredRoutes {
    routes: AppRoutes;
  }
}

const isFirstRoute = (name: RouteName): name is keyof typeof firstRoutes => name in firstRoutes;

/**
 * A new screen of the named route. A row of the deferred module is built once for this push,
 * when the module is there; until then the screen draws nothing.
 */
function buildScreen(name: RouteName): ReactElement {
  if (isFirstRoute(name)) return firstRoutes[name]();
  let screen: ReactElement | null = null;
  return <Later module={afterLoading} draw={(module) => (screen ??= module.routes[name]())} />;
}

let started = false;

/** The application object's start steps, once per run before any screen exists. */
function startApplication(): void {
  if (started) return;
  started = true;
  NetworkBinding.dependencies();
  navigator.registerRoutes(buildScreen);
  navigator.openRoute(INITIAL_ROUTE);
}

function Application() {
  startApplication();
  return (
    <>
      <StatusBar style="dark" />
      {/* Asked for once the Loading screen has painted, so that its first frame waits for nothing. */}
      <BlurTarget
        overlay={<Later module={afterLoading} draw={(module) => <module.Overlays />} afterPaint />}
      >
        <NavigatorView navigator={navigator} />
      </BlurTarget>
    </>
  );
}

/**
 * The window's metrics for the first frame: Android knows them at start; a browser measures its
 * insets only after a first render, so until then none count, and the first screen draws at once.
 */
function initialMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return (
    initialWindowMetrics ?? {
      frame: { x: 0, y: 0, width, height },
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
    }
  );
}

function Root() {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics()}>
      <DesignFrame>{() => <Application />}</DesignFrame>
    </SafeAreaProvider>
  );
}

/** Program entry: the design frame becomes the root of the window. */
export function main(): void {
  registerRootComponent(Root);
}
