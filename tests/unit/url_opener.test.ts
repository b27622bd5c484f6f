/*
 * Checks which links the opener in urlOpenerSlot passes on and what it logs about those it
 * refuses. Before each test a new FakeUrlOpener goes into the slot and the logger's sink is
 * pointed at an array. The tests then open links through urlOpenerSlot.get(), so they meet the
 * check that the slot adds and not the bare fake. A link that passes ends up in fake.opened with
 * no log line; a refused one leaves a single warning and nothing opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUrlOpener, urlOpenerSlot } from '../../src/platform/url_opener';
import { logger } from '../../src/services/logger';

let fake: FakeUrlOpener;
let logged: string[];

beforeEach(() => {
  fake = new FakeUrlOpener();
  urlOpenerSlot.set(fake);
  logged = [];
  // At debug level, so that expecting an empty log also rules out messages below a warning.
  logger.setLevel('debug');
  logger.setSink({ write: (level, message) => logged.push(`${level} ${message}`) });
});

afterEach(() => {
  logger.setSink(null);
  logger.setLevel('silent');
});

describe('the URL opener', () => {
  it.each([
    ['https://halverine.app/e/summer-jam', 'https://halverine.app/e/summer-jam'],
    ['http://tickets.example.com/gig', 'http://tickets.example.com/gig'],
    [' HTTPS://www.google.com/maps/search/?api=1&query=Orpheum ', 'https://www.google.com/maps/search/?api=1&query=Orpheum'],
    ['https://play.google.com/store/apps/details?id=app.halverine', 'https://play.google.com/store/apps/details?id=app.halverine'],
    ['mailto:support@halverine.app', 'mailto:support@halverine.app'],
  ])('opens %s', async (url, opened) => {
    await urlOpenerSlot.get().open(url);
    expect(fake.opened).toEqual([opened]);
    expect(logged).toEqual([]);
  });

  it.each([
    ['javascript:alert(1)', 'javascript'],
    ['JavaScript:alert(1)', 'javascript'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent'],
    ['file:///data/data/app.halverine/databases/halverine.sqlite', 'file'],
    ['market://details?id=app.halverine', 'market'],
    ['geo:49.28,-123.12', 'geo'],
    ['tel:+15555550101', 'tel'],
    ['data:text/html,<script>alert(1)</script>', 'data'],
    ['http://', 'http'],
    ['mailto:', 'mailto'],
    ['/events/summer-jam', 'none'],
    ['', 'none'],
  ])('does nothing for %s and logs only its scheme', async (url, scheme) => {
    await urlOpenerSlot.get().open(url);
    expect(fake.opened).toEqual([]);
    expect(logged).toEqual([`warn Link not opened: refused scheme ${scheme}`]);
  });

  it('guards every opener installed, and installing the guarded one again does not wrap it twice', async () => {
    const again = new FakeUrlOpener();
    urlOpenerSlot.set(again);
    // get() returns the opener with its check already around it, so this puts a guarded opener
    // back in.
    urlOpenerSlot.set(urlOpenerSlot.get());
    await urlOpenerSlot.get().open('javascript:void 0');
    await urlOpenerSlot.get().open('https://halverine.app/');
    expect(again.opened).toEqual(['https://halverine.app/']);
    expect(fake.opened).toEqual([]);
  });
});
