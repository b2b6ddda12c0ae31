// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { IframeWebViewController } from './web';

describe('IframeWebViewController', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function setUp(url = 'https://captcha.example.test/page?siteKey=k') {
    const got: string[] = [];
    const c = new IframeWebViewController();
    c.addJavaScriptChannel('KorvanaCaptchaChannel', (m) => got.push(m));
    c.loadRequest(url);
    const host = document.createElement('div');
    document.body.appendChild(host);
    c.attach(host);
    const frame = host.querySelector('iframe')!;
    return { c, got, frame };
  }

  function post(data: unknown, origin: string, source: Window | null) {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  }

  it('frames the page sandboxed', () => {
    const { frame } = setUp();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('src')).toBe('https://captcha.example.test/page?siteKey=k');
  });

  it('takes a channel message only from its own frame and the page origin', () => {
    const { c, got, frame } = setUp();
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    const msg = { channel: 'KorvanaCaptchaChannel', message: 'tok' };
    post(msg, 'https://captcha.example.test', other.contentWindow);
    post(msg, 'https://evil.example.test', frame.contentWindow);
    post(msg, 'null', frame.contentWindow);
    post(msg, 'https://captcha.example.test', window);
    post({ channel: 'Other', message: 'tok' }, 'https://captcha.example.test', frame.contentWindow);
    post({ channel: 'KorvanaCaptchaChannel', message: 42 }, 'https://captcha.example.test', frame.contentWindow);
    post('tok', 'https://captcha.example.test', frame.contentWindow);
    expect(got).toEqual([]);
    post(msg, 'https://captcha.example.test', frame.contentWindow);
    expect(got).toEqual(['tok']);
    c.dispose();
    post(msg, 'https://captcha.example.test', frame.contentWindow);
    expect(got).toEqual(['tok']);
    expect(document.querySelector('iframe[data-testid="web-view"]')).toBeNull();
  });
});
