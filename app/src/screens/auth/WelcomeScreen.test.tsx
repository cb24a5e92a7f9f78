/*
 * Exercises the welcome screen inside the rendered app: the hand-over for a remembered login, the
 * fallback for an unreadable store, the page tracking, and both ways into the auth choice. The
 * store fake is set up before rendering, because the screen reads the store on mount.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Dimensions } from 'react-native';

import { alerts, storeFake } from '../../../test/fakes';
import { renderApp } from '../../../test/render';

const width = Dimensions.get('window').width;

/**
 * Fires the scroll event by hand, with the offset in the same units as the window width. The
 * content is three widths wide, one for each slide.
 */
async function scrollTo(offset: number) {
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('onboarding-pager'), {
      nativeEvent: {
        contentOffset: { x: offset, y: 0 },
        contentSize: { width: width * 3, height: 500 },
        layoutMeasurement: { width, height: 500 },
      },
    });
  });
}

describe('welcome', () => {
  test('a remembered login hands over to the welcome-back screen at once', async () => {
    storeFake.seed({ savedEmailOrPhone: 'ada@example.com' });
    const app = await renderApp({ stack: ['Welcome'] });
    expect(app.nav.stack()).toEqual(['WelcomeBack']);
  });

  test('an unreadable store keeps the slides, without a message', async () => {
    // Seeded although the read will fail, so that staying on Welcome is due to the failure and not
    // to an empty store.
    storeFake.seed({ savedEmailOrPhone: 'ada@example.com' });
    storeFake.fail('getItem');
    const app = await renderApp({ stack: ['Welcome'] });
    expect(app.nav.stack()).toEqual(['Welcome']);
    expect(screen.getByText('Instant Top-ups')).toBeOnTheScreen();
    expect(alerts.shown).toHaveLength(0);
  });

  test('the dots, "Skip" and the button follow the page nearest to the offset', async () => {
    await renderApp({ stack: ['Welcome'] });
    expect(screen.getByText('Next')).toBeOnTheScreen();
    expect(screen.getByText('Skip')).toBeOnTheScreen();

    // 0.6 of a width rounds to page 1, so the middle dot is current before that page is fully in
    // view. The 1.8 below rounds to page 2, the last.
    await scrollTo(width * 0.6);
    expect(screen.getAllByTestId(/^dot/).map((dot) => dot.props.testID)).toEqual([
      'dot',
      'dot-current',
      'dot',
    ]);

    await scrollTo(width * 1.8);
    expect(screen.getByText('Get Started')).toBeOnTheScreen();
    expect(screen.queryByText('Skip')).not.toBeOnTheScreen();
    expect(screen.queryByText('Next')).not.toBeOnTheScreen();
  });

  test.each([
    ['Skip', 0, 'Create an Account', 'Register'],
    ['Get Started', 2, 'I already have an account', 'Login'],
  ] as const)(
    '"%s" shows the auth choice; its buttons navigate',
    async (open, page, button, route) => {
      const app = await renderApp({ stack: ['Welcome'] });
      // "Get Started" exists only on the last page, so its row scrolls to page 2 first, while
      // "Skip" is pressed from page 0.
      await scrollTo(width * page);
      await app.user.press(screen.getByText(open));

      expect(screen.getByText('Fast · Secure · Affordable')).toBeOnTheScreen();
      expect(
        screen.getByText('By continuing, you agree to our Terms of Service & Privacy Policy.'),
      ).toBeOnTheScreen();
      await app.user.press(screen.getByText(button));
      expect(app.nav.stack()).toEqual(['Welcome', route]);
    },
  );
});
