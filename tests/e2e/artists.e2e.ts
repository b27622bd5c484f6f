/*
 * Follows artists as a fan and edits an artist page as its owner, holding the screens against the
 * data the service keeps. Changes are made through the page, while results are read back with
 * page.request and a token fetched for that purpose, so a change that exists only on screen does
 * not pass. In the owner test the number of photos at the start carries through: the counter, the
 * new tile's label and the delete button are all worked out from it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectPageAccessible } from './axe';
import { demoPassword, openTab, serviceApi, serviceToken, signIn, standIn } from './support';

/**
 * The account that owns the artist page edited in the studio test; servicePage also reads as this
 * user unless told otherwise.
 */
const artistUser = { email: 'artist@halverine.app', password: demoPassword };

/** Whether the element is painted: shown, not transparent, not hidden (Ionic leaves pages at opacity 0). */
function painted(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
}

async function expectPainted(locator: Locator): Promise<void> {
  // Waiting for visibility first gives the painted check an element to run on. The poll then
  // covers the fade-in, which toBeVisible does not notice.
  await expect(locator).toBeVisible();
  await expect.poll(() => painted(locator)).toBe(true);
}

/**
 * Checks a full-screen page once its transition is over: until then the tabs' page underneath is
 * still half shown, and axe would judge that passing state.
 */
async function expectTopPageAccessible(page: Page, label: string): Promise<void> {
  // Called without options, checkVisibility turns false once a bar or an ancestor is no longer
  // rendered, and it ignores opacity. A page without tab bars passes at once, as `every` is true
  // for an empty list.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('ion-tab-bar')].every((bar) => !bar.checkVisibility())))
    .toBe(true);
  await expectPageAccessible(page, label);
}

/** The artist's page as the service holds it now (as the owner). */
async function servicePage(page: Page, email = artistUser.email): Promise<{ bio: string | null; media: { id: number; url: string }[] }> {
  // Takes its own token by e-mail and password, so the reading does not depend on the app's
  // session. The artist in the path is fixed: `email` changes who is asking, not whose page comes
  // back.
  const token = await serviceToken(page.request, email, demoPassword);
  const r = await page.request.get(`${serviceApi}/artists/nova-reyes`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await r.json()) as { data: { bio: string | null; media: { id: number; url: string }[] } }).data;
}

/** A small real JPEG (1×1), so the stand-in accepts it and the browser draws it. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

test('searches an artist, then follows and unfollows them', async ({ page }) => {
  await signIn(page);
  await openTab(page, /^Artists/, /\/artists$/);
  const cards = page.getByTestId('artist-card');
  await expect(cards.first()).toBeVisible();
  // Polled because more cards may arrive after the first is visible. A grid of more than ten gives
  // the search below something to narrow down.
  await expect.poll(() => cards.count()).toBeGreaterThan(10);
  await expectPageAccessible(page, 'artist grid');

  // The lower-case text must find a capitalised name, and the count falling to one shows that the
  // other cards were filtered out.
  await page.getByRole('searchbox', { name: 'Search artists' }).fill('mira');
  await expect(cards).toHaveCount(1);
  await expectPainted(cards.first().getByText('Mira Vale'));
  await cards.first().click();
  await expect(page).toHaveURL(/\/artists\/mira-vale$/);

  // Without `exact`, 'Follow' would match 'Following' as well, and the two states of the button
  // could not be told apart.
  const follow = page.getByRole('button', { name: 'Follow', exact: true });
  await expectPainted(follow);
  await expectTopPageAccessible(page, 'artist page');
  await follow.click();
  const following = page.getByRole('button', { name: 'Following', exact: true });
  await expectPainted(following);
  // The same button is clicked again below to unfollow, so it has to be usable first.
  await expect(following).toBeEnabled();
  const token = await serviceToken(page.request);
  // Asks the service afresh on each poll and reduces the answer to slugs, so the whole list can be
  // compared: exactly one entry after following, none after unfollowing.
  const followed = async () => {
    const r = await page.request.get(`${serviceApi}/user/artist-following`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await r.json()) as { data: { slug: string }[] }).data.map((a) => a.slug);
  };
  await expect.poll(followed).toEqual(['mira-vale']);

  await following.click();
  await expectPainted(page.getByRole('button', { name: 'Follow', exact: true }));
  await expect.poll(followed).toEqual([]);
});

test('the owner edits the bio, adds a photo, sees and zooms it on the public page, then deletes it', async ({ page }) => {
  // Taken before anything is changed: its photo count is the base for the numbers below, and its
  // ids are what the gallery must come back to at the end.
  const before = await servicePage(page);
  await signIn(page, artistUser.email, artistUser.password);
  await page.goto('/artists/nova-reyes');
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page).toHaveURL(/\/artist\/studio\/nova-reyes$/);

  const bio = page.getByRole('textbox', { name: 'Bio' });
  await expectPainted(bio);
  await expectTopPageAccessible(page, 'artist studio');
  await bio.fill('Sunrise sets on the harbour wall.');
  await page.getByRole('button', { name: 'Save Profile' }).click();
  await expect(page.getByText('Profile saved')).toBeVisible();
  // The notice is only the app's word for it; this reads the text back from the service.
  await expect.poll(async () => (await servicePage(page)).bio).toBe('Sunrise sets on the harbour wall.');

  // The browser's photo picker is a file chooser.
  const count = before.media.length;
  // The wait is set up before the click and awaited after it, because a chooser that opens before
  // anything listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photos' }).click();
  await (await chooser).setFiles({ name: 'harbour.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await expect(page.getByText('Photos added')).toBeVisible();
  await expect(page.getByText(`${count + 1}/40`)).toBeVisible();
  const media = (await servicePage(page)).media;
  expect(media).toHaveLength(count + 1);
  // The new photo is expected at the end of the list, so the last entry supplies the address that
  // the viewer's picture is compared with.
  const added = media.at(-1)!;

  // Back on the public page: the new text and the new photo, last in the gallery.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/artists\/nova-reyes$/);
  await expectPainted(page.locator('.hv-artist-bio', { hasText: 'Sunrise sets on the harbour wall.' }));
  // With 3 photos at the start the label is 'Photo 4 of 4', which pins down both the place of the
  // new tile and the new total.
  const last = page.locator(`button.hv-artist-media__tile[aria-label="Photo ${count + 1} of ${count + 1}"]`);
  await last.scrollIntoViewIfNeeded();
  await expectPainted(last);
  await expect.poll(() => last.locator('img').getAttribute('src')).toMatch(/^blob:/);
  await last.click();

  const viewer = page.locator('ion-modal.hv-gallery');
  await expectPainted(viewer.getByText(`${count + 1} of ${count + 1}`));
  const picture = viewer.locator('.swiper-slide-active img');
  // The viewer has to show the picture from the service's address, whereas the tile in the gallery
  // used a blob: one.
  await expect(picture).toHaveAttribute('src', added.url);
  // `complete` is also true for a picture that failed to load, so a natural width above 0 is
  // needed to show that it was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expectPageAccessible(page, 'gallery viewer');
  // A double tap zooms in. The pause between the taps is part of the gesture, not a wait for the
  // app: two separate taps as a finger makes them, well inside the 300 ms within which the gallery
  // (Swiper) takes a second tap for a double tap.
  const box = (await picture.boundingBox())!;
  // Both taps aim at the centre of a box measured once, before the first of them, so they land on
  // the same point.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(100);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(viewer.locator('.swiper-slide-active')).toHaveClass(/swiper-slide-zoomed/);
  // The class alone shows only that zoom was switched on. The `a` of the matrix is the horizontal
  // scale: 1 without a transform, 2 at double size, so a value above 1 proves the picture grew.
  await expect
    .poll(() => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a))
    .toBeGreaterThan(1);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toBeHidden();

  // In the studio again: delete it.
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page).toHaveURL(/\/artist\/studio\/nova-reyes$/);
  // The buttons count from 1, so the photo added last has the number count + 1: 'Delete photo 4'
  // after starting with 3.
  await page.getByRole('button', { name: `Delete photo ${count + 1}` }).click();
  // Searching inside the alert keeps the confirming button apart from the page's own buttons,
  // whose names also begin with 'Delete'.
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText(`${count}/40`)).toBeVisible();
  // Comparing ids, not just the count, shows that the added photo went and that the earlier ones
  // are still there in the same order.
  await expect.poll(async () => (await servicePage(page)).media.map((m) => m.id)).toEqual(before.media.map((m) => m.id));
});

test('the following page lists a followed artist and unfollows from there', async ({ page }) => {
  await signIn(page);
  await page.goto('/artists/kai-moreno');
  await page.getByRole('button', { name: 'Follow', exact: true }).click();
  // goto loads the app anew, so the follow has to be through before the page is left.
  await expect(page.getByRole('button', { name: 'Following', exact: true })).toBeEnabled();

  await page.goto('/following');
  await expectPainted(page.getByRole('heading', { name: 'ARTISTS' }));
  await expectPainted(page.getByRole('heading', { name: 'ORGANIZERS' }));
  await expectPainted(page.getByText('Kai Moreno'));
  await expectTopPageAccessible(page, 'following page');

  await page.getByRole('button', { name: 'Unfollow Kai Moreno' }).click();
  // The test itself followed only the artist; this organizer is already followed at the start.
  // Both have to go before the empty notice can appear.
  await page.getByRole('button', { name: 'Unfollow Copper Room Live' }).click();
  await expectPainted(page.getByRole('heading', { name: 'Not following anyone yet' }));
  const token = await serviceToken(page.request);
  // Artists and organizers are kept under separate paths, so both lists are read to show that each
  // unfollow reached the service.
  const list = async (path: string) => {
    const r = await page.request.get(`${serviceApi}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await r.json()) as { data: unknown[] }).data;
  };
  await expect.poll(() => list('/user/artist-following')).toEqual([]);
  await expect.poll(() => list('/user/following')).toEqual([]);
});
