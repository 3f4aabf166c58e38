import { expect, type Page, test } from '@playwright/test';

interface Refusal {
  ran: boolean;
  directive: string | null;
}

// Each attempt reports whether its code ran, and which directive refused it, if any.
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
          setTimeout(() => resolve({ ran: w.injectedRan === true, directive: null }), 2000);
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
          image.src = '/no-such-image.png';
          document.body.append(image);
          setTimeout(() => resolve({ ran: w.handlerRan === true, directive: null }), 2000);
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
            },
            () => {},
          );
          setTimeout(() => resolve({ ran, directive: null }), 2000);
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
        // The decoder warm-up may still be loading through the route when the page closes.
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
    }
  });
});
