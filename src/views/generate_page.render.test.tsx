import { act, render, screen } from '@testing-library/react-native';

import { AdService } from '@/ads/ad_service';
import { navigator } from '@/navigation/navigation';

import { onTop, openStack } from '../../test/app_stack';
import { FakeAdSdk } from '../../test/fake_ad_sdk';
import { GeneratePage } from './generate_page';

// The spinner as it is, counting its draws.
jest.mock('@/widgets/spinner', () => {
  const { Spinner } = jest.requireActual('@/widgets/spinner');
  const draws = jest.fn();
  return {
    draws,
    Spinner: (props: object) => {
      draws();
      return Spinner(props);
    },
  };
});
const spinnerDraws: jest.Mock = jest.requireMock('@/widgets/spinner').draws;

beforeEach(() => {
  jest.useFakeTimers();
  AdService.bind(new FakeAdSdk());
});
afterEach(() => {
  // The screen's state lives on its entry, as on the stack: closing it stops its timer.
  navigator.top()?.screenState?.close();
  jest.useRealTimers();
});

it('shows the prompt, the counter, the spinner and the waiting line, and counts each second', () => {
  openStack(['/'], ['/generate', { prompt: 'a red fox' }]);
  const { unmount } = render(onTop(<GeneratePage />));
  expect(screen.getByText('a red fox')).toBeTruthy();
  expect(screen.getByText('0s')).toBeTruthy();
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.getByText('It may take up to')).toBeTruthy();
  expect(screen.getByText('2 minutes.')).toBeTruthy();
  expect(screen.getByText('Be patient')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  // Its app bar holds the back arrow alone: reporting belongs to a picture's own screen.
  expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
    'Back',
  ]);
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByText('1s')).toBeTruthy();
  unmount();
});

it('redraws the counter alone on a tick, not the spinner beside it', () => {
  openStack(['/'], ['/generate', { prompt: 'a red fox' }]);
  const { unmount } = render(onTop(<GeneratePage />));
  const drawsBefore = spinnerDraws.mock.calls.length;
  act(() => jest.advanceTimersByTime(3000));
  expect(screen.getByText('3s')).toBeTruthy();
  expect(spinnerDraws).toHaveBeenCalledTimes(drawsBefore);
  unmount();
});
