import { screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { renderScreen } from '../../../test/render';

const barStyles = () =>
  screen.UNSAFE_queryAllByType(StatusBar).map((bar) => bar.props.barStyle as string);

test('only the focused tab sets the status bar, also after the others were shown', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const app = await renderScreen('Home');
  expect(barStyles()).toEqual(['dark-content']);

  await app.nav.showTab('Support');
  expect(barStyles()).toEqual(['light-content']);

  await app.nav.showTab('Home');
  expect(barStyles()).toEqual(['dark-content']);
});
