/*
 * Checks that attempts to open a second window become openExternal messages on the channel, while
 * ordinary links are left alone. Each test gets a new fake channel and an empty body, so sentOf
 * shows only what that test caused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeChannel, installFakeBackend } from './testing/fake-channel';
import { installWindowPolicy } from './window-policy';

describe('window policy', () => {
  let channel: FakeChannel;
  beforeEach(() => {
    channel = installFakeBackend();
    // Adds listeners to the same document before every test. Earlier ones stay but hold their own
    // channels, so the current channel still records one message per click.
    installWindowPolicy(channel);
    document.body.innerHTML = '';
  });

  it('turns window.open into an external open and opens no window', () => {
    expect(window.open('https://example.org/doc')).toBeNull();
    expect(window.open('/relative')).toBeNull();
    expect(channel.sentOf('openExternal')).toEqual([
      ['https://example.org/doc'],
      [new URL('/relative', location.href).href],
    ]);
  });

  it.each([
    ['a new-window target', { target: '_blank' }, {}, true],
    ['a named target', { target: 'help' }, {}, true],
    ['a ctrl-click', {}, { ctrlKey: true }, true],
    ['a plain same-window link', {}, {}, false],
    ['a _self link', { target: '_self' }, {}, false],
  ])('a link with %s', (_name, attrs, mods, external) => {
    const a = document.createElement('a');
    a.href = 'https://example.org/manual';
    Object.assign(a, attrs);
    // The click starts on a child of the link, so the policy has to find the link among the
    // target's ancestors.
    const span = document.createElement('span');
    a.appendChild(span);
    document.body.appendChild(a);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true, ...mods });
    span.dispatchEvent(ev);
    // A cancelled click is how the test sees that the page itself will not follow the link.
    expect(ev.defaultPrevented).toBe(external);
    expect(channel.sentOf('openExternal')).toEqual(external ? [['https://example.org/manual']] : []);
  });
});
