import { expect, type Page, test } from '@playwright/test';

interface Refusal {
  ran: boolean;
  directive: string | null;
}

// Each attempt reports whether its code ran, and which directive refused it, if any. It waits
// for the refusal's event or for the code to run; neither happening ends in the test's timeout.
const attempts: [name: string, attempt: (page: Page) => Promise<Refusal>][] = [
  [
    'an injected inline script',
    (page) =>
      page.evaluate(() => {
        const w = window as Window & { injectedRan?: boolean };
        return new Promise<Refusal>((resolve) => {
          document.addEventListener(
            'securitypolicyviolation',
            (event) => resolve({ ran: w.injectedRan === true, directive: event.effectiveDirective }),
            { once: true },
          );
          const script = document.createElement('script');
          script.textContent = 'window.injectedRan = true';
          document.body.append(script);
          // An inline script that is allowed runs as it is appended.
          if (w.injectedRan === true) resolve({ ran: true, directive: null });
        });
      }),
  ],
  [
    'an inline event handler',
    (page) =>
      page.evaluate(() => {
        const w = window as Window & { handlerRan?: boolean };
        return new Promise<Refusal>((resolve) => {
          document.addEventListener(
            'securitypolicyviolation',
            (event) => resolve({ ran: w.handlerRan === true, directive: event.effectiveDirective }),
            { once: true },
          );
          const image = document.createElement('img');
          image.setAttribute('onerror', 'window.handlerRan = true');
          // An allowed handler runs on the image's error; a listener added later runs after it.
          image.addEventListener('error', () => {
            if (w.handlerRan === true) resolve({ ran: true, directive: null });
          });
          image.src = '/no-such-image.png';
          document.body.append(image);
        });
      }),
  ],
  [
    'a request to another origin',
    (page) =>
      page.evaluate(() => {
        let ran = false;
        return new Promise<Refusal>((resolve) => {
          document.addEventListener(
            'securitypolicyviolation',
            (event) => resolve({ ran, directive: event.effectiveDirective }),
            { once: true },
          );
          fetch('https://example.com/').then(
            () => {
              ran = true;
              resolve({ ran, directive: null });
            },
            () => {},
          );
        });
      }),
  ],
];

// The built page carries the policy as a <meta> tag too, for static hosts that send no headers.
const deliveries = [
  ['header and meta tag', false],
  ['meta tag alone', true],
] as const;

test.describe('content security policy', () => {
  for (const [delivery, stripHeader] of deliveries) {
    for (const [name, attempt] of attempts) {
      test(`${name} is refused (${delivery})`, async ({ page }) => {
        if (stripHeader) {
          await page.route('**/*', async (route) => {
            const response = await route.fetch();
            const headers = response.headers();
            delete headers['content-security-policy'];
            await route.fulfill({ response, headers });
          });
        }
        const served = await page.goto('/');
        const header = await served?.headerValue('content-security-policy');
        expect(header == null).toBe(stripHeader);
        await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
        const refusal = await attempt(page);
        expect(refusal.ran).toBe(false);
        expect(refusal.directive).toMatch(/^(script-src|script-src-elem|script-src-attr|connect-src)$/);
        // The page may still be fetching as the test ends: fonts after the first frame, the
        // decoder's warm-up.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
      });
    }
  }

  test('the header forbids framing and both policies allow only our origin', async ({ page }) => {
    const served = await page.goto('/');
    const header = (await served?.headerValue('content-security-policy')) ?? '';
    const meta =
      (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
    expect(header).toContain("frame-ancestors 'none'");
    for (const policy of [header, meta]) {
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(policy).toContain("object-src 'none'");
      expect(policy).toContain("base-uri 'none'");
      expect(policy).not.toMatch(/https?:|\*|'unsafe-eval'/);
      // WebKit logs a security error on every load for a directive it does not know.
      expect(policy).not.toContain('manifest-src');
    }
  });

  test('the manifest loads under the policy, covered by default-src', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
    // The browser's own manifest fetch, with the page's policy applied, as installing does it.
    const cdp = await page.context().newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toMatch(/\/manifest\.webmanifest$/);
    expect(errors).toEqual([]);
    expect(JSON.parse(data ?? '{}')).toMatchObject({ short_name: expect.any(String) });
  });
});
