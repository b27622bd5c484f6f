/*
 * Drives the text fields and the code entry in a real browser and checks what a user or a screen
 * reader gets from them. The fields take their value from outside, so small stateful components
 * such as `Field`, `Typed` and `Entry` hold the text and feed it back. `nativeControl` waits for
 * the input that Ionic draws, and `describedBy` resolves the texts tied to it. Several tests end
 * with an axe check of the whole document, so leftovers from an earlier test would count against
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { useState, type ReactNode } from 'react';
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { CodeEntry, TextAreaField, TextField } from '../../src/widgets/text_field';
import { expectNoAxeViolations } from '../support/axe';

function Screen({ children }: { children: ReactNode }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <div style={{ padding: '16px' }}>{children}</div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/** The native control inside the Ionic field labelled `label`, once Ionic has drawn it. */
async function nativeControl(label: string): Promise<HTMLInputElement | HTMLTextAreaElement> {
  const box = page.getByRole('textbox', { name: label });
  await expect.element(box).toBeInTheDocument();
  return box.element() as HTMLInputElement | HTMLTextAreaElement;
}

/** The texts the control's aria-describedby points at. */
function describedBy(control: Element): string[] {
  // A missing attribute becomes an empty list. Splitting an empty string gives one empty entry,
  // which the filter removes.
  const ids = (control.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((id) => id !== '');
  // An id that points at nothing yields a marker text, so a dangling reference shows up in the
  // comparison instead of vanishing.
  return ids.map((id) => document.getElementById(id)?.textContent?.trim() ?? `(missing #${id})`);
}

afterEach(async () => {
  // Unmounting here keeps a second field labelled "Email" from making the next lookup by label
  // ambiguous.
  await cleanup();
  document.documentElement.style.fontSize = '';
});

type Kind = 'line' | 'lines';

/**
 * Both kinds get the same label and props, so one table of cases can serve the two components.
 */
function Field({ kind, error, helper }: { kind: Kind; error?: string | null; helper?: string }) {
  const [value, setValue] = useState('');
  return kind === 'line' ? (
    <TextField label="Email" value={value} onText={setValue} error={error} helper={helper} />
  ) : (
    <TextAreaField label="Email" value={value} onText={setValue} error={error} helper={helper} />
  );
}

describe('TextField and TextAreaField', () => {
  // `invalid` and `described` are the expected outcome. An error replaces the helper in the
  // description, and an empty string counts as no error, so the helper stays.
  const cases: { name: string; error?: string | null; helper?: string; invalid: boolean; described: string[] }[] = [
    { name: 'an error, tied to the input and announced', error: 'Enter a valid email', invalid: true, described: ['Enter a valid email'] },
    { name: 'an error in place of the helper', error: 'Enter a valid email', helper: 'We never share it', invalid: true, described: ['Enter a valid email'] },
    { name: 'the helper while there is no error', error: null, helper: 'We never share it', invalid: false, described: ['We never share it'] },
    { name: 'an empty error as no error', error: '', helper: 'We never share it', invalid: false, described: ['We never share it'] },
    { name: 'neither', invalid: false, described: [] },
  ];
  const kinds: Kind[] = ['line', 'lines'];

  // Two kinds and five cases make ten tests, each with its own render.
  for (const kind of kinds) {
    for (const c of cases) {
      it(`${kind === 'line' ? 'one line' : 'several lines'}: shows ${c.name}`, async () => {
        await render(
          <Screen>
            <Field kind={kind} error={c.error} helper={c.helper} />
          </Screen>,
        );
        const control = await nativeControl('Email');
        // Comparing with 'true' treats a missing attribute and 'false' alike as valid.
        await expect.poll(() => control.getAttribute('aria-invalid') === 'true').toBe(c.invalid);
        await expect.poll(() => describedBy(control)).toEqual(c.described);
        const alert = document.querySelector('.error-text[role="alert"]');
        // Without an error there may be no alert element, or one with no text; both read as an
        // empty string.
        expect(alert?.textContent ?? '').toBe(c.invalid ? c.error : '');
        if (c.invalid) await expect.element(page.getByText(c.error!, { exact: true })).toBeVisible();
        // The label stays on screen, not only as a name for screen readers.
        await expect.element(page.getByText('Email', { exact: true }).last()).toBeVisible();
        await expectNoAxeViolations(document, `${kind} field with ${c.name}`);
      });
    }
  }

  it('reports each keystroke as text and Enter as its own action, not as the form\u2019s submit', async () => {
    const texts: string[] = [];
    const onEnter = vi.fn();
    // Preventing the default keeps a submit from navigating the test page away, so a wrong submit
    // shows up as a call on the mock.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    function Typed() {
      const [value, setValue] = useState('');
      return (
        <TextField
          label="Name"
          value={value}
          onText={(t) => {
            texts.push(t);
            setValue(t);
          }}
          onEnter={onEnter}
        />
      );
    }
    await render(
      <Screen>
        <form onSubmit={onSubmit}>
          <Typed />
          <button type="submit">Send</button>
        </form>
      </Screen>,
    );
    await nativeControl('Name');
    await userEvent.type(page.getByRole('textbox', { name: 'Name' }), 'Ana');
    // Each call carries the whole text so far, not just the new character, and there is exactly
    // one call for each key.
    expect(texts).toEqual(['A', 'An', 'Ana']);
    expect(onEnter).not.toHaveBeenCalled();
    // Focus is still in the field after typing. Enter in an input of a form with a submit button
    // normally submits that form, and the last check requires that it does not here.
    await userEvent.keyboard('{Enter}');
    expect(onEnter).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('wraps a long label and error at 200 % text size instead of clipping them', async () => {
    document.documentElement.style.fontSize = '200%';
    const longError = 'Your password needs at least eight characters, one of them a number, and must not be your email address';
    await render(
      <Screen>
        <div style={{ width: '320px' }}>
          <TextField label="Password for your Halverine account" value="" onText={() => undefined} error={longError} />
        </div>
      </Screen>,
    );
    await expect.poll(() => document.querySelector('ion-input .error-text')?.textContent).toBe(longError);
    const field = document.querySelector<HTMLElement>('ion-input')!;
    const errorLine = field.querySelector<HTMLElement>('.error-text')!;
    // A scroll width beyond the client width means that text runs past the edge; one pixel is
    // allowed for rounding.
    expect(field.scrollWidth).toBeLessThanOrEqual(field.clientWidth + 1);
    expect(errorLine.scrollWidth).toBeLessThanOrEqual(errorLine.clientWidth + 1);
    // Several lines high: the text went onto new lines rather than past the edge.
    const lineHeight = Number.parseFloat(getComputedStyle(errorLine).lineHeight) || Number.parseFloat(getComputedStyle(errorLine).fontSize) * 1.2;
    // A computed line height of `normal` does not parse as a number, so 1.2 times the font size is
    // used instead. With lines of 24 pixels the text must be taller than 36, which one line fails
    // and two lines, at 48, pass.
    expect(errorLine.getBoundingClientRect().height).toBeGreaterThan(lineHeight * 1.5);
    await expectNoAxeViolations(document, 'field at 200 %');
  });
});

describe('CodeEntry', () => {
  // Keeps the typed code in its own state, so rendering again with a different `busy` leaves the
  // text in place.
  function Entry({ busy, onApply }: { busy: boolean; onApply: () => void }) {
    const [value, setValue] = useState('');
    return <CodeEntry value={value} onText={setValue} onApply={onApply} busy={busy} />;
  }

  it('applies from its button and from the keyboard, and keeps the button named while busy', async () => {
    const onApply = vi.fn();
    const { rerender } = await render(
      <Screen>
        <Entry busy={false} onApply={onApply} />
      </Screen>,
    );
    const box = page.getByRole('textbox', { name: 'Discount code' });
    await expect.element(box).toBeInTheDocument();
    // Enter accounts for the first call and the button for the second; the mock is not reset in
    // between, so the count rises from 1 to 2.
    await userEvent.type(box, 'SAVE10{Enter}');
    expect(onApply).toHaveBeenCalledTimes(1);
    await page.getByRole('button', { name: 'APPLY' }).click();
    expect(onApply).toHaveBeenCalledTimes(2);
    await expectNoAxeViolations(document, 'code entry');

    await rerender(
      <Screen>
        <Entry busy onApply={onApply} />
      </Screen>,
    );
    const button = page.getByRole('button', { name: 'APPLY' });
    await expect.element(button).toBeInTheDocument();
    // The button was just found by its name and the spinner is present as well, so the spinner
    // must not take the accessible name away.
    expect(document.querySelector('.hv-code-entry__apply ion-spinner')).not.toBeNull();
    await expectNoAxeViolations(document, 'code entry while applying');
  });
});
