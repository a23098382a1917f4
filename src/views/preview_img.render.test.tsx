/** @jest-environment ./test/loopback_environment.js */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdService } from '@/ads/ad_service';
import { Picture } from '@/codec/picture';
import { navigator } from '@/navigation/navigation';
import { PAGE_TRANSITION_MS } from '@/navigation/navigator';
import { NavigatorView } from '@/navigation/navigator_view';
import {
  REPORT_TIMEOUT_MS,
  ReportClient,
  type PictureReporter,
  type ReportReason,
} from '@/network/report_client';
import { BottomNoticeView } from '@/notices/bottom_notice_view';

import { inertRoutes, openStack, stackNames } from '../../test/app_stack';
import { FakeAdSdk } from '../../test/fake_ad_sdk';
import { PreviewImg, REPORT_FAILED, REPORTED, _PreviewImgState } from './preview_img';
import { listenOnLoopback } from '../../test/loopback_server';

const BYTES = Buffer.from(Array.from({ length: 301 }, (_, i) => (i * 89) % 256));
// Sent URL-safe and broken into lines: the report carries the same bytes in the standard form.
const ENTRY = BYTES.toString('base64')
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/(.{60})/g, '$1\n');

type Answer = (request: IncomingMessage, response: ServerResponse) => void;
const stored: Answer = (_, response) => response.writeHead(201).end('{"id":"r1"}');

/** The service as a real loopback server: the bodies of the reports it got, and its next answer. */
let answer: Answer = stored;
let bodies: { picture: string; reason: string }[] = [];
let arrived: () => void = () => undefined;
const server = createServer(async (request, response) => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
  arrived();
  answer(request, response);
});
let address = '';
declare const nodeFetch: typeof fetch;

let sdk: FakeAdSdk;
/** The reasons the screen handed to its client, in order: what it sent, counted as it sends. */
let sent: ReportReason[];

listenOnLoopback(server, (url) => (address = url));

beforeEach(() => {
  jest.useFakeTimers();
  sdk = new FakeAdSdk();
  AdService.bind(sdk);
  answer = stored;
  bodies = [];
  sent = [];
});
afterEach(() => {
  // Lets every notice and transition run its course, so the next test starts with none.
  act(() => jest.runAllTimers());
  jest.useRealTimers();
});

/** The app's stack and its bottom notice, with the Preview screen of ENTRY on top. */
function showPreview() {
  openStack(['/'], ['/generate', { prompt: 'a red fox' }]);
  navigator.registerRoutes(inertRoutes({ '/preview_img': () => <PreviewImg /> }));
  navigator.openRoute('/preview_img', { imgPath: Picture.of(ENTRY) });
  const client = new ReportClient(address, nodeFetch);
  const counted: PictureReporter = {
    report: (picture, reason) => (sent.push(reason), client.report(picture, reason)),
  };
  navigator.top()!.screenState = new _PreviewImgState(undefined, counted);
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 414, height: 736 },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      }}
    >
      <NavigatorView navigator={navigator} />
      <BottomNoticeView />
    </SafeAreaProvider>,
  );
  act(() => jest.runAllTimers());
}

const flag = () => screen.getByRole('button', { name: 'Report this picture' });

/** Taps the flag, then the reason in the dialog it opens, and lets the dialog fade out. */
function report(label: string) {
  fireEvent.press(flag());
  fireEvent.press(screen.getByRole('button', { name: label }));
  act(() => jest.advanceTimersByTime(PAGE_TRANSITION_MS));
}

/** The bottom notice, once it shows (the answer arrives over real loopback HTTP). */
const notice = (text: string) => screen.findByText(text, {}, { timeout: 4000 });

/** A report that the service holds without answering until `release` is called. */
function held() {
  let release: () => void = () => undefined;
  const arriving = new Promise<void>((settle) => (arrived = settle));
  answer = (_, response) => (release = () => stored(_, response));
  return { arriving, release: () => release() };
}

describe('the report action', () => {
  it('is a button in the app bar, after the title, named for screen readers', () => {
    showPreview();
    const bar = screen.getByRole('heading', { name: 'Preview' }).parent!.parent!;
    const names = within(bar)
      .getAllByRole(/button|heading/)
      .map((control) => control.props.accessibilityLabel ?? control.props.children);
    expect(names).toEqual(['Back', 'Preview', 'Report this picture']);
  });

  it('leaves the body as it was: the picture, then "Download"', () => {
    showPreview();
    expect(screen.getByRole('img', { name: 'Generated picture' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
    expect(screen.queryByText(/Downloaded Successfully/)).toBeNull();
  });

  it('opens "Report this picture" over the screen with the five reasons and "Cancel"', () => {
    showPreview();
    fireEvent.press(flag());
    expect(stackNames().at(-1)).toBe('dialog');
    expect(screen.getByRole('heading', { name: 'Report this picture' })).toBeTruthy();
    // The screen beneath is hidden from screen readers while the dialog is up.
    expect(screen.queryByRole('heading', { name: 'Preview' })).toBeNull();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Sexual content',
      'Involves a minor',
      'Violence or gore',
      'Hate or harassment',
      'Something else',
      'Cancel',
    ]);
  });
});

describe('reporting', () => {
  it.each([
    ['Sexual content', 'sexual'],
    ['Involves a minor', 'minor'],
    ['Violence or gore', 'violence'],
    ['Hate or harassment', 'hate'],
    ['Something else', 'other'],
  ])('"%s" closes the dialog and sends the picture with %j, then thanks', async (label, reason) => {
    showPreview();
    report(label);
    expect(stackNames().at(-1)).toBe('/preview_img');
    expect(await notice(REPORTED)).toBeTruthy();
    expect(bodies).toEqual([{ picture: BYTES.toString('base64'), reason }]);
  });

  it('shows no advertisement around a report', async () => {
    showPreview();
    report('Hate or harassment');
    await notice(REPORTED);
    expect(sdk.calls).toEqual(['load Interstitial_Android']);
  });

  it.each<[string, Answer]>([
    ['an error status', (_, response) => response.writeHead(500).end('{"error":"x"}')],
    ['a refusal of the body', (_, response) => response.writeHead(400).end()],
    ['a dropped connection', (request) => request.socket.destroy()],
  ])('says the report could not be sent on %s', async (_, failing) => {
    showPreview();
    answer = failing;
    report('Something else');
    expect(await notice(REPORT_FAILED)).toBeTruthy();
    expect(screen.queryByText(REPORTED)).toBeNull();
  });

  it('says so when no answer comes in time', async () => {
    showPreview();
    const request = held();
    report('Violence or gore');
    await request.arriving;
    act(() => jest.advanceTimersByTime(REPORT_TIMEOUT_MS));
    expect(await notice(REPORT_FAILED)).toBeTruthy();
  });

  it('"Cancel" closes the dialog and sends nothing', () => {
    showPreview();
    fireEvent.press(flag());
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(stackNames().at(-1)).toBe('/preview_img');
    act(() => jest.runAllTimers());
    expect(screen.getByRole('heading', { name: 'Preview' })).toBeTruthy();
    expect(sent).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('a picture reported once', () => {
  it('is not sent again: a reason chosen after the thanks thanks again', async () => {
    showPreview();
    report('Sexual content');
    await notice(REPORTED);
    act(() => jest.runAllTimers());
    expect(screen.queryByText(REPORTED)).toBeNull();
    report('Something else');
    expect(await notice(REPORTED)).toBeTruthy();
    expect(sent).toEqual(['sexual']);
    expect(bodies).toHaveLength(1);
  });

  it('is not sent again while its report is on the way', async () => {
    showPreview();
    const request = held();
    report('Involves a minor');
    await request.arriving;
    report('Involves a minor');
    report('Hate or harassment');
    expect(sent).toEqual(['minor']);
    request.release();
    await notice(REPORTED);
    expect(bodies).toEqual([{ picture: BYTES.toString('base64'), reason: 'minor' }]);
  });

  it('is sent again after a failure, as the notice invites', async () => {
    showPreview();
    answer = (_, response) => response.writeHead(503).end();
    report('Violence or gore');
    await notice(REPORT_FAILED);
    act(() => jest.runAllTimers());
    answer = stored;
    report('Violence or gore');
    expect(await notice(REPORTED)).toBeTruthy();
    expect(sent).toEqual(['violence', 'violence']);
  });
});
