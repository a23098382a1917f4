import { fireEvent, render, screen } from '@testing-library/react-native';

import { Picture } from '@/codec/picture';
import { navigator } from '@/navigation/navigation';

import { openStack, stackNames } from '../../test/app_stack';
import { Dialogs } from './dialogs';

describe('the storage warning', () => {
  it('goes onto the whole stack with its texts, and "OK" closes only the dialog', () => {
    openStack(
      ['/'],
      ['/generate', { prompt: 'x' }],
      ['/preview_img', { imgPath: Picture.of('QQ==') }],
    );
    Dialogs.showOkAlertDialog();
    expect(stackNames()).toEqual(['/loading', '/', '/generate', '/preview_img', 'dialog']);
    expect(navigator.currentRouteName()).toBe('/preview_img');
    render(navigator.top()!.element!);
    expect(screen.getByText('Warning')).toBeTruthy();
    expect(screen.getByText('Please allow to access storage to download this image')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(stackNames()).toEqual(['/loading', '/', '/generate', '/preview_img']);
  });
});

describe('a choice dialog', () => {
  function show() {
    openStack(['/'], ['/preview_img', { imgPath: Picture.of('QQ==') }]);
    const chosen: string[] = [];
    Dialogs.showChoiceDialog(
      'Pick one',
      ['First', 'Second'].map((label) => ({
        label,
        onChoose: () => chosen.push(`${label} over ${stackNames().at(-1)}`),
      })),
    );
    render(navigator.top()!.element!);
    return chosen;
  }

  it('goes onto the whole stack with its title, its choices as buttons, and "Cancel"', () => {
    show();
    expect(stackNames()).toEqual(['/loading', '/', '/preview_img', 'dialog']);
    expect(screen.getByRole('heading', { name: 'Pick one' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'First',
      'Second',
      'Cancel',
    ]);
  });

  it('closes itself, then runs the choice', () => {
    const chosen = show();
    fireEvent.press(screen.getByRole('button', { name: 'Second' }));
    expect(chosen).toEqual(['Second over /preview_img']);
    expect(stackNames()).toEqual(['/loading', '/', '/preview_img']);
  });

  it('"Cancel" closes only the dialog and chooses nothing', () => {
    const chosen = show();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(chosen).toEqual([]);
    expect(stackNames()).toEqual(['/loading', '/', '/preview_img']);
  });

  it('answers the first tap only: a second one while it fades out leaves the screen beneath', () => {
    const chosen = show();
    fireEvent.press(screen.getByRole('button', { name: 'First' }));
    fireEvent.press(screen.getByRole('button', { name: 'Second' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(chosen).toEqual(['First over /preview_img']);
    expect(stackNames()).toEqual(['/loading', '/', '/preview_img']);
  });
});
