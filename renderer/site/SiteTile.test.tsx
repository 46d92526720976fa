/*
 * Checks which text a tile shows for the error of an instrument that is lost or reconnecting. Each
 * case renders one tile with its connection state and raw error, then looks up the expected text
 * on the screen: socket errors get a Chinese explanation around the original message, while texts
 * that are Chinese already come out unchanged.
 */
import { render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { describe, expect, it } from 'vitest';
import type { SiteInstrumentState } from '../../common/site';
import { SiteTile, type SiteTileProps } from './SiteTile';
import { InstrumentLive } from './site-live';

const LIMITS = { xUpper: 15, xLower: -15, yUpper: 15, yLower: -15 };

function tile(state: Partial<SiteInstrumentState>) {
  // The defaults describe a lost instrument without an error, and `state` is spread last so that a
  // case overrides just the fields it names.
  const props: SiteTileProps = {
    entry: { ip: '127.0.0.2', port: '2230', name: '2号跨', limits: null, recording: false },
    state: { ip: '127.0.0.2', port: '2230', connection: 'lost', attempts: 0, maxAttempts: 10, error: null, ...state },
    live: new InstrumentLive(),
    recording: null,
    limits: LIMITS,
    nowMs: 0,
    isPanelDevice: false,
    recordingActive: false,
    recordedByPanel: false,
    onRename() {},
    onRecording() {},
    onLimits() {},
    onUse() {},
    onRetry() {},
    onRemove() {},
  };
  render(
    <AntApp>
      <SiteTile {...props} />
    </AntApp>,
  );
}

describe('a tile of an instrument that cannot be reached', () => {
  it.each([
    ['lost', 'connect ECONNREFUSED 127.0.0.2:2230', '连接被拒绝（connect ECONNREFUSED 127.0.0.2:2230）'],
    ['reconnecting', 'connect ETIMEDOUT 127.0.0.2:2230', '连接超时（connect ETIMEDOUT 127.0.0.2:2230）'],
    // the back end's own texts are Chinese already
    ['lost', '设备关闭了连接', '设备关闭了连接'],
  ] as const)('%s with "%s" says "%s"', (connection, error, shown) => {
    tile({ connection, error });
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
