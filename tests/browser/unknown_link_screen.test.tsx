/*
 * Checks how a path the app has no screen for is turned into an address on the website, first by
 * calling the address builder directly and then by rendering the screen behind a catch-all route.
 * The rendered test runs on a faked platform, so what the browser button does is read from a
 * recorded list of opened addresses.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { IonRouterOutlet } from '@ionic/react';
import { Route } from 'react-router-dom';
import { UnknownLinkScreen, webAddressFor } from '../../src/screens/unknown_link_screen';
import { PlaceholderScreen } from '../../src/widgets/placeholder_screen';
import { installFakePlatform } from '../support/fake_platform';
import { TestServices } from '../support/test_services';
import { expectNoAxeViolations } from '../support/axe';

describe('UnknownLinkScreen', () => {
  // An empty query must leave no trailing question mark: the first and third rows expect the bare
  // path, while 'a=1' in the second ends in '?a=1'.
  it.each([
    ['/en/events/x', '', 'https://halverine.app/en/events/x'],
    ['/en/events/x', 'a=1', 'https://halverine.app/en/events/x?a=1'],
    ['/blog/post', '', 'https://halverine.app/blog/post'],
  ])('builds the web address of %s?%s on the service\'s own host', (path, query, expected) => {
    expect(webAddressFor(path, query)).toBe(expected);
  });

  it('offers the website and a way back to events', async () => {
    const fakes = installFakePlatform();
    // The start path matches no named route, so '*' draws the screen. '/home' is there to give the
    // last button somewhere to land.
    await render(
      <IonApp>
<TestServices>
        <IonReactMemoryRouter initialEntries={['/en/events/old-show?ref=mail']}>
          <IonRouterOutlet>
            <Route path="/home" element={<PlaceholderScreen title="Home" />} />
            <Route path="*" element={<UnknownLinkScreen />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </TestServices>
</IonApp>,
    );
    await expect.element(page.getByText('This page lives on the website')).toBeVisible();
    await expect.element(page.getByText('HALVERINE', { exact: true })).toBeVisible();
    await expect.element(page.getByTestId('web-address')).toHaveTextContent('https://halverine.app/en/events/old-show?ref=mail');
    await expectNoAxeViolations(document, 'the unknown link page');
    await page.getByRole('button', { name: 'Open in Browser' }).click();
    // Comparing the whole list also shows that one click opened the address once, and that nothing
    // was opened before it.
    expect(fakes.urlOpener.opened).toEqual(['https://halverine.app/en/events/old-show?ref=mail']);
    await page.getByRole('button', { name: 'Back to Events' }).click();
    await expect.element(page.getByText('Home is coming soon.')).toBeVisible();
  });
});
