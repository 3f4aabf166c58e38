import { describe, expect, it } from 'vitest';
import { openUrl, parseLaunchable, type UrlLauncher } from './url-launcher';

function recordingLauncher(canLaunch = true, fail = false) {
  const launched: string[] = [];
  const launcher: UrlLauncher = {
    canLaunch: async () => canLaunch,
    launch: async (uri) => {
      if (fail) throw new Error('no handler');
      launched.push(uri.href);
      return true;
    },
  };
  return { launcher, launched };
}

describe('parseLaunchable', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:ada@example.com', 'mailto:ada@example.com'],
    ['tel:+441234567', 'tel:+441234567'],
    ['sms:+441234567', 'sms:+441234567'],
    ['smsto:+441234567', 'smsto:+441234567'],
    ['geo:51.5,-0.12', 'geo:51.5,-0.12'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['https://example.com/a@b', 'https://example.com/a@b'],
    ['https://example.com/?to=ada@example.com', 'https://example.com/?to=ada@example.com'],
    ['https://example.com#ada@example.com', 'https://example.com/#ada@example.com'],
  ])('opens %s', (text, href) => {
    expect(parseLaunchable(text)?.href).toBe(href);
  });

  it.each([
    ['javascript', 'javascript:alert(1)'],
    ['javascript in capitals', 'JavaScript:alert(1)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['blob', 'blob:https://example.com/uuid'],
    ['file', 'file:///etc/passwd'],
    ['vbscript', 'vbscript:msgbox(1)'],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a custom app scheme', 'whatsapp://send?text=hi'],
    ['leading space', ' https://example.com'],
    ['trailing space', 'https://example.com '],
    ['a tab inside', 'https://exa\tmple.com'],
    ['a newline', 'https://example.com\n'],
    ['a bidi override', 'https://example.com/\u202Egpj.exe'],
    ['a relative reference', 'example.com/page'],
    ['plain text', 'New Member'],
    ['empty text', ''],
    ['https without a host', 'https://'],
    ['user information before the host', 'https://example.com@evil.example/'],
    ['a user and password', 'https://ada:secret@evil.example/'],
    ['an empty user part', 'https://@evil.example/'],
    ['user information in capitals', 'HTTP://EXAMPLE.COM@EVIL.EXAMPLE'],
    ['user information after backslashes', 'https:\\\\example.com@evil.example/'],
  ])('refuses %s', (_case, text) => {
    expect(parseLaunchable(text)).toBeNull();
  });
});

describe('openUrl', () => {
  it('hands the full text to the launcher when it can open it', async () => {
    const { launcher, launched } = recordingLauncher();
    await openUrl('https://example.com/a/very/long/path/that/a/chip/would/shorten', launcher);
    expect(launched).toEqual(['https://example.com/a/very/long/path/that/a/chip/would/shorten']);
  });

  it.each([
    ['the launcher cannot open it', recordingLauncher(false)],
    ['the launcher fails', recordingLauncher(true, true)],
  ])('ends silently when %s', async (_case, { launcher, launched }) => {
    await expect(openUrl('https://example.com', launcher)).resolves.toBeUndefined();
    expect(launched).toEqual([]);
  });
});
