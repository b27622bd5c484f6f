/*
 * Checks how service HTML is cleaned, shown and followed. The first groups feed strings to
 * sanitizeHtml and inspect the parsed result for forbidden elements, leftover attributes, size and
 * break points. The openSafeLink cases check which addresses reach the platform's URL opener. The
 * last group renders SafeHtml in a real page, where scripts, layout and taps behave as they do for
 * a user; there, window.__pwned is the shared flag that a sample sets if its code ever runs.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { MAX_SERVICE_HTML_CHARS, MAX_UNBROKEN_RUN, SafeHtml, openSafeLink, sanitizeHtml } from '../../src/widgets/safe_html';
import { installFakePlatform } from '../support/fake_platform';

/**
 * Sanitizes first and lets the browser parse the result, so the cases judge the elements it would
 * really build and not the string. The box is never attached to the document.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(html);
  return box;
}

/** Every attribute of every element that survived. */
function attributes(box: HTMLElement): string[] {
  // Gives entries such as p[onclick=window.__pwned=1], so a single pattern can test tag, name and
  // value together.
  return [...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${el.tagName.toLowerCase()}[${a.name}=${a.value}]`));
}

describe('sanitizeHtml', () => {
  // Each sample carries a plain Hi beside the unwanted element. Finding it afterwards shows that
  // the sanitizer removed the element and did not simply return nothing. A selector list such as
  // form, input, button must match none of its parts.
  it.each([
    ['script', '<p>Hi</p><script>window.__pwned = 1</script>', 'script'],
    ['iframe', '<iframe src="https://evil.example"></iframe><p>Hi</p>', 'iframe'],
    ['frame', '<p>Hi</p><frame src="https://evil.example">', 'frame'],
    ['form and inputs', '<form action="https://evil.example"><input name="card"><button>Pay</button></form><p>Hi</p>', 'form, input, button'],
    ['style element', '<style>body{display:none}</style><p>Hi</p>', 'style'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf"><p>Hi</p>', 'object, embed'],
    ['svg with script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg><p>Hi</p>', 'svg, script'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example"><p>Hi</p>', 'meta'],
  ])('removes %s', (_name, html, selector) => {
    const box = parse(html);
    expect(box.querySelector(selector)).toBeNull();
    expect(box.textContent).toContain('Hi');
  });

  it.each([
    ['an onerror handler', '<img src="https://x.example/a.png" onerror="window.__pwned=1">'],
    ['an onclick handler', '<p onclick="window.__pwned=1">Hi</p>'],
    ['a javascript: link', '<a href="javascript:window.__pwned=1">Hi</a>'],
    ['an obfuscated javascript: link', '<a href=" jav&#x09;ascript:alert(1)">Hi</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">Hi</a>'],
    ['a data: image', '<img src="data:image/svg+xml;base64,PHN2Zz4=">'],
    ['a style attribute escaping the box', '<div style="position:fixed;inset:0;z-index:9999">Cover</div>'],
    ['a class reusing app layout', '<div class="ion-page hv-event__appbar">Cover</div>'],
    ['an id that could clobber the page', '<img id="root" name="body" src="https://x.example/a.png">'],
    ['a target and ping', '<a href="https://x.example" target="_top" ping="https://evil.example">x</a>'],
  ])('drops %s', (_name, html) => {
    const attrs = attributes(parse(html));
    for (const a of attrs) {
      // The opening bracket ties a pattern to the start of an attribute name, so [on catches
      // img[onerror=...] while an "on" inside an address passes. The javascript and data: parts
      // have no bracket and so search the values too. An element dropped whole leaves no entries,
      // which also passes.
      expect(a).not.toMatch(/\[on|javascript|data:|\[style=|\[class=|\[id=|\[name=|\[target=|\[ping=/i);
    }
  });

  it('keeps ordinary formatting, web links, mail links and web images', () => {
    const box = parse(
      '<p><strong>Bold</strong> <em>it</em></p><ul><li>One</li></ul><a href="https://halverine.app/e/x">web</a><a href="mailto:help@halverine.app">mail</a><img src="https://x.example/a.png" alt="pic">',
    );
    expect(box.querySelector('strong')?.textContent).toBe('Bold');
    expect(box.querySelector('li')?.textContent).toBe('One');
    // getAttribute returns the text as written; the href property would give the browser's
    // resolved form instead.
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://halverine.app/e/x', 'mailto:help@halverine.app']);
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://x.example/a.png');
  });
});

describe('sanitizeHtml with hostile sizes', () => {
  const word = 'x'.repeat(1_000_000);
  // In the second sample the opening p tag takes 3 characters and the y run takes the cap minus
  // 10, so the link starts 7 characters before the cap and a cut there lands inside its tag. The
  // third is 8 characters repeated 200,000 times, 1.6 million in all, with no text of its own.
  it.each([
    ['one unbroken megabyte word', `<p>${word}</p>`],
    ['a megabyte cut inside a tag', `<p>${'y'.repeat(MAX_SERVICE_HTML_CHARS - 10)}<a href="https://halverine.app/${word}">z</a></p>`],
    ['a megabyte of nested elements', '<div><b>'.repeat(200_000)],
  ])('caps %s and marks the cut with an ellipsis', (_name, html) => {
    const clean = sanitizeHtml(html);
    // Bounded by the cap; closing the tags a cut left open can add at most about as much again.
    expect(clean.length).toBeLessThanOrEqual(MAX_SERVICE_HTML_CHARS * 3);
    const text = parse(html).textContent!;
    // The ellipsis counts towards the cap as well, since it is part of the text measured here.
    expect(text.length).toBeLessThanOrEqual(MAX_SERVICE_HTML_CHARS);
    expect(text.endsWith('…')).toBe(true);
    // A cut never leaves a half tag behind as text.
    expect(text).not.toContain('<a');
  });

  // The emoji sample has 500 characters but 1,000 UTF-16 code units, so breaking by string index
  // could split one in half. The link sample checks that breaks are also put into text nested in
  // another element.
  it.each([
    ['a long word', `<p>${'w'.repeat(10_000)}</p>`, 'w'.repeat(10_000)],
    ['a long word of emoji, never split inside one', `<p>${'😀'.repeat(500)}</p>`, '😀'.repeat(500)],
    ['a long link text inside an element', `<p>see <a href="https://x.example/">${'a'.repeat(300)}</a> now</p>`, `see ${'a'.repeat(300)} now`],
  ])('gives %s a break opportunity at least every few dozen characters, and the text stays the same', (_name, html, text) => {
    const box = parse(html);
    // Each wbr element splits the text around it into separate text nodes, so walking the nodes
    // yields the stretches between break opportunities.
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    const pieces: string[] = [];
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) pieces.push((n as Text).data);
    // Whitespace is a break opportunity too, so pieces are split on it. Spreading a run counts
    // code points, which makes an emoji one character and not two.
    const runs = pieces.flatMap((p) => p.split(/\s/u)).map((r) => [...r].length);
    expect(Math.max(...runs)).toBeLessThanOrEqual(MAX_UNBROKEN_RUN);
    expect(box.querySelectorAll('wbr').length).toBeGreaterThan(0);
    // A wbr contributes nothing to textContent, so copied or searched text stays as the service
    // sent it. A zero-width character used for the same purpose would fail here.
    expect(box.textContent).toBe(text);
    // No piece starts or ends inside a character made of two code units.
    for (const p of pieces) expect(p).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
  });

  it('leaves ordinary words alone', () => {
    expect(parse('<p>An ordinary sentence with https://halverine.app/e/summer-jam-2025 in it.</p>').textContent).toBe(
      'An ordinary sentence with https://halverine.app/e/summer-jam-2025 in it.',
    );
  });

  it('leaves HTML under the cap whole', () => {
    // The text is 50,000 characters and the p tags add 7. An exact match also rules out an added
    // ellipsis.
    const html = `<p>${'word '.repeat(10_000)}</p>`;
    expect(parse(html).textContent).toBe('word '.repeat(10_000));
  });
});

describe('openSafeLink', () => {
  it.each([
    ['https://halverine.app/e/x', true],
    ['http://example.com', true],
    ['mailto:help@halverine.app', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['intent://x#Intent;end', false],
    ['tel:+15555550100', false],
    ['/relative', false],
    ['http://', false],
    ['', false],
    [null, false],
  ])('%j is handed over: %s', (href, expected) => {
    // Installed anew for each case, so the count below covers this one call: 1 when handed over, 0
    // when refused.
    const fakes = installFakePlatform();
    expect(openSafeLink(href)).toBe(expected);
    expect(fakes.urlOpener.opened.length).toBe(expected ? 1 : 0);
  });
});

describe('SafeHtml', () => {
  it('runs nothing and stays inside its box', async () => {
    installFakePlatform();
    const w = window as unknown as { __pwned?: number };
    // The window outlives a single case, so a flag left by an earlier one has to go before this
    // one can be judged.
    delete w.__pwned;
    // A relatively positioned box does not contain a fixed child. If the cover kept its position
    // style, it would measure 100vw wide and not the 200 pixels available here.
    await render(
      <div data-testid="box" style={{ width: 200, height: 100, position: 'relative' }}>
        <SafeHtml html={'<img src="https://127.0.0.1:1/none.png" onerror="window.__pwned=1"><style>*{display:none!important}</style><div style="position:fixed;top:0;left:0;width:100vw;height:100vh">Cover</div><p>Visible</p>'} />
      </div>,
    );
    await expect.element(page.getByText('Visible')).toBeVisible();
    // The picture's load has failed by now, so a kept error handler would have run.
    const img = page.getByTestId('box').element().querySelector('img');
    // The sanitizer may drop the picture, hence the null check. complete is also true after a
    // failed load, and waiting for an event that has already fired would hang. Listening for both
    // outcomes ends the wait either way.
    if (img !== null && !img.complete) {
      await new Promise((done) => {
        img.addEventListener('error', done, { once: true });
        img.addEventListener('load', done, { once: true });
      });
    }
    expect(w.__pwned).toBeUndefined();
    const box = page.getByTestId('box').element().getBoundingClientRect();
    const cover = page.getByText('Cover').element().getBoundingClientRect();
    // The half pixel allows for fractional layout positions.
    expect(cover.right).toBeLessThanOrEqual(box.right + 0.5);
    expect(cover.width).toBeLessThanOrEqual(box.width + 0.5);
    expect(document.querySelectorAll('style').length).toBeGreaterThan(0); // the app's own sheets only
    expect([...document.querySelectorAll('style')].some((s) => s.textContent?.includes('display:none!important'))).toBe(false);
  });

  it.each([
    ['https', '<a href="https://halverine.app/e/x">Open</a>', ['https://halverine.app/e/x']],
    ['mailto', '<a href="mailto:help@halverine.app?subject=Hi">Open</a>', ['mailto:help@halverine.app?subject=Hi']],
    ['javascript', '<a href="javascript:window.__pwned=1">Open</a>', []],
    ['relative', '<a href="/auth/login">Open</a>', []],
    ['intent', '<a href="intent://scan/#Intent;scheme=zxing;end">Open</a>', []],
  ])('a tapped %s link opens through the URL opener only when allowed', async (_name, html, opened) => {
    const fakes = installFakePlatform();
    const w = window as unknown as { __pwned?: number };
    delete w.__pwned;
    // Compared after the tap to show that the page itself did not navigate, even for the allowed
    // links.
    const before = location.href;
    await render(<SafeHtml html={html} />);
    await page.getByText('Open').click();
    // The tap hands an allowed link over within its own handler. A link the page followed itself
    // (a javascript: one runs as a task of its own) would have done so before the second frame.
    for (let i = 0; i < 2; i++) await new Promise<void>((r) => requestAnimationFrame(() => r()));
    expect(fakes.urlOpener.opened).toEqual(opened);
    expect(location.href).toBe(before);
    expect(w.__pwned).toBeUndefined();
  });
});
