import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { INTERSTITIAL, loadPlacement, showAroundAction, showBeforeLeaving } from '@/ads/ad_hooks';
import { Picture } from '@/codec/picture';
import { useDesignUnits } from '@/design/design_frame';
import { goBack, popRoute, rootContext } from '@/navigation/navigation';
import { useBackGestureHandler } from '@/navigation/route_scope';
import { ScreenState, useScreenState } from '@/navigation/screen_state';
import { ReportClient, type PictureReporter, type ReportReason } from '@/network/report_client';
import { fileWriter } from '@/platform/file_writer';
import type { FileWriter } from '@/platform/file_writer_types';
import { pictureSources } from '@/platform/picture_source';
import { Dialogs } from '@/utils/dialogs';
import { Permissions } from '@/utils/permissions';
import { LabelledPicture } from '@/widgets/labelled_picture';

import { AppBar } from './app_bar';
import { AppButton } from './app_button';
import { FlagButton } from './flag_button';
import { REPORT_REASONS } from './report_reasons';

export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download/';
export const SUCCESS_LINE = '\u{1F389} Downloaded Successfully \u{1F389}';
export const REPORT_TITLE = 'Report this picture';
export const REPORTED = 'Thanks. The picture was reported.';
export const REPORT_FAILED = 'The report could not be sent. Try again later.';

/** What a save needs from the phone besides the permission. */
export interface SaveServices {
  writer: FileWriter;
  /** Whole milliseconds since the Unix epoch, from the clock in UTC. */
  nowUtcMilliseconds(): number;
}

const phoneServices: SaveServices = { writer: fileWriter, nowUtcMilliseconds: () => Date.now() };

/** "img-" + UTC milliseconds + ".jpg": independent of the phone's time zone. */
export function savedFileName(utcMilliseconds: number): string {
  return `img-${Math.floor(utcMilliseconds)}.jpg`;
}

/** Where this screen's report of its picture stands; the view draws nothing of it. */
type ReportProgress = 'unreported' | 'sending' | 'reported';

export class _PreviewImgState extends ScreenState {
  isDownloaded = false;
  picture: Picture | null = null;
  private reportProgress: ReportProgress = 'unreported';

  constructor(
    private readonly services: SaveServices = phoneServices,
    private readonly reporter: PictureReporter = new ReportClient(),
  ) {
    super();
  }

  initState(): void {
    const picture = this.routeArguments('/preview_img')?.imgPath;
    // Only a result tile opens this screen, always with a picture; opened otherwise (types
    // bypassed), it cannot show.
    if (!(picture instanceof Picture)) {
      popRoute();
      return;
    }
    this.setState(() => (this.picture = picture));
    this._loadAdInter();
  }

  /** The picture's bytes, decoded on the first save and kept for the next ones. */
  get imageBytes(): Uint8Array {
    return this.picture?.bytes() ?? new Uint8Array(0);
  }

  onDownload(): void {
    showAroundAction(() => this._loadAdInter());
    void this.handleDownload(this.imageBytes);
  }

  /**
   * Saves the picture behind the storage permission. A failed write or permission query is
   * not caught: it ends the save and reaches the runtime's report of unhandled errors.
   */
  async handleDownload(bytes: Uint8Array): Promise<void> {
    if (!(await Permissions.requestStorage())) {
      Dialogs.showOkAlertDialog();
      return;
    }
    const path = DOWNLOAD_FOLDER + savedFileName(this.services.nowUtcMilliseconds());
    await this.services.writer.writeFile(path, bytes);
    rootContext()?.showBottomNotice('Successfully downloaded');
    if (!this.isDisposed) this.setState(() => (this.isDownloaded = true));
  }

  /** The flag: the reasons to choose from; no advertisement goes with a report. */
  onReport(): void {
    Dialogs.showChoiceDialog(
      REPORT_TITLE,
      REPORT_REASONS.map(({ label, reason }) => ({
        label,
        onChoose: () => void this.handleReport(reason),
      })),
    );
  }

  /**
   * Reports the picture once from this screen: a reason chosen while a report is on its way is
   * answered by that report's notice, one chosen after it arrived by the thanks again, unsent.
   * After a failure the next choice sends anew.
   */
  async handleReport(reason: ReportReason): Promise<void> {
    if (this.reportProgress === 'sending') return;
    if (this.reportProgress === 'reported') {
      rootContext()?.showBottomNotice(REPORTED);
      return;
    }
    this.reportProgress = 'sending';
    const outcome = await this.reporter.report(this.imageBytes, reason);
    this.reportProgress = outcome.ok ? 'reported' : 'unreported';
    rootContext()?.showBottomNotice(outcome.ok ? REPORTED : REPORT_FAILED);
  }

  handleBackGesture(): Promise<boolean> {
    return showBeforeLeaving();
  }

  _loadAdInter(): void {
    loadPlacement(INTERSTITIAL);
  }
}

/** One picture large, with "Download" to save it and a flag to report it. */
export function PreviewImg() {
  const state = useScreenState(() => new _PreviewImgState());
  useBackGestureHandler(() => state.handleBackGesture());
  const { w, h, r, sp } = useDesignUnits();
  return (
    <SafeAreaView style={styles.screen}>
      <AppBar
        title="Preview"
        onBack={goBack}
        action={<FlagButton label={REPORT_TITLE} onTap={() => state.onReport()} />}
      />
      <View style={[styles.body, { paddingHorizontal: w(15), paddingTop: h(5) }]}>
        <View style={{ height: h(10) }} />
        <View style={[styles.pictureBox, { width: r(250), height: r(250), borderRadius: r(10) }]}>
          {state.picture && (
            <LabelledPicture
              source={pictureSources.sourceOf(state.picture)}
              resizeMode="center"
              label="Generated picture"
            />
          )}
        </View>
        <View style={{ height: h(20) }} />
        {state.isDownloaded && (
          <Text style={[styles.success, { fontSize: sp(20) }]}>{SUCCESS_LINE}</Text>
        )}
        <View style={{ height: h(20) }} />
        <AppButton title="Download" onTap={() => state.onDownload()} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center' },
  pictureBox: { backgroundColor: '#EEEEEE', overflow: 'hidden' },
  success: { color: '#4CAF50', fontWeight: '700', textAlign: 'center' },
});
