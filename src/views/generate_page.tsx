import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AdBannerView } from '@/ads/ad_banner_view';
import {
  BANNER,
  INTERSTITIAL,
  bannerLog,
  loadPlacement,
  showAroundAction,
  showBeforeLeaving,
} from '@/ads/ad_hooks';
import { Picture } from '@/codec/picture';
import { useDesignUnits } from '@/design/design_frame';
import { goBack, openRoute, popRoute } from '@/navigation/navigation';
import { useBackGestureHandler } from '@/navigation/route_scope';
import { ScreenState, useScreenState } from '@/navigation/screen_state';
import { answerWasRead, GenerationClient } from '@/network/generation_client';
import { pictureSources } from '@/platform/picture_source';
import { PeriodicTimer } from '@/utils/periodic_timer';
import { ScrollGlow } from '@/widgets/scroll_glow';
import { Spinner } from '@/widgets/spinner';
import { wrapWidth } from '@/widgets/wrap_width';

import { AppBar } from './app_bar';
import { GeneratedImg } from './generated_img';

/** A tile to draw: the entry's place in the list, its picture checked once per answer, and its name. */
export interface Tile {
  index: number;
  picture: Picture;
  /** The tile's place among the pictures, not among the entries: dropped entries are not counted. */
  label: string;
}

export class _GeneratePageState extends ScreenState {
  images: readonly unknown[] = [];
  isLoading = true;
  prompt = '';
  seconds = 0;
  timer: PeriodicTimer | null = null;
  private pictures: Tile[] = [];
  private readonly secondsWatchers = new Set<() => void>();

  constructor(private readonly client: GenerationClient = new GenerationClient()) {
    super();
  }

  initState(): void {
    const prompt = this.routeArguments('/generate')?.prompt;
    // Only Home opens this screen, always with a prompt; opened otherwise (types bypassed), it
    // cannot start.
    if (typeof prompt !== 'string') {
      popRoute();
      return;
    }
    this.setState(() => (this.prompt = prompt));
    void this.getGeneratedImages(prompt);
    this._loadAdInter();
    this._loadAd();
    this.timer = new PeriodicTimer(1000, () => this.checkForNewSharedLists());
  }

  /** The tick that counts the waiting seconds, no lists; it redraws the counter alone. */
  checkForNewSharedLists(): void {
    this.seconds += 1;
    this.secondsWatchers.forEach((watcher) => watcher());
  }

  /** The seconds so far; one function for the screen's life, so a redraw sets up nothing anew. */
  readSeconds = (): number => this.seconds;

  /** Subscribes the counter to the seconds; returns the unsubscription. */
  watchSeconds = (watcher: () => void): (() => void) => {
    this.secondsWatchers.add(watcher);
    return () => this.secondsWatchers.delete(watcher);
  };

  /**
   * The one request of this screen. A failure shows nothing: the waiting view stays, its counter
   * frozen once an answer was read as an object, running on when none was.
   */
  async getGeneratedImages(prompt: string): Promise<void> {
    const outcome = await this.client.post(prompt);
    if (answerWasRead(outcome)) this.timer?.cancel();
    if (outcome.kind === 'failed') return;
    this.setState(() => {
      this.images = outcome.images;
      this.pictures = this.picturesOf(this.images);
      this.isLoading = false;
    });
  }

  /** The entry's picture: its checked bytes, not a path, whatever the kept name says. */
  getImagePath(entry: unknown): Picture {
    return Picture.of(entry);
  }

  /** The entries that hold pictures, in list order; one that does not is left out. */
  private picturesOf(images: readonly unknown[]): Tile[] {
    const found: Omit<Tile, 'label'>[] = [];
    images.forEach((entry, index) => {
      try {
        found.push({ index, picture: this.getImagePath(entry) });
      } catch {
        // An entry that is not a picture text has no tile.
      }
    });
    return found.map((tile, place) => ({
      ...tile,
      label: `Picture ${place + 1} of ${found.length}`,
    }));
  }

  /** What the results view shows; checked when the answer came, not at every build. */
  tiles(): readonly Tile[] {
    return this.pictures;
  }

  onTileTap(tile: Tile): void {
    showAroundAction(() => this._loadAdInter());
    openRoute('/preview_img', { imgPath: tile.picture });
  }

  handleBackGesture(): Promise<boolean> {
    return showBeforeLeaving();
  }

  _loadAdInter(): void {
    loadPlacement(INTERSTITIAL);
  }

  _loadAd(): void {
    loadPlacement(BANNER);
  }

  /** The tiles' pictures go with this screen; the Preview above it has closed by now. */
  dispose(): void {
    this.timer?.cancel();
    for (const { picture } of this.pictures) pictureSources.release(picture);
  }
}

/** Sends the prompt, counts the seconds while waiting, then shows every returned picture. */
export function GeneratePage() {
  const state = useScreenState(() => new _GeneratePageState());
  useBackGestureHandler(() => state.handleBackGesture());
  const { w, h, sp } = useDesignUnits();
  return (
    <SafeAreaView style={styles.screen}>
      <AppBar title="Generate" onBack={goBack} />
      <ScrollGlow contentStyle={{ paddingHorizontal: w(15), alignItems: 'center' }}>
        <Text style={[styles.heading, { fontSize: sp(25) }]}>{state.prompt}</Text>
        <View style={{ height: h(20) }} />
        {state.isLoading ? <WaitingView state={state} /> : <ResultsView state={state} />}
        <View style={{ height: h(30) }} />
        <AdBannerView placementId={BANNER} {...bannerLog} />
      </ScrollGlow>
    </SafeAreaView>
  );
}

function WaitingView({ state }: { state: _GeneratePageState }) {
  const { h, r, sp } = useDesignUnits();
  const line = [styles.line, { fontSize: sp(20) }];
  return (
    <View style={styles.column}>
      <Counter state={state} />
      <View style={[styles.spinnerArea, { height: r(200) }]}>
        <Spinner size={r(120)} strokeWidth={r(2)} color="#000000" />
      </View>
      <View style={styles.row}>
        <Text style={line}>It may take up to </Text>
        <Text style={[line, styles.bold]}>2 minutes.</Text>
        <Text style={line}> Be patient</Text>
      </View>
      <View style={{ height: h(10) }} />
    </View>
  );
}

/** The seconds since the start, in their box. */
function Counter({ state }: { state: _GeneratePageState }) {
  const { w, h, r, sp } = useDesignUnits();
  return (
    <View style={[styles.counter, { width: w(100), borderRadius: r(10), paddingVertical: h(6) }]}>
      <Text style={[styles.counterText, { fontSize: sp(25) }]} aria-live="polite">
        <Seconds state={state} />
      </Text>
    </View>
  );
}

/** The counter's text: the only part of the screen that a tick redraws. */
function Seconds({ state }: { state: _GeneratePageState }) {
  return `${useSyncExternalStore(state.watchSeconds, state.readSeconds)}s`;
}

function ResultsView({ state }: { state: _GeneratePageState }) {
  const { w, r } = useDesignUnits();
  const tiles = state.tiles();
  const gap = r(4);
  const width = wrapWidth(tiles.length, r(125), gap, w(414) - 2 * w(15));
  return (
    <View style={[styles.tiles, { width: width + 0.01, gap }]}>
      {tiles.map((tile) => (
        <GeneratedImg
          key={tile.index}
          picture={tile.picture}
          label={tile.label}
          onTap={() => state.onTileTap(tile)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  heading: { color: '#000000', textAlign: 'center' },
  column: { alignItems: 'center', alignSelf: 'stretch' },
  counter: { backgroundColor: '#000000', alignItems: 'center' },
  counterText: { color: '#FFFFFF', textAlign: 'center' },
  spinnerArea: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  line: { color: '#000000' },
  bold: { fontWeight: '700' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap' },
});
