/*
 * Finds elements by their label and their size on screen, and polls the page for a wanted state
 * instead of pausing for a fixed time. findNamed runs inside the page; waitForNamed repeats it
 * there until it matches and hands the element back, which tap then clicks. waitForText and
 * waitForCards compare text content alone, so an element that is not visible can satisfy them.
 */
import type { ElementHandle, Page } from 'puppeteer-core';

// Steps of the Firefox flows, each waiting for a state of the page.

/**
 * In the page: the shown element of `selector` whose label (aria-label, else the texts it is
 * labelled by), or else text, is `name`.
 */
function findNamed(selector: string, name: string): Element | null {
  // Without aria-labelledby this gives undefined, so the label falls through to the element's
  // text; an input with neither attribute is therefore named ''.
  const labelledBy = (element: Element) =>
    element
      .getAttribute('aria-labelledby')
      ?.split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
  for (const element of document.querySelectorAll(selector)) {
    const label = (
      element.getAttribute('aria-label') ??
      labelledBy(element) ??
      element.textContent ??
      ''
    ).trim();
    const box = element.getBoundingClientRect();
    const hidden = element.closest('[aria-hidden="true"], [inert]');
    // The whole trimmed label must match: "Edit Member" does not find "Edit Member 1".
    if (label === name && box.width > 0 && box.height > 0 && !hidden) return element;
  }
  return null;
}

export async function waitForNamed(
  page: Page,
  selector: string,
  name: string,
): Promise<ElementHandle<Element>> {
  // findNamed is sent to the page as source text, so it can use only its arguments and the page's
  // globals.
  const handle = await page.waitForFunction(findNamed, { polling: 50 }, selector, name);
  const element = handle.asElement();
  if (!element) throw new Error(`no ${selector} named "${name}"`);
  return element as ElementHandle<Element>;
}

export const tap = async (page: Page, selector: string, name: string) =>
  (await waitForNamed(page, selector, name)).click();

export async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    (css: string, wanted: string) =>
      [...document.querySelectorAll(css)].some((element) => element.textContent?.includes(wanted)),
    { polling: 50 },
    selector,
    text,
  );
}

/** Waits until the member cards show exactly `names`, top to bottom. */
export async function waitForCards(page: Page, names: readonly string[]): Promise<void> {
  // Comparing as JSON makes order and number count. An empty list also matches a page that has not
  // drawn its cards yet.
  const wanted = JSON.stringify(names);
  await page
    .waitForFunction(
      (json: string) =>
        JSON.stringify([...document.querySelectorAll('.q-contact-name')].map((e) => e.textContent)) === json,
      { polling: 50, timeout: 15_000 },
      wanted,
    )
    .catch(async (error: unknown) => {
      const shown = await page.$$eval('.q-contact-name', (all) => all.map((e) => e.textContent));
      throw new Error(`cards ${JSON.stringify(shown)} instead of ${wanted}: ${String(error)}`);
    });
}

export async function openMembers(page: Page): Promise<void> {
  await tap(page, '[role="tab"]', 'MEMBERS');
  await waitForNamed(page, 'h1, h2', 'Members');
}
