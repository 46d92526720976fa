import { describe, expect, it } from 'vitest';
import { RecordingEndpoint } from '../../host/channel/testing/recording-endpoint';
import { MainWindowRelay } from './main-window-relay';

describe('MainWindowRelay', () => {
  it('holds events until a page connects and then delivers them in order', () => {
    let page: RecordingEndpoint | null = null;
    const relay = new MainWindowRelay(() => page);
    relay.emit('updateFound', { version: '1.2.0' });
    relay.emit('updateFailed', 'x');
    page = new RecordingEndpoint();
    relay.pageOpened();
    relay.emit('updateNotFound', null);
    expect(page.events.map((e) => e.name)).toEqual(['updateFound', 'updateFailed', 'updateNotFound']);
  });

  it('does not send to a page whose channel has closed', () => {
    const gone = new RecordingEndpoint();
    gone.alive = false;
    let page: RecordingEndpoint = gone;
    const relay = new MainWindowRelay(() => page);
    relay.emit('updateReady', null);
    page = new RecordingEndpoint();
    relay.emit('updateFailed', 'y');
    expect(page.events.map((e) => e.name)).toEqual(['updateReady', 'updateFailed']);
  });
});
